/**
 * The page is built with the login already drawn into it. A leader whose session is kept on the
 * device must never see that login, not even for a frame, so a small script in the page's head
 * marks the document before the body is drawn, and the page's styles keep the drawn login hidden
 * while the mark is on. The entry takes the mark away when it replaces the login with the portal.
 */

/** The attribute of the document element that says "a session is kept: the login stays hidden". */
export const KEPT_SESSION_MARK = "data-kept-session";

/** The attribute of the head script that lists the portal's module files, space-separated. */
export const PORTAL_FILES_ATTRIBUTE = "data-portal-files";

/**
 * Marks `doc` when device storage holds a user that the session store would restore: the text of
 * `userKey` in persistent storage, else in per-launch storage, read as JSON, must be a record.
 * A marked page also starts loading the portal's module files named by the running script, beside
 * the entry instead of after it.
 *
 * Serialised into the head script at build time, so it must use nothing outside itself: every
 * name it needs comes in as an argument.
 */
export function markKeptSession(doc: Document, mark: string, userKey: string, filesAttribute: string): void {
  const read = (area: () => Storage): string | null => {
    try {
      return area().getItem(userKey);
    } catch {
      return null;
    }
  };
  const text = read(() => window.localStorage) ?? read(() => window.sessionStorage);
  if (text === null) return;
  try {
    const user: unknown = JSON.parse(text);
    if (user === null || typeof user !== "object") return;
  } catch {
    // Unreadable: the session store signs nobody in, so the login is shown.
    return;
  }
  doc.documentElement.setAttribute(mark, "");
  const files = doc.currentScript?.getAttribute(filesAttribute)?.split(" ") ?? [];
  for (const href of files) {
    if (href === "") continue;
    const link = doc.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    doc.head.append(link);
  }
}

/** Takes the mark away: from now on the entry draws the page itself. */
export function clearKeptSessionMark(doc: Document): void {
  doc.documentElement.removeAttribute(KEPT_SESSION_MARK);
}
