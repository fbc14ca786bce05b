/*
 * Runs followableUrl over a table of addresses, each resolved against one portal page, and
 * compares the resolved address or the null that refuses it.
 */
import { describe, expect, it } from "vitest";
import { followableUrl } from "./links";

/**
 * The path matters for relative addresses: "horarios?dia=2" replaces the last segment, "agenda",
 * and gives "/horarios?dia=2".
 */
const PAGE = "https://portal.example.test/agenda";

describe("followableUrl", () => {
  // The rows with blanks or a tab hold because URL parsing drops them: "/\t/evil.example.org" is
  // read as "//evil.example.org" and leaves the portal's origin.
  it.each<[string, string, string | null]>([
    ["a portal path", "/payments", "https://portal.example.test/payments"],
    ["a relative path", "horarios?dia=2", "https://portal.example.test/horarios?dia=2"],
    ["the root", "/", "https://portal.example.test/"],
    ["a full address of the portal", "https://portal.example.test/x", "https://portal.example.test/x"],
    ["a full address of another origin", "https://maps.example.org/q", "https://maps.example.org/q"],
    ["an http address of another origin", "http://other.example.org/", "http://other.example.org/"],
    ["a path-like address to another host", "//evil.example.org/x", null],
    ["a slash and a backslash", "/\\evil.example.org", null],
    ["two backslashes", "\\\\evil.example.org", null],
    ["blanks before a path-like address", "  //evil.example.org", null],
    ["a tab inside the slashes", "/\t/evil.example.org", null],
    ["javascript", "javascript:alert(1)", null],
    ["data", "data:text/html,<b>x</b>", null],
    ["an address that cannot be read", "https://", null],
  ])("%s", (_label, url, expected) => {
    expect(followableUrl(url, PAGE)).toBe(expected);
  });
});
