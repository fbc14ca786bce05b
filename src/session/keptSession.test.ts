/*
 * Runs the head script's function against the test document and checks the traces it leaves: the
 * mark on the root element, the preload links and the entry module script. Storage is filled
 * first, then `runMark` plays the part of the running script, and small readers collect what was
 * added to the head. Results outlive each run, so the cleanup after every test must remove them
 * along with storage, the mark and fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { storedUser, USER_KEY } from "../lib/storedSession";
import {
  clearKeptSessionMark,
  KEPT_SESSION_MARK,
  markKeptSession,
  PORTAL_ENTRY_ATTRIBUTE,
  PORTAL_FILES_ATTRIBUTE,
} from "./keptSession";

const LEADER = JSON.stringify({ id: 1, name: "Carlos Ramírez", grupo_id: 1, role: "GROUP" });

/** Runs the mark as the head script does, from a script element that names the portal's files. */
function runMark(files: string | null = null, entry: string | null = null) {
  // A null argument leaves its attribute out, which stands for a head script that names no files
  // or no entry.
  const script = document.createElement("script");
  if (files !== null) script.setAttribute(PORTAL_FILES_ATTRIBUTE, files);
  if (entry !== null) script.setAttribute(PORTAL_ENTRY_ATTRIBUTE, entry);
  document.head.append(script);
  // No script is executing during a test, so `document.currentScript` would be null. An own
  // property shadows the inherited one, and `configurable` lets it be deleted afterwards.
  Object.defineProperty(document, "currentScript", { value: script, configurable: true });
  try {
    markKeptSession(document, KEPT_SESSION_MARK, USER_KEY, PORTAL_FILES_ATTRIBUTE, PORTAL_ENTRY_ATTRIBUTE);
  } finally {
    // Deleting the own property brings the inherited `currentScript` back, even when the function
    // threw.
    Reflect.deleteProperty(document, "currentScript");
    script.remove();
  }
}

const isMarked = () => document.documentElement.hasAttribute(KEPT_SESSION_MARK);
const preloads = () =>
  Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'), (link) =>
    link.getAttribute("href"),
  );

afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  clearKeptSessionMark(document);
  // `runMark` removes only its own script element; links and module scripts added by the run stay
  // in the head and would be counted by the next test.
  for (const link of document.head.querySelectorAll("link")) link.remove();
  for (const module of document.head.querySelectorAll('script[type="module"]')) module.remove();
  vi.useRealTimers();
});

const entryScripts = () =>
  Array.from(document.head.querySelectorAll<HTMLScriptElement>('script[type="module"]'), (script) =>
    script.getAttribute("src"),
  );

describe("the mark of a kept session", () => {
  // The mark hides the login drawn into the page: it must agree with what the session store restores,
  // or a leader would see an empty page (marked, not restored) or the login flash (the other way).
  it.each<[string, string | null, string | null]>([
    ["a remembered user", LEADER, null],
    ["a user of this launch only", null, LEADER],
    ["nobody stored", null, null],
    ["an unreadable text", "{not json", null],
    ["the text null", "null", null],
    ["a bare number", "42", null],
    ["an unreadable persistent text over a good launch user", "{not json", LEADER],
    ["a list", "[]", null],
  ])("%s: marked exactly when the session store signs somebody in", (_label, persistent, launch) => {
    if (persistent !== null) localStorage.setItem(USER_KEY, persistent);
    if (launch !== null) sessionStorage.setItem(USER_KEY, launch);
    runMark();
    // The expected value comes from `storedUser` itself rather than from the row, so a change to
    // either side that breaks their agreement fails here.
    expect(isMarked()).toBe(storedUser() !== null);
  });

  it("starts loading the portal's files for a kept session, and nothing for a signed-out visitor", () => {
    // The first run has empty storage, so the same file names must yield neither mark nor preload.
    runMark("/assets/SignedInRoot-a.js /assets/shared-b.js");
    expect(isMarked()).toBe(false);
    expect(preloads()).toEqual([]);

    localStorage.setItem(USER_KEY, LEADER);
    runMark("/assets/SignedInRoot-a.js /assets/shared-b.js");
    expect(isMarked()).toBe(true);
    expect(preloads()).toEqual(["/assets/SignedInRoot-a.js", "/assets/shared-b.js"]);
  });

  it("marks even when the script names no files, and its removal takes the mark away", () => {
    localStorage.setItem(USER_KEY, LEADER);
    runMark(null);
    expect(isMarked()).toBe(true);
    expect(preloads()).toEqual([]);
    clearKeptSessionMark(document);
    expect(isMarked()).toBe(false);
  });

  it("runs on its own, as the build serialises it into the head script", () => {
    localStorage.setItem(USER_KEY, LEADER);
    // Nothing from outside the function may be used: evaluated from its text, it must still work.
    const standalone = new Function(`return (${markKeptSession.toString()})`)() as typeof markKeptSession;
    // The entry attribute is left out, so the function returns after marking and starts no timer.
    standalone(document, KEPT_SESSION_MARK, USER_KEY, PORTAL_FILES_ATTRIBUTE);
    expect(isMarked()).toBe(true);
  });

  it("starts the entry at once for a kept session, and only after the login is on screen otherwise", () => {
    vi.useFakeTimers();
    localStorage.setItem(USER_KEY, LEADER);
    runMark(null, "/assets/index-a.js");
    expect(entryScripts()).toEqual(["/assets/index-a.js"]);
    // A kept session starts the entry directly and returns before the timer is set, so time
    // passing adds no second script.
    vi.advanceTimersByTime(2000);
    expect(entryScripts()).toEqual(["/assets/index-a.js"]);

    // Puts the page back to a signed-out state by hand, because the cleanup hook runs only after
    // the whole test.
    for (const module of document.head.querySelectorAll('script[type="module"]')) module.remove();
    clearKeptSessionMark(document);
    localStorage.clear();
    // This test page reports no paint: the fallback timer starts it, once.
    runMark(null, "/assets/index-a.js");
    expect(entryScripts()).toEqual([]);
    // 999 ms and then 1 ms pin the fallback to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(entryScripts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(entryScripts()).toEqual(["/assets/index-a.js"]);
    vi.advanceTimersByTime(5000);
    expect(entryScripts()).toEqual(["/assets/index-a.js"]);
  });

  it("starts the entry when the first paint is reported, before the fallback timer", () => {
    vi.useFakeTimers();
    // Holds the delivery of a paint report, so the test decides when the paint happens; it is null
    // until something observes "paint" and again after a disconnect.
    let report: (() => void) | null = null;
    class PaintObserver {
      constructor(private readonly callback: (list: unknown, observer: PaintObserver) => void) {}
      observe(options: { type: string }) {
        if (options.type === "paint") report = () => this.callback({}, this);
      }
      disconnect() {
        report = null;
      }
    }
    // The stub must be in place before `runMark`, which looks the observer up while it runs.
    vi.stubGlobal("PerformanceObserver", PaintObserver);
    try {
      runMark(null, "/assets/index-a.js");
      expect(entryScripts()).toEqual([]);
      // The cast is needed because TypeScript does not follow the assignment made inside the class
      // and would narrow `report` to null.
      (report as (() => void) | null)?.();
      expect(entryScripts()).toEqual(["/assets/index-a.js"]);
      // The fallback timer still fires after the paint; the entry must not be added twice.
      vi.advanceTimersByTime(1000);
      expect(entryScripts()).toEqual(["/assets/index-a.js"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
