/*
 * Checks how the live channel's address is built, when a socket is reused or reopened, and which
 * socket remains after a change of user or a failed construction. A fake class takes the place of
 * the global WebSocket and records its instances, so a test can count connections and drive
 * opening, closing and messages by hand. The channel's state lives in its module and would outlast
 * a test, so it is reset before each one, and fake timers stand in for the reconnect delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveChannelUrl, liveListeners, openLiveChannel, resetLiveChannelForTests } from "./LiveChannel";

/**
 * openLiveChannel compares readyState with WebSocket.OPEN and WebSocket.CONNECTING taken from the
 * global, so the fake has to carry these statics as well.
 */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  static all: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  open() {
    this.readyState = FakeSocket.OPEN;
  }
  /**
   * Calls onclose synchronously, so in a takeover the old socket's reconnect timer is set before
   * the new socket is stored.
   */
  close() {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
  receive(text: string) {
    this.onmessage?.({ data: text });
  }
}

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
  vi.stubGlobal("WebSocket", FakeSocket);
  resetLiveChannelForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("liveChannelUrl", () => {
  // In the last row "&" and "=" inside the agent id become %26 and %3D, so the address keeps a
  // single role parameter.
  it.each([
    [
      { protocol: "https:", host: "portal.test" },
      1,
      "GROUP",
      "Los del Sol 2",
      "wss://portal.test/ws/chat?agent_id=1&role=GROUP&groupId=Los%20del%20Sol%202",
    ],
    [
      { protocol: "http:", host: "127.0.0.1:8080" },
      7,
      "GROUP",
      3,
      "ws://127.0.0.1:8080/ws/chat?agent_id=7&role=GROUP&groupId=3",
    ],
    [{ protocol: "http:", host: "h" }, "5", "GROUP", undefined, "ws://h/ws/chat?agent_id=5&role=GROUP"],
    [
      { protocol: "http:", host: "h" },
      "5&role=ADMIN",
      "GROUP",
      null,
      "ws://h/ws/chat?agent_id=5%26role%3DADMIN&role=GROUP",
    ],
  ])("%o %s %s %s", (location, agent, role, group, url) => {
    expect(liveChannelUrl(location, agent, role, group)).toBe(url);
  });
});

describe("openLiveChannel", () => {
  it("reuses the open socket for the same key and hands every JSON message to the listeners in order", () => {
    const first = openLiveChannel(1, "GROUP", 1) as unknown as FakeSocket;
    first.open();
    expect(openLiveChannel(1, "GROUP", 1)).toBe(first);
    expect(FakeSocket.all).toHaveLength(1);

    const seen: string[] = [];
    liveListeners.add((m) => seen.push(`a:${m.event ?? m.type}`));
    liveListeners.add((m) => seen.push(`b:${m.event ?? m.type}`));
    first.receive('{"event":"call:incoming"}');
    // The handler drops text that does not parse, so neither listener adds an entry here.
    first.receive("not json");
    first.receive('{"type":"service:updated"}');
    expect(seen).toEqual(["a:call:incoming", "b:call:incoming", "a:service:updated", "b:service:updated"]);
  });

  it("reconnects 3 s after a close for the current key", () => {
    const first = openLiveChannel(1, "GROUP", 1) as unknown as FakeSocket;
    first.open();
    first.close();
    vi.advanceTimersByTime(2999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    expect(FakeSocket.all[1].url).toBe(first.url);
  });

  it("does not reopen an old key once another user took the channel over", () => {
    const first = openLiveChannel(1, "GROUP", 1) as unknown as FakeSocket;
    first.open();
    const second = openLiveChannel(2, "GROUP", 2) as unknown as FakeSocket;
    expect(first.readyState).toBe(FakeSocket.CLOSED);
    second.open();
    // The first socket's timer fires at 3000 ms, finds the key changed from "1-GROUP-1" to
    // "2-GROUP-2" and opens nothing.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([first.url, second.url]);
  });

  it("keeps the socket it holds when a new one cannot be created", () => {
    const first = openLiveChannel(1, "GROUP", 1) as unknown as FakeSocket;
    first.open();
    vi.stubGlobal(
      "WebSocket",
      class extends FakeSocket {
        constructor(url: string) {
          super(url);
          throw new SyntaxError("bad url");
        }
      },
    );
    // Socket and key are assigned only after the constructor returns, so the throw leaves both as
    // they were.
    expect(openLiveChannel(2, "GROUP")).toBe(first);
  });
});
