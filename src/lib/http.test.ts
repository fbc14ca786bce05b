/*
 * Checks what the request functions send, how they read answers, how they tell failures apart and
 * when they report the end of a session, all against a stubbed `fetch`. Failures are mostly
 * captured as values by `outcome`, so a test can look at the kind of error. The time-limit tests
 * switch to fake timers before making a call, since the call's own timer has to be a fake one for
 * the clock to drive it; `afterEach` puts real timers and globals back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import {
  BackendUnreachable,
  errorText,
  isUnreachable,
  onSessionEnded,
  REQUEST_TIME_LIMIT_MS,
  requestJson,
  sendForm,
  sendJson,
  UnreadableAnswer,
} from "./http";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** An answer that never comes, unless the call is aborted (as fetch does). */
function silentBackend() {
  return stubBackend(
    (_url, init) =>
      new Promise<Response>((_resolve, reject) => {
        // The abort is the only thing that settles this promise; without the listener it would
        // stay pending for good.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
  );
}

/** The outcome of a call: its answer, or the error it rejected with. */
async function outcome<T>(call: Promise<T>): Promise<{ answer?: T; error?: unknown }> {
  // Catching here also gives the call a handler from the start, so one that fails while the test
  // is still moving the clock is not an unhandled rejection.
  try {
    return { answer: await call };
  } catch (error) {
    return { error };
  }
}

describe("requests", () => {
  it("sends JSON with its type under /api and reads the body whatever the status", async () => {
    const { fetchMock, requests } = stubBackend(() => jsonAnswer({ error: "No" }, 409));
    const answer = await requestJson("/groups/1/x", { method: "PATCH", body: { a: 1 } });
    // A 409 resolves like any other answer: `ok` and `status` carry the failure, and the caller
    // decides what it means.
    expect(answer).toEqual({ ok: false, status: 409, body: { error: "No" } });
    expect(requests).toEqual([{ url: "/api/groups/1/x", method: "PATCH", body: { a: 1 } }]);
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ "Content-Type": "application/json" });
    // With `credentials` unset, `fetch` uses its default, which sends cookies to the same origin
    // only.
    expect(fetchMock.mock.calls[0][1].credentials).toBeUndefined();
  });

  it("is a GET without a body and a POST with one, and passes the cache mode", async () => {
    const { fetchMock } = stubBackend(() => jsonAnswer([]));
    await requestJson("/a", { cache: "no-store" });
    // An empty object still counts as a body, so this call becomes a POST with a JSON type.
    await requestJson("/b", { body: {} });
    expect(fetchMock.mock.calls.map(([, init]) => [init.method, init.cache, init.headers])).toEqual([
      ["GET", "no-store", {}],
      ["POST", undefined, { "Content-Type": "application/json" }],
    ]);
  });

  // Each row's function is called for two requests, and each needs a fresh Response because a body
  // can be read only once.
  it.each<[string, () => Response, unknown]>([
    ["an empty body", () => textAnswer("", 200), undefined],
    ["an HTML error page", () => textAnswer("<html>502</html>", 502), undefined],
    ["a JSON body", () => jsonAnswer({ success: true }), { success: true }],
  ])(
    "with %s: sendJson gives the body or undefined, requestJson only accepts JSON",
    async (_l, make, body) => {
      stubBackend(make);
      const sent = await sendJson("/x", { body: {} });
      expect(sent.body).toEqual(body);
      const strict = await outcome(requestJson("/x"));
      if (body === undefined) {
        expect(strict.error).toBeInstanceOf(UnreadableAnswer);
        // The backend did answer, only not in JSON, so this must not be taken for a lost
        // connection.
        expect(isUnreachable(strict.error)).toBe(false);
      } else {
        expect(strict.answer?.body).toEqual(body);
      }
    },
  );

  it("posts a multipart form as it stands, without a JSON type", async () => {
    const { fetchMock } = stubBackend(() => textAnswer("", 201));
    const form = new FormData();
    form.append("key", "vibration_pattern");
    form.append("value", "200,100");
    const answer = await sendForm("/config", form);
    expect(answer).toEqual({ ok: true, status: 201, body: undefined });
    const [url, init] = fetchMock.mock.calls[0];
    // The headers must stay unset: `fetch` then writes the multipart type itself, with the
    // boundary that separates the fields.
    expect([url, init.method, init.body, init.headers]).toEqual(["/api/config", "POST", form, undefined]);
  });

  it("reports a refused connection as unreachable", async () => {
    stubBackend(() => {
      throw new TypeError("Failed to fetch");
    });
    for (const call of [requestJson("/x"), sendJson("/x"), sendForm("/x", new FormData())]) {
      const { error } = await outcome(call);
      expect(isUnreachable(error)).toBe(true);
      // A refused connection and an expired limit are both unreachable; `timedOut` is what tells
      // them apart.
      expect((error as BackendUnreachable).timedOut).toBe(false);
    }
  });
});

