/** Markup that is already safe: written by the console itself, every value in it escaped. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Fill = Html | string | number | null | undefined | false | Fill[];

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function fill(value: Fill): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(fill).join('');
  return escapeHtml(String(value));
}

/** A template whose every value is escaped, unless it is Html made by this same tag. */
export function html(strings: TemplateStringsArray, ...values: Fill[]): Html {
  let text = strings[0];
  values.forEach((value, i) => {
    text += fill(value) + strings[i + 1];
  });
  return new Html(text);
}
