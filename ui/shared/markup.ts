// Templates produce markup text. Every interpolated value is escaped unless it is markup that a
// template made itself, so outside text can never become markup by accident.

const MARKUP = Symbol('markup');

export interface Markup {
  readonly [MARKUP]: true;
  readonly text: string;
}

export const escapeHtml = (value: unknown = ''): string =>
  String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

const isMarkup = (value: unknown): value is Markup => typeof value === 'object' && value !== null && (value as Partial<Markup>)[MARKUP] === true;

const markup = (text: string): Markup => ({ [MARKUP]: true, text });

const interpolate = (value: unknown): string => {
  if (isMarkup(value)) return value.text;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
};

/** The template tag: `html\`<b>${name}</b>\`` escapes `name`; nested `html` results and lists of them pass as markup. */
export const html = (strings: TemplateStringsArray, ...values: unknown[]): Markup =>
  markup(strings.reduce((text, part, index) => text + part + (index < values.length ? interpolate(values[index]) : ''), ''));

/** Puts template output into an element; the only place markup text reaches the page. */
export const renderInto = (element: Element, content: Markup): void => {
  element.innerHTML = content.text;
};
