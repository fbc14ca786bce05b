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

/** The attribute of the head script that names the page's entry module. */
export const PORTAL_ENTRY_ATTRIBUTE = "data-portal-entry";

/**
 * Marks `doc` when device storage holds a user that the session store would restore: the text of
 * `userKey` in persistent storage, else in per-launch storage, read as JSON, must be a record.
 * A marked page also starts loading the portal's module files named by the running script, beside
 * the entry instead of after it.
 *
 * Then starts the page's entry module, when the running script names one: at once for a marked
 * page (it shows only its loading screen until the portal's code runs), else once the login drawn
 * into the page is on screen, so that the script never competes with the login's first paint
 * (the page shows the login without it; its button waits for it). A page that paints nothing
 * soon (a tab opened in the background) starts it after a second all the same.
 *
 * Serialised into the head script at build time, so it must use nothing outside itself: every
 * name it needs comes in as an argument.
 */
export function markKeptSession(
  doc: Document,
  mark: string,
  userKey: string,
  filesAttribute: string,
  entryAttribute?: string,
): void {
  const script = doc.currentScript;
  const read = (area: () => Storage): string | null => {
    try {
      return area().getItem(userKey);
    } catch {
      return null;
    }
  };
  const kept = (() => {
    const text = read(() => window.localStorage) ?? read(() => window.sessionStorage);
    if (text === null) return false;
    try {
      const user: unknown = JSON.parse(text);
      return user !== null && typeof user === "object";
    } catch {
      // Unreadable: the session store signs nobody in, so the login is shown.
      return false;
    }
  })();
  if (kept) {
    doc.documentElement.setAttribute(mark, "");
    const files = script?.getAttribute(filesAttribute)?.split(" ") ?? [];
    for (const href of files) {
      if (href === "") continue;
      const link = doc.createElement("link");
      link.rel = "modulepreload";
      link.href = href;
      doc.head.append(link);
    }
  }
  const entry = entryAttribute ? (script?.getAttribute(entryAttribute) ?? "") : "";
  if (entry === "") return;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const module = doc.createElement("script");
    module.type = "module";
    module.src = entry;
    doc.head.append(module);
  };
  if (kept) {
    start();
    return;
  }
  // The first contentful paint is reported once that frame is on screen.
  try {
    new PerformanceObserver((_list, observer) => {
      observer.disconnect();
      start();
    }).observe({ type: "paint", buffered: true });
  } catch {
    // No paint timing here: the timer below starts it.
  }
  setTimeout(start, 1000);
}

/** Takes the mark away: from now on the entry draws the page itself. */
export function clearKeptSessionMark(doc: Document): void {
  doc.documentElement.removeAttribute(KEPT_SESSION_MARK);
}