describe("time limit", () => {
  it("gives up after 15 s without an answer, as a call that cannot be sent", async () => {
    vi.useFakeTimers();
    const { fetchMock } = silentBackend();
    const calls = [requestJson("/a"), sendJson("/b", { body: {} }), sendForm("/c", new FormData())].map(
      outcome,
    );
    // The limit is pinned from both sides: at 14,999 ms no signal is aborted, and one more
    // millisecond ends all three calls. The async form of advancing also lets promise callbacks
    // run.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    const signals = fetchMock.mock.calls.map(([, init]) => init.signal as AbortSignal);
    expect(signals.map((s) => s.aborted)).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(1);
    for (const { error } of await Promise.all(calls)) {
      expect(error).toBeInstanceOf(BackendUnreachable);
      expect((error as BackendUnreachable).timedOut).toBe(true);
    }
  });

  it("counts the body: an answer whose body stalls times out too", async () => {
    vi.useFakeTimers();
    stubBackend((_url, init) => {
      const stream = new ReadableStream({
        start(controller) {
          // The status and the first bytes arrive but the stream is never closed, so a timer
          // cleared as soon as `fetch` resolves would leave this call hanging.
          controller.enqueue(new TextEncoder().encode("[1,"));
          // Errors the stream on abort, as a real `fetch` does to a body still being read.
          init.signal?.addEventListener("abort", () =>
            controller.error(new DOMException("aborted", "AbortError")),
          );
        },
      });
      return new Response(stream, { status: 200 });
    });
    const call = outcome(requestJson("/slow"));
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    const { error } = await call;
    expect(isUnreachable(error) && error.timedOut).toBe(true);
  });

  it("leaves no timer behind once answered, and a caller's abort stays the caller's", async () => {
    vi.useFakeTimers();
    stubBackend(() => jsonAnswer({}));
    await requestJson("/x");
    // The clock has not moved, so a limit timer left running would still be counted here.
    expect(vi.getTimerCount()).toBe(0);

    silentBackend();
    const controller = new AbortController();
    const call = outcome(requestJson("/x", { signal: controller.signal }));
    // The time limit and the caller both end the request by an abort; this one comes before the
    // limit, so it must surface as an AbortError and not as `BackendUnreachable`.
    controller.abort(new DOMException("left the screen", "AbortError"));
    const { error } = await call;
    expect(isUnreachable(error)).toBe(false);
    expect((error as DOMException).name).toBe("AbortError");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the end of the session", () => {
  // The third value is `needsSession`; left undefined, it counts as a call that needs the session,
  // so a 401 is reported unless the caller passes false.
  it.each<[string, number, boolean | undefined, number]>([
    ["a 401 of a call that needs the session", 401, undefined, 1],
    ["a 401 of a call that works without one (a wrong code)", 401, false, 0],
    ["a 403 (another group's record)", 403, undefined, 0],
    ["a 500", 500, undefined, 0],
    ["a 200", 200, undefined, 0],
  ])("%s tells the listeners %i time(s)", async (_l, status, needsSession, times) => {
    const listener = vi.fn();
    const stop = onSessionEnded(listener);
    stubBackend(() => jsonAnswer({ error: "Sesión no válida." }, status));
    const answer = await requestJson("/groups/1/servicios", { needsSession });
    // Telling the listeners does not replace the answer: the caller still receives the 401.
    expect(answer.status).toBe(status);
    await sendJson("/push/subscribe", { body: {}, needsSession });
    // `afterEach` does not remove listeners, so each test has to stop its own.
    stop();
    // Two calls were made with the same status, one through `requestJson` and one through
    // `sendJson`, so a row's count doubles: 1 becomes 2 and 0 stays 0.
    expect(listener).toHaveBeenCalledTimes(times * 2);
  });

  it("tells it also when the 401 body is not JSON, and stops telling a removed listener", async () => {
    const listener = vi.fn();
    const stop = onSessionEnded(listener);
    stubBackend(() => textAnswer("Unauthorized", 401));
    const { error } = await outcome(requestJson("/x"));
    // The call rejects and the listener is still told, so the report of a 401 cannot depend on the
    // body being parsed.
    expect(error).toBeInstanceOf(UnreadableAnswer);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    await outcome(requestJson("/x"));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("errorText", () => {
  it.each<[string, unknown, string | undefined]>([
    ["a message", { error: "Horario ocupado" }, "Horario ocupado"],
    ["a blank message", { error: "  " }, undefined],
    ["an empty message", { error: "" }, undefined],
    ["a message that is not text", { error: { code: 1 } }, undefined],
    ["no message", { success: false }, undefined],
    ["a list", ["error"], undefined],
    ["no body", undefined, undefined],
    ["null", null, undefined],
    ["a text body", "error", undefined],
  ])("reads %s", (_l, body, expected) => {
    expect(errorText(body)).toBe(expected);
    // The fallback fills in only for a missing message: "Horario ocupado" stays as it is, while a
    // blank text gives "Por defecto".
    expect(errorText(body, "Por defecto")).toBe(expected ?? "Por defecto");
  });
});
