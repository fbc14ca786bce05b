/*
 * Pins the money text for fixed locales, including the sign after "$", the rounding to three
 * decimals and NaN shown as 0.
 */
import { describe, expect, it } from "vitest";
import { formatAmount } from "./amount";

describe("formatAmount", () => {
  it.each<[number, string, string]>([
    [0, "es-CO", "$0"],
    [5000, "es-CO", "$5.000"],
    [1234567, "es-CO", "$1.234.567"],
    [-5000, "es-CO", "$-5.000"],
    [1500.25, "es-CO", "$1.500,25"],
    [0.12345, "es-CO", "$0,123"],
    [2.5, "es-CO", "$2,5"],
    [5000, "en-US", "$5,000"],
    [-35000, "en-US", "$-35,000"],
    [Number.NaN, "es-CO", "$0"],
  ])("%d in %s → %s", (value, locale, text) => {
    expect(formatAmount(value, locale)).toBe(text);
  });

  it("uses the device locale when none is given", () => {
    // The expected text comes from Intl itself, so the test holds for whichever locale the machine
    // uses, provided it groups digits.
    const grouped = new Intl.NumberFormat().format(1234567);
    expect(formatAmount(1234567)).toBe(`$${grouped}`);
    expect(grouped).not.toBe("1234567");
  });
});
