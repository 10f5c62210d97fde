// Scripts evaluated inside a messenger page are built here, one way for every feature: the page
// function is real code of this module tree, serialised with its helpers, and every argument is
// embedded as JSON, so no value from a page, a user or the service is ever spliced in as code.

import { scriptLiteral } from '../../src/shared/script-literal';

export { scriptLiteral };

export type PageFunction = (...args: never[]) => unknown;

const EMBEDDED_SCRIPT: unique symbol = Symbol('embedded page script');

/** Another builder's script, passed to a page function as code rather than as JSON. */
export interface EmbeddedScript {
  readonly [EMBEDDED_SCRIPT]: string;
}

/**
 * Hands one builder's script (a single expression, not joined scripts) to another script's page
 * function as an argument. The page function receives a function that evaluates it when called,
 * so it reads the probe at the moment it needs the answer, in the same evaluation. The mark is a
 * symbol, which JSON cannot carry, so no value from outside can pass itself off as code.
 */
export const embedScript = (script: string): EmbeddedScript => ({ [EMBEDDED_SCRIPT]: script });

const isEmbeddedScript = (value: unknown): value is EmbeddedScript =>
  typeof value === 'object' && value !== null && typeof (value as Partial<EmbeddedScript>)[EMBEDDED_SCRIPT] === 'string';

const argumentText = (value: unknown): string => (isEmbeddedScript(value) ? `(() => (\n${value[EMBEDDED_SCRIPT]}\n))` : scriptLiteral(value));

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
// A function expression or an arrow function; a method's shorthand or a class would not survive
// being written out as an expression, and the failure would only show as a script error in the page.
const FUNCTION_SOURCE = /^(?:async\s*)?(?:function\b|\(|[A-Za-z_$][\w$]*\s*=>)/;

const functionSource = (fn: PageFunction, role: string): string => {
  const source = fn.toString();
  if (!FUNCTION_SOURCE.test(source) || source.includes('[native code]')) {
    throw new Error(`A page-script ${role} must be a function declaration or an arrow function of this code`);
  }
  return source;
};

/**
 * One self-invoking script: the helpers become constants of their own names inside it, then the
 * page function is called with the arguments. Helpers must be named function declarations or
 * named constants, and the page function may use nothing from outside but them; a helper written
 * in another module must be listed here too, since the page has no modules. A module whose helpers
 * call one another offers them as one list (`TEXT_FORM_HELPERS`, `LANGUAGE_RULE_HELPERS`), so
 * that a script cannot take one without those it calls.
 */
export const pageScript = (main: PageFunction, args: readonly unknown[] = [], helpers: readonly PageFunction[] = []): string => {
  const names = new Set<string>();
  const declarations = helpers.map((helper) => {
    if (!helper.name) throw new Error('A page-script helper needs a name');
    if (!IDENTIFIER.test(helper.name)) throw new Error(`A page-script helper needs a plain name, not "${helper.name}"`);
    if (names.has(helper.name)) throw new Error(`Two page-script helpers are named "${helper.name}"`);
    names.add(helper.name);
    return `const ${helper.name} = (${functionSource(helper, 'helper')});`;
  });
  const call = `(${functionSource(main, 'function')})(${args.map(argumentText).join(', ')})`;
  return `(() => {\n${declarations.join('\n')}\nreturn ${call};\n})()`;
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

/**
 * The script's value, or the fallback when there is none; it never fails. An evaluation that fails
 * (a script error, a rejection, a page navigating away, a destroyed view) is reported to the
 * console, under the script's name when one is given, first: the fallback alone would hide it. A
 * view that cannot evaluate scripts yet is no failure.
 */
export const runPageScript = async <T>(view: ScriptTarget | null | undefined, script: string, fallback: T, name = ''): Promise<T | unknown> => {
  if (!view || typeof view.executeJavaScript !== 'function') return fallback;
  let value: unknown;
  try {
    value = await view.executeJavaScript(script);
  } catch (error) {
    console.warn(`Page script ${name ? `${name} ` : ''}failed: ${error instanceof Error ? error.message : String(error)}`);
    return fallback;
  }
  return value === undefined ? fallback : value;
};
