/** The system clipboard, behind a function tests can replace. */

/** Copies through a selected, hidden text field: for pages where the clipboard API is missing or refused. */
function copyBySelection(text: string): boolean {
  if (typeof document === "undefined" || typeof document.execCommand !== "function") return false;
  const field = document.createElement("textarea");
  field.value = text;
  // Read-only and off screen: no keyboard pops up, the page neither scrolls nor shows it.
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.top = "0";
  field.style.left = "-9999px";
  field.style.fontSize = "16px";
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus();
  }
}

/**
 * Puts `text` on the clipboard. True only when it was copied: by the clipboard API, or, when that
 * is missing or refuses (plain http, no permission), by the selection fallback.
 */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused: the selection may still work.
    }
  }
  return copyBySelection(text);
}
