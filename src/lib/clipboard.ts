/** The system clipboard, behind a function tests can replace. */

/**
 * Asks the clipboard to hold `text` without waiting for its answer. Returns false only when the
 * device offers no clipboard at all; a refused write is not reported.
 */
export function copyText(text: string): boolean {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== "function") return false;
  try {
    clipboard.writeText(text).catch(() => {
      // Refused (no permission, page not focused): nothing to tell the user.
    });
  } catch {
    // Some browsers throw synchronously outside a secure context.
  }
  return true;
}
