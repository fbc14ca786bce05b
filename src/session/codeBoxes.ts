/** The input rules of the six one-time-code boxes, free of any screen. */

export const CODE_LENGTH = 6;
const LAST_BOX = CODE_LENGTH - 1;

export type CodeBoxes = readonly string[];

export const emptyBoxes = (): string[] => Array.from({ length: CODE_LENGTH }, () => "");

export interface BoxChange {
  boxes: string[];
  /** The box to focus next; null keeps the focus where it is. */
  focus: number | null;
  /** A whole code that arrived at once (paste or autofill) and is to be verified now. */
  verify: string | null;
}

/** The first six digits of a text, or null when it holds fewer. */
export function codeFromText(text: string): string | null {
  const digits = text.replace(/\D/g, "");
  return digits.length >= CODE_LENGTH ? digits.slice(0, CODE_LENGTH) : null;
}

/** Box `index` now holds `text` (what was typed, pasted or autofilled into it, whole). */
export function applyBoxInput(boxes: CodeBoxes, index: number, text: string): BoxChange {
  const digits = text.replace(/\D/g, "");
  if (digits.length >= CODE_LENGTH) {
    const code = digits.slice(0, CODE_LENGTH);
    return { boxes: code.split(""), focus: null, verify: code };
  }
  const next = [...boxes];
  if (digits.length >= 2) {
    for (let k = 0; k < digits.length && index + k <= LAST_BOX; k++) next[index + k] = digits[k];
    return { boxes: next, focus: Math.min(index + digits.length, LAST_BOX), verify: null };
  }
  next[index] = digits;
  const moveOn = digits.length === 1 && index < LAST_BOX;
  return { boxes: next, focus: moveOn ? index + 1 : null, verify: null };
}

export type BoxKey = "Backspace" | "ArrowLeft" | "ArrowRight";

/** What a key does in box `index`; null when it does nothing. */
export function applyBoxKey(
  boxes: CodeBoxes,
  index: number,
  key: BoxKey,
): { boxes: CodeBoxes; focus: number | null } | null {
  switch (key) {
    case "Backspace": {
      if (boxes[index] !== "") {
        const next = [...boxes];
        next[index] = "";
        return { boxes: next, focus: null };
      }
      return index > 0 ? { boxes, focus: index - 1 } : null;
    }
    case "ArrowLeft":
      return index > 0 ? { boxes, focus: index - 1 } : null;
    case "ArrowRight":
      return index < LAST_BOX ? { boxes, focus: index + 1 } : null;
  }
}
