/** A whole decimal number text: optional sign, digits with an optional fraction, optional exponent. */
const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number of an amount field: a number is taken unchanged; a text is read as a decimal number
 * after trimming (an empty text gives 0); null gives 0; an absent field, a text that is not wholly
 * a number, or any other kind of value gives NaN.
 */
export function toAmountNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null) return 0;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (trimmed === "") return 0;
    return decimalText.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}

/** The amount as sums count it: anything that is not a finite number counts 0. */
export function amountOrZero(value: unknown): number {
  const n = toAmountNumber(value);
  return Number.isFinite(n) ? n : 0;
}
