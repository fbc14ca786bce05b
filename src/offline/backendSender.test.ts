/*
 * Sends kept actions through requestOf and backendSender to a stubbed backend, checking the
 * request that leaves and the answer that comes back. An error status is still an answer and comes
 * back with its number, while a failed fetch gives null, the value that keeps an action waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onSessionEnded } from "../lib/http";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import { backendSender } from "./backendSender";
import { requestOf } from "./outboxRules";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("sending a kept action through the backend path", () => {
  it("sends the action's request as JSON under /api", async () => {
    const { requests } = stubBackend(() => jsonAnswer({ ok: true }));
    await backendSender(requestOf({ kind: "position", serviceId: 12, lat: 4.6, lng: -74, takenAt: 9 }, true));
    expect(requests).toEqual([
      { url: "/api/servicios/12/location", method: "PATCH", body: { lat: 4.6, lng: -74, taken_at: 9 } },
    ]);
  });

  // Each row holds a name, the stub's reply and what the sender must hand back. A body that is
  // empty or HTML reads as undefined but keeps its status: the HTML page with 502 gives status
  // 502, not null.
  it.each([
    ["a JSON answer", () => jsonAnswer({ success: true }), { status: 200, body: { success: true } }],
    [
      "a refusal",
      () => jsonAnswer({ error: "Ya finalizado." }, 409),
      { status: 409, body: { error: "Ya finalizado." } },
    ],
    ["an empty answer", () => textAnswer("", 200), { status: 200, body: undefined }],
    ["an HTML error page", () => textAnswer("<h1>Bad gateway</h1>", 502), { status: 502, body: undefined }],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch")), null],
  ])("hands back %s", async (_name, reply, expected) => {
    stubBackend(reply);
    expect(await backendSender(requestOf({ kind: "finish", serviceId: 3 }, false))).toEqual(expected);
  });

  it("lets the backend path end the session on a 401", async () => {
    stubBackend(() => jsonAnswer({ error: "Sesión vencida." }, 401));
    // The 401 has two effects, both checked: the queue gets it as an ordinary answer, and the
    // session's end is announced exactly once.
    const ended = vi.fn();
    const stop = onSessionEnded(ended);
    expect(await backendSender(requestOf({ kind: "announce", serviceId: 3 }, false))).toEqual({
      status: 401,
      body: { error: "Sesión vencida." },
    });
    stop();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
