/*
 * Checks the notification center's rules as plain functions, without rendering anything or
 * reaching a backend. Tables of cases cover when a load makes a sound and which reaction a live
 * message causes; further cases cover how item data is parsed and which addresses may be followed.
 * The small `item` builder supplies the lists for the sound and unread cases.
 */
import { describe, expect, it } from "vitest";
import {
  itemUrl,
  liveReaction,
  type NotificationItem,
  normalizeItems,
  safePageUrl,
  soundAfterLoad,
  unreadCount,
} from "./notificationRules";

/**
 * Leaving out `is_read` gives an item whose flag is undefined, which the rules count as unread.
 */
const item = (id: number, type: string, is_read?: boolean): NotificationItem => ({
  id,
  type,
  title: `n${id}`,
  is_read,
});

describe("soundAfterLoad", () => {
  // Three of these four are unread, since only the first is marked read; the first unread one is
  // therefore the "chat" item.
  const three = [item(1, "service", true), item(2, "chat"), item(3, "payout"), item(4, "call")];
  // Puts an unread "call" in front, giving four unread. Against a remembered 3 the count has grown
  // and "call" sounds; against a remembered 4 it has not, so the result is null.
  const four = [item(5, "call"), ...three];

  it.each([
    ["the first load is silent", three, { firstLoadDone: false, previousUnread: 0 }, false, undefined, null],
    [
      "a grown unread count plays the first unread item's kind",
      four,
      { firstLoadDone: true, previousUnread: 3 },
      false,
      undefined,
      "call",
    ],
    [
      "an equal unread count is silent",
      four,
      { firstLoadDone: true, previousUnread: 4 },
      false,
      undefined,
      null,
    ],
    [
      "a smaller unread count is silent",
      three,
      { firstLoadDone: true, previousUnread: 4 },
      false,
      undefined,
      null,
    ],
    [
      "a forced load sounds its hint even on the first load",
      three,
      { firstLoadDone: false, previousUnread: 0 },
      true,
      "chat",
      "chat",
    ],
    [
      "a forced load without hint takes the first unread item",
      three,
      { firstLoadDone: true, previousUnread: 3 },
      true,
      undefined,
      "chat",
    ],
    [
      "a forced load with nothing unread plays the role's sound",
      [item(1, "call", true)],
      { firstLoadDone: true, previousUnread: 0 },
      true,
      undefined,
      "",
    ],
  ])("%s", (_name, list, memory, force, hint, kind) => {
    // null and "" are different results: null means silence, while "" still sounds, as the role's
    // own alert.
    expect(soundAfterLoad(list, memory, force, hint)).toBe(kind);
  });

  it("counts is_read false or absent as unread", () => {
    expect(unreadCount([item(1, "a", false), item(2, "a"), item(3, "a", true)])).toBe(2);
  });
});

describe("liveReaction", () => {
  it.each([
    [{ event: "whatsapp:incoming_call" }, { kind: "call", reloadKind: "call" }],
    [{ event: "call:incoming" }, { kind: "call", reloadKind: "call" }],
    [{ event: "conversation:new_message" }, { kind: "chat", reloadKind: "chat" }],
    [{ event: "conversation:unassigned_message" }, { kind: "chat", reloadKind: "chat" }],
    [{ event: "new_message" }, { kind: "chat", reloadKind: "chat" }],
    [
      { event: "booking:created", data: { type: "payout" } },
      { kind: "payout", reloadKind: "payout" },
    ],
    [
      { event: "notification:new", data: { id: 1, type: "call" } },
      { kind: "call", reloadKind: "call" },
    ],
    [
      { event: "notification:new", data: { id: 1 } },
      { kind: "service", reloadKind: "service" },
    ],
    [{ type: "service:updated" }, { kind: "service", reloadKind: "service" }],
    [{ type: "new_message" }, { kind: "chat", reloadKind: "chat" }],
    [{ event: "presence:online" }, null],
    [{ data: { type: "call" } }, null],
  ])("%o", (message, reaction) => {
    // The table includes messages named by `type` instead of `event`. A "notification:new" without
    // a data type falls back to "service", as its name contains neither "call" nor "message"; a
    // message with no name at all gives null.
    expect(liveReaction(message)).toEqual(reaction);
  });
});

describe("item data and addresses", () => {
  it("parses a data text that holds a JSON object and keeps any other text", () => {
    const [a, b, c] = normalizeItems([
      { id: 1, data: '{"url":"/payments","x":1}' },
      { id: 2, data: "not json" },
      { id: 3, data: "[1,2]" },
    ]);
    expect(a.data).toEqual({ url: "/payments", x: 1 });
    expect(b.data).toBe("not json");
    // This text is valid JSON, but a list is not an object with fields, so it stays text just like
    // the unparsable one.
    expect(c.data).toBe("[1,2]");
    expect(itemUrl(a)).toBe("/payments");
    expect(itemUrl(b)).toBeNull();
    // An empty address counts as none, so the caller gets null instead of a link to the current
    // page.
    expect(itemUrl({ id: 4, data: { url: "" } })).toBeNull();
  });

  it.each([
    ["/payments", "https://portal.test/payments"],
    ["payments?x=1", "https://portal.test/agenda/payments?x=1"],
    ["https://other.test/a", "https://other.test/a"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["http://[bad", null],
    ["//evil.test/x", null],
    ["/\\evil.test", null],
    ["\\\\evil.test", null],
  ])("safePageUrl(%s)", (url, resolved) => {
    // The base ends in a slash, so the relative "payments?x=1" resolves below /agenda/, while
    // "/payments" starts again from the root.
    expect(safePageUrl(url, "https://portal.test/agenda/")).toBe(resolved);
  });
});
