/**
 * Money as every screen shows it: "$" and the number in the device locale's default number format
 * (grouping, at most three fraction digits). A negative number keeps its minus after the "$".
 * `locale` exists for tests; screens leave it out so the device's own locale applies.
 */
export function formatAmount(value: number, locale?: string): string {
  // A value that is not a finite number would show as "NaN" or "∞"; money that cannot be read shows 0.
  const n = Number.isFinite(value) ? value : 0;
  return `$${numberFormat(locale).format(n)}`;
}

const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? "";
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale);
    formats.set(key, format);
  }
  return format;
}
