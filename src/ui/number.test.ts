/*
 * Runs each value through both readers: the strict one, which reports unreadable input as NaN, and
 * the one for sums, which turns that into 0.
 */
import { describe, expect, it } from "vitest";
import { amountOrZero, toAmountNumber } from "./number";

describe("amount numbers", () => {
  it.each<[unknown, number, number]>([
    [350000, 350000, 350000],
    [-5000, -5000, -5000],
    ["280000", 280000, 280000],
    ["  280000  ", 280000, 280000],
    ["1500.5", 1500.5, 1500.5],
    ["", 0, 0],
    ["   ", 0, 0],
    [null, 0, 0],
    [undefined, Number.NaN, 0],
    ["280.000", 280, 280],
    ["280,000", Number.NaN, 0],
    ["$280000", Number.NaN, 0],
    ["12abc", Number.NaN, 0],
    ["0x10", Number.NaN, 0],
    [true, Number.NaN, 0],
    [[5], Number.NaN, 0],
    [Number.NaN, Number.NaN, 0],
  ])("%j → %d (sums %d)", (value, converted, summed) => {
    // toBe compares with Object.is, so an expected NaN matches; === would fail here.
    expect(toAmountNumber(value)).toBe(converted);
    expect(amountOrZero(value)).toBe(summed);
  });
});
