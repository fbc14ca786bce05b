/*
 * Checks how a stylesheet is cut down to what one piece of markup needs, using small CSS strings
 * and no build. The same markup goes through the class reader and the rule filter, so its class
 * names decide which rules must survive. Custom properties and font faces carry no class, so they
 * have their own cases: the former stay only while something reads them, the latter stay
 * regardless.
 */
import { describe, expect, it } from "vitest";
import { classesOf, criticalCss, fontFile, unreadPropertiesRemoved } from "./prerender";

/**
 * The doubled space would yield an empty class name if it were not skipped, and the escaped
 * ampersand matches a CSS class only once decoded.
 */
const MARKUP =
  '<div class="flex  p-4 peer-checked:bg-brand"><p class="space-y-4">x</p><i class="a&amp;b"></i><input class="peer"></div>';

describe("the login's inline styles", () => {
  it("reads every class of the markup, entities decoded", () => {
    expect([...classesOf(MARKUP)].sort()).toEqual([
      "a&b",
      "flex",
      "p-4",
      "peer",
      "peer-checked:bg-brand",
      "space-y-4",
    ]);
  });

  // Selectors are judged by classes alone: hover or checked states count as possible, and a class
  // nested in :is() or :where() is required just like an outer one.
  it.each<[string, string, boolean]>([
    ["a used class", ".flex{display:flex}", true],
    ["an unused class", ".grid{display:grid}", false],
    ["a list keeps its used selectors only", ".grid,.flex{gap:1px}", true],
    ["an element rule", "html{color:red}", true],
    ["a state of a used class", ".p-4:hover{color:red}", true],
    ["a used class inside :where()", ":where(.space-y-4>:not(:last-child)){margin:0}", true],
    ["an unused class inside :where()", ":where(.space-y-8>:not(:last-child)){margin:0}", false],
    [
      "a used class after a sibling state",
      ":is(:where(.peer):checked~.peer-checked\\:bg-brand){color:red}",
      true,
    ],
    ["a class under :not() requires nothing", ".flex:not(.hidden){color:red}", true],
    ["an unused class inside a media rule", "@media (min-width:40rem){.sm\\:grid{display:grid}}", false],
    ["a used class inside a media rule", "@media (min-width:40rem){.flex{gap:2px}}", true],
  ])("%s: kept %s", (_label, css, kept) => {
    // A dropped rule leaves no brace behind, not even an empty media block, so one brace is enough
    // to tell that something was kept.
    const out = criticalCss(css, MARKUP);
    expect(out.includes("{"), out).toBe(kept);
  });

  it("keeps the grid selector out of a list whose other selector is used", () => {
    expect(criticalCss(".grid,.flex{gap:1px}", MARKUP)).toBe(".flex{gap:1px}");
  });

  // The .x rule goes first because its class is unused, which leaves --only-read-by-unread without
  // a reader. --chain-end has no reader among the rules, yet stays because the value of
  // --chain-start refers to it.
  it("leaves out theme values and registered properties that nothing reads, whatever the chain", () => {
    const css =
      ":root{--used:1px;--chain-start:var(--chain-end);--chain-end:2px;--unread:3px;--only-read-by-unread:4px}" +
      ".x{--unused-local:var(--only-read-by-unread)}" +
      "@property --used{syntax:'*';inherits:false}@property --unread{syntax:'*';inherits:false}" +
      ".flex{margin:var(--used);padding:var(--chain-start)}";
    const out = unreadPropertiesRemoved(criticalCss(css, MARKUP));
    expect(out).toContain("--used:1px");
    expect(out).toContain("--chain-start:var(--chain-end)");
    expect(out).toContain("--chain-end:2px");
    expect(out).toContain("@property --used");
    expect(out).not.toContain("--unread");
    expect(out).not.toContain("--only-read-by-unread");
  });

  it("keeps the font faces, and finds the heading's woff2 among them", () => {
    const faces =
      '@font-face{font-family:Inter;font-weight:600;src:url(/assets/inter-600-a.woff2)format("woff2"),url(/assets/inter-600-b.woff)format("woff")}' +
      '@font-face{font-family:"Montserrat";font-weight:900;src:url(/assets/montserrat-900-c.woff2)format("woff2")}';
    expect(criticalCss(faces, MARKUP)).toContain("montserrat-900-c.woff2");
    // The lookup must accept the family quoted or bare, and must skip the woff source listed
    // beside the woff2.
    expect(fontFile(faces, "Montserrat", 900)).toBe("/assets/montserrat-900-c.woff2");
    expect(fontFile(faces, "Inter", 600)).toBe("/assets/inter-600-a.woff2");
    expect(fontFile(faces, "Inter", 500)).toBeNull();
  });
});
