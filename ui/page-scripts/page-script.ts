// Scripts evaluated inside a messenger page are built here, one way for every feature: the page
// function is real code of this module tree, serialised with its helpers, and every argument is
// embedded as JSON, so no value from a page, a user or the service is ever spliced in as code.

export type PageFunction = (...args: never[]) => unknown;

/** JSON text that is also safe as a script literal (the two line separators are escaped). */
export const scriptLiteral = (value: unknown): string =>
  (JSON.stringify(value ?? null) ?? 'null').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/**
 * One self-invoking script: the helpers become constants of their own names inside it, then the
 * page function is called with the arguments. Helpers must be named function declarations or
 * named constants, and the page function may use nothing from outside but them.
 */
export const pageScript = (main: PageFunction, args: readonly unknown[] = [], helpers: readonly PageFunction[] = []): string => {
  const declarations = helpers.map((helper) => {
    if (!helper.name) throw new Error('A page-script helper needs a name');
    return `const ${helper.name} = (${helper.toString()});`;
  });
  return `(() => {\n${declarations.join('\n')}\nreturn (${main.toString()})(${args.map(scriptLiteral).join(', ')});\n})()`;
};

/** Several scripts evaluated as one; the evaluation's value is the last script's. */
export const joinScripts = (...scripts: readonly string[]): string => scripts.join(';\n');

/** What a page script needs of a guest view. */
export interface ScriptTarget {
  executeJavaScript?(code: string): Promise<unknown>;
}

/**
 * A page script's plain reply, or undefined when the view cannot evaluate scripts yet or the
 * evaluation fails (a script error, a page navigating away, a destroyed view).
 */
export const executeInWebview = async (view: ScriptTarget | null | undefined, script: string): Promise<unknown> => {
  if (!view || typeof view.executeJavaScript !== 'function') return undefined;
  try {
    return await view.executeJavaScript(script);
  } catch {
    return undefined;
  }
};

/** The script's value, or the fallback when there is none; it never fails. */
export const runPageScript = async <T>(view: ScriptTarget | null | undefined, script: string, fallback: T): Promise<T | unknown> => {
  const value = await executeInWebview(view, script);
  return value === undefined ? fallback : value;
};
