/*
 * Checks the input rules of the code boxes as pure functions, without rendering a screen. Each
 * table row gives the boxes before, the box acted on and the text or key, and the test compares
 * the whole returned change. That covers the next boxes, the box to focus and, for input, the code
 * to verify.
 */
import { describe, expect, it } from "vitest";
import { applyBoxInput, applyBoxKey, type BoxKey, codeFromText } from "./codeBoxes";

/**
 * Both arrays are shared by many rows, so the functions under test must copy the boxes; a write
 * into them would spoil later rows.
 */
const E = ["", "", "", "", "", ""];
const FILLED = ["1", "2", "3", "4", "5", "6"];

describe("input in a code box", () => {
  // The columns after the label are boxes before, index, text, boxes after, focus and verify.
  it.each<[string, string[], number, string, string[], number | null, string | null]>([
    ["full paste with spaces into box 0", E, 0, "1 2 3 4 5 6", FILLED, null, "123456"],
    [
      "full paste into box 3 overwrites all boxes",
      ["9", "9", "9", "", "", ""],
      3,
      "123456",
      FILLED,
      null,
      "123456",
    ],
    ["autofill of more than six digits keeps the first six", E, 0, "12345678", FILLED, null, "123456"],
    ["partial paste at box 4 drops what falls after box 5", E, 4, "987", ["", "", "", "", "9", "8"], 5, null],
    ["partial paste at box 1", E, 1, "4-5-6", ["", "4", "5", "6", "", ""], 4, null],
    [
      "second digit typed into a filled box",
      ["7", "", "", "", "", ""],
      0,
      "73",
      ["7", "3", "", "", "", ""],
      2,
      null,
    ],
    ["typing a digit in box 2 moves on", E, 2, "8", ["", "", "8", "", "", ""], 3, null],
    ["typing a digit in box 5 stays on box 5", E, 5, "8", ["", "", "", "", "", "8"], null, null],
    ["a letter leaves the box empty", ["", "4", "", "", "", ""], 1, "a", E, null, null],
    ["clearing a box", FILLED, 2, "", ["1", "2", "", "4", "5", "6"], null, null],
  ])("%s", (_label, boxes, index, text, expected, focus, verify) => {
    // For "73" in box 0, the digits land in boxes 0 and 1, and the focus is min(0 + 2, 5) = 2.
    expect(applyBoxInput(boxes, index, text)).toEqual({ boxes: expected, focus, verify });
  });
});

describe("keys in a code box", () => {
  it.each<[string, string[], number, BoxKey, string[] | null, number | null]>([
    [
      "backspace in a filled box empties it and keeps the focus",
      FILLED,
      3,
      "Backspace",
      ["1", "2", "3", "", "5", "6"],
      null,
    ],
    [
      "backspace in an empty box goes back without emptying",
      ["1", "2", "", "", "", ""],
      2,
      "Backspace",
      ["1", "2", "", "", "", ""],
      1,
    ],
    ["backspace in an empty box 0 does nothing", E, 0, "Backspace", null, null],
    ["left arrow goes back", FILLED, 2, "ArrowLeft", FILLED, 1],
    ["left arrow in box 0 does nothing", FILLED, 0, "ArrowLeft", null, null],
    ["right arrow goes on", FILLED, 2, "ArrowRight", FILLED, 3],
    ["right arrow in box 5 does nothing", FILLED, 5, "ArrowRight", null, null],
  ])("%s", (_label, boxes, index, key, expected, focus) => {
    const result = applyBoxKey(boxes, index, key);
    // A null row expects no change object at all, unlike a null focus, which leaves the focus in
    // place.
    expect(result).toEqual(expected === null ? null : { boxes: expected, focus });
  });
});

it.each([
  ["123456", "123456"],
  [" 12-34 56 78", "123456"],
  ["Tu código es 654321", "654321"],
  ["12345", null],
  ["", null],
])("the code in %j is %j", (text, code) => {
  expect(codeFromText(text)).toBe(code);
});
