// Values go into a script evaluated in a page only as literals made here, never spliced in as code;
// the page scripts of the user interface and the host's LINE Chrome scripts both build on it.

/**
 * JSON text that is also a faithful script literal. JSON is not quite a subset of script syntax
 * for this purpose: in an object literal the key `__proto__` sets the prototype instead of making
 * a property, so it is written as a computed key. The two line separators and "<" are escaped so
 * that the text stays one line and cannot end an enclosing script element.
 *
 * Inside JSON text every quote within a string is escaped, so `"__proto__":` after "{" or ","
 * can only be that key; "<" and the separators only occur inside strings, where their escapes
 * mean the same character.
 */
export const scriptLiteral = (value: unknown): string =>
  (JSON.stringify(value ?? null) ?? 'null')
    .replace(/([{,])"__proto__":/g, '$1["__proto__"]:')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
