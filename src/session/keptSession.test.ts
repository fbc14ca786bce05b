import { afterEach, describe, expect, it } from "vitest";
import { storedUser, USER_KEY } from "../lib/storedSession";
import {
  clearKeptSessionMark,
  KEPT_SESSION_MARK,
  markKeptSession,
  PORTAL_FILES_ATTRIBUTE,
} from "./keptSession";

const LEADER = JSON.stringify({ id: 1, name: "Carlos Ramírez", grupo_id: 1, role: "GROUP" });

/** Runs the mark as the head script does, from a script element that names the portal's files. */
function runMark(files: string | null = null) {
  const script = document.createElement("script");
  if (files !== null) script.setAttribute(PORTAL_FILES_ATTRIBUTE, files);
  document.head.append(script);
  Object.defineProperty(document, "currentScript", { value: script, configurable: true });
  try {
    markKeptSession(document, KEPT_SESSION_MARK, USER_KEY, PORTAL_FILES_ATTRIBUTE);
  } finally {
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
  for (const link of document.head.querySelectorAll("link")) link.remove();
});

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
    expect(isMarked()).toBe(storedUser() !== null);
  });

  it("starts loading the portal's files for a kept session, and nothing for a signed-out visitor", () => {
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
    standalone(document, KEPT_SESSION_MARK, USER_KEY, PORTAL_FILES_ATTRIBUTE);
    expect(isMarked()).toBe(true);
  });
});
