/*
 * Runs useServiceWork through renderHook and checks what it shows, sends and keeps while a
 * technician tracks, verifies or finishes a service. Most tests install a backend with stubFetch,
 * mount the hook with setup, drive it inside act, and then read hook.result.current along with the
 * shared list of recorded requests. A fake geolocation hands its callbacks to the test, so fixes
 * and errors arrive exactly when a test fires them. The last group also passes the hook a real
 * outbox over an in-memory store, whose network is switched on by hand to compare the state before
 * and after sending.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GeolocationAdapter, PositionFix } from "../lib/geolocation";
import { BackendUnreachable } from "../lib/http";
import { inPageLock } from "../offline/coordination";
import { memoryDeviceStore } from "../offline/deviceStore";
import { createOutbox, type Outbox } from "../offline/outbox";
import { answer, type FakeAnswer, fakeBackend, ok, requestLines } from "../offline/outboxFakes";
import type { OutboxAction, OutboxRequest } from "../offline/outboxRules";
import { trackingLineText } from "../services/sheet";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import { useServiceWork } from "./useServiceWork";

/**
 * Holds the callbacks the hook registered, so a test can play the phone. Stopping sets a flag
 * instead of removing the entry, which keeps every index valid as a handle and lets a test still
 * fire the callbacks of a stopped watch.
 */
interface FakeWatch {
  onFix: (fix: PositionFix) => void;
  onError: (error: unknown) => void;
  cleared: boolean;
}

/**
 * The handle given out is the index in watches, so the first watch gets 0. A hook that tested its
 * handle for truthiness would take that first watch for no watch at all.
 */
function fakeGeolocation(available = true) {
  const watches: FakeWatch[] = [];
  const adapter: GeolocationAdapter = {
    isAvailable: () => available,
    watch(onFix, onError) {
      watches.push({ onFix, onError, cleared: false });
      return watches.length - 1;
    },
    clear(handle) {
      watches[handle].cleared = true;
    },
  };
  // running filters at the moment it is called, so it can be asked again after each step; watches
  // also keeps the stopped ones, so its length tells how many were ever started.
  return { adapter, watches, running: () => watches.filter((w) => !w.cleared) };
}

/**
 * Receives the path as the hook requested it and the body already parsed. Returning a rejected
 * promise plays a request that could not be sent, while an error status plays a backend that
 * refused.
 */
type Responder = (path: string, body: unknown) => Response | Promise<Response>;

/**
 * Takes the status first, the reverse of jsonAnswer, so that the tables below read as status and
 * then body.
 */
function json(status: number, body: unknown): Response {
  return jsonAnswer(body, status);
}

/**
 * Shared by the tests and replaced on each stubFetch, so a test that reads it has to install its
 * stub first or it would see the list of an earlier test.
 */
let calls: { path: string; method: string; body: unknown }[];

/**
 * Starts an empty record and routes requests to the responder. It may be called again in the
 * middle of a test to change the answers for a hook that is already mounted; the requests recorded
 * before that are then gone from calls.
 */
function stubFetch(respond: Responder) {
  calls = [];
  stubBackend((url, init) => {
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before the responder runs, so a request that is then rejected still counts as
    // attempted.
    calls.push({ path: url, method: String(init.method), body });
    // Checked here for each request that passes through the stub, including those without a body,
    // so the single tests need not repeat it.
    expect(new Headers(init.headers).get("Content-Type")).toBe("application/json");
    return respond(url, body);
  });
}

/**
 * Mounts the hook without an outbox, so its requests go straight to the stubbed backend. Passing
 * false plays a phone without a position service.
 */
function setup(geoAvailable = true) {
  const geo = fakeGeolocation(geoAvailable);
  const alert = vi.fn();
  // The options object is new on every render while the adapter and the alert spy inside it stay
  // the same, as with a component that passes an inline object.
  const hook = renderHook(() => useServiceWork({ geolocation: geo.adapter, alert }));
  return { geo, alert, hook };
}

// Silences the errors the failing paths log, and doubles as the spy that some tests assert on.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("tracking", () => {
  // Starting a second service must replace the watch, not add one. With two watches running, each
  // fix would be reported for both 12 and 15.
  it("moves the single watch from service 12 to 15 and reports positions for 15 only", async () => {
    stubFetch(() => json(200, { ok: true }));
    const { geo, alert, hook } = setup();

    await act(() => hook.result.current.startTracking(12));
    expect(hook.result.current.trackingId).toBe(12);
    expect(alert).toHaveBeenLastCalledWith("¡Rastreo activado! El cliente ha sido notificado.");
    await act(() => hook.result.current.startTracking(15));

    expect(hook.result.current.trackingId).toBe(15);
    expect(geo.running()).toHaveLength(1);
    expect(geo.watches[0].cleared).toBe(true);
    // Fires the only watch still running; its fix has to go to service 15, whose start came last.
    geo.running()[0].onFix({ lat: 4.65, lng: -74.05 });
    // Gives the report one microtask turn before the recorded calls are read.
    await Promise.resolve();

    // Announces and positions are filtered apart: both services were announced, in the order they
    // were started, but only 15 may have received a position.
    const announces = calls.filter((c) => c.path.endsWith("/status-seguimiento"));
    expect(announces.map((c) => [c.path, c.method, c.body])).toEqual([
      ["/api/servicios/12/status-seguimiento", "PATCH", { status: "en_camino" }],
      ["/api/servicios/15/status-seguimiento", "PATCH", { status: "en_camino" }],
    ]);
    expect(calls.filter((c) => c.path.endsWith("/location"))).toEqual([
      { path: "/api/servicios/15/location", method: "PATCH", body: { lat: 4.65, lng: -74.05 } },
    ]);
  });

  // A refused announce must leave no trace: the backend's own text is shown, the success text is
  // not, and the watch is never opened. Checking watches instead of running() also rules out one
  // that was opened and closed again.
  it("does not claim tracking when the announce is answered with an error", async () => {
    stubFetch(() => json(409, { error: "Este servicio ya fue finalizado." }));
    const { geo, alert, hook } = setup();
    await act(() => hook.result.current.startTracking(12));
    expect(alert).toHaveBeenCalledWith("Este servicio ya fue finalizado.");
    expect(alert).not.toHaveBeenCalledWith("¡Rastreo activado! El cliente ha sido notificado.");
    expect(geo.watches).toHaveLength(0);
    expect(hook.result.current.trackingId).toBeNull();
  });

  // The 502 body is not JSON, so there is no error field to show and the hook falls back to its
  // own sentence.
  it("uses the generic text when the error answer carries none", async () => {
    stubFetch(() => textAnswer("Bad gateway", 502));
    const { geo, alert, hook } = setup();
    await act(() => hook.result.current.startTracking(12));
    expect(alert).toHaveBeenCalledWith("No se pudo activar el rastreo GPS. Intenta de nuevo.");
    expect(geo.watches).toHaveLength(0);
  });

  // Unlike a refusal, an announce that never reached the backend is silent when there is no queue.
  // The user gets no alert, yet tracking still must not begin.
  it("shows nothing and starts no watch when the announce cannot be sent", async () => {
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    const { geo, alert, hook } = setup();
    await act(() => hook.result.current.startTracking(12));
    expect(alert).not.toHaveBeenCalled();
    expect(geo.watches).toHaveLength(0);
  });

  // Availability is checked before the announce. Otherwise the backend would be told the
  // technician is on the way although no position could ever follow.
  it("says GPS is unavailable without a position service", async () => {
    stubFetch(() => json(200, {}));
    const { alert, hook } = setup(false);
    await act(() => hook.result.current.startTracking(12));
    expect(alert).toHaveBeenCalledWith("GPS no disponible");
    expect(calls).toHaveLength(0);
  });

  // Neither a position error nor a lost report may end the tracking. Both fixes appear in calls,
  // since an attempt is recorded whatever its outcome, and the second one shows that the watch
  // goes on reporting.
  it("keeps tracking after a position error and a failed report", async () => {
    let failReports = true;
    stubFetch((path) =>
      path.endsWith("/location") && failReports ? Promise.reject(new TypeError("offline")) : json(200, {}),
    );
    const { geo, hook } = setup();
    await act(() => hook.result.current.startTracking(3));
    const watch = geo.running()[0];
    watch.onError({ code: 1 });
    watch.onFix({ lat: 1, lng: 2 });
    failReports = false;
    watch.onFix({ lat: 1.5, lng: 2.5 });
    // An empty act lets the outstanding promises and the state updates they cause settle before
    // the assertions.
    await act(async () => {});
    expect(hook.result.current.trackingId).toBe(3);
    expect(calls.filter((c) => c.path.endsWith("/location")).map((c) => c.body)).toEqual([
      { lat: 1, lng: 2 },
      { lat: 1.5, lng: 2.5 },
    ]);
  });

  // Stopping must be harmless when nothing is tracked. The single status request at the end is the
  // announce of service 1, so neither stop sends one of its own.
  it("stops the watch on stop, and stop with nothing tracked only clears the id", async () => {
    stubFetch(() => json(200, {}));
    const { geo, hook } = setup();
    act(() => hook.result.current.stopTracking());
    expect(hook.result.current.trackingId).toBeNull();
    await act(() => hook.result.current.startTracking(1));
    act(() => hook.result.current.stopTracking());
    expect(geo.running()).toHaveLength(0);
    expect(hook.result.current.trackingId).toBeNull();
    expect(calls.filter((c) => c.path.endsWith("/status-seguimiento"))).toHaveLength(1);
  });

  // The tracked service and the selected one are separate state: with 4 tracked, selecting 5 and
  // then closing the sheet leaves the watch and its id on 4.
  it("keeps tracking when the sheet closes or moves to another service", async () => {
    stubFetch(() => json(200, {}));
    const { geo, hook } = setup();
    act(() => hook.result.current.selectService({ id: 4 }, [{ id: 4 }, { id: 5 }]));
    await act(() => hook.result.current.startTracking(4));
    act(() => hook.result.current.selectService({ id: 5 }));
    act(() => hook.result.current.closeSheet());
    expect(hook.result.current.trackingId).toBe(4);
    expect(geo.running()).toHaveLength(1);
  });
});

describe("root state", () => {
  // Selecting without a list keeps the earlier one. The toBe checks ask for the very same array,
  // so a copy would fail even with equal contents.
  it("keeps the list when a service is selected alone, and closing the sheet ends scanning", () => {
    const { hook } = setup();
    const list = [{ id: 1 }, { id: 2 }];
    act(() => hook.result.current.selectService(list[0], list));
    act(() => hook.result.current.selectService({ id: 9 }));
    act(() => hook.result.current.scanningOn());
    expect(hook.result.current.serviceList).toBe(list);
    expect(hook.result.current.isScanning).toBe(true);
    act(() => hook.result.current.closeSheet());
    expect(hook.result.current.selectedService).toBeNull();
    expect(hook.result.current.isScanning).toBe(false);
    expect(hook.result.current.serviceList).toBe(list);
  });

  // Fills every piece of state before the logout, so that each reset assertion starts from a value
  // that differs from the cleared one.
  it("on logout stops the watch and forgets the service, its list and the countdown", async () => {
    stubFetch((path) => (path.endsWith("/verify-qr") ? json(200, { success: true }) : json(200, {})));
    const { geo, hook } = setup();
    const list = [{ id: 1 }, { id: 2 }];
    act(() => hook.result.current.selectService(list[0], list));
    await act(() => hook.result.current.verifyQr("t"));
    expect(hook.result.current.countdownRecord).not.toBeNull();
    // The verification closed the sheet and ended any tracking, so a service is selected and
    // tracked again afterwards. Done in the other order, the watch would already be stopped before
    // the logout and the check on it would prove nothing.
    act(() => hook.result.current.selectService(list[1]));
    await act(() => hook.result.current.startTracking(2));
    act(() => hook.result.current.scanningOn());

    act(() => hook.result.current.reset());
    const state = hook.result.current;
    expect(geo.running()).toHaveLength(0);
    expect(state.trackingId).toBeNull();
    expect(state.selectedService).toBeNull();
    expect(state.serviceList).toEqual([]);
    expect(state.countdownRecord).toBeNull();
    expect(state.isScanning).toBe(false);
    // A logout is not a finish: the screens are not rebuilt for it.
    expect(state.refreshCounter).toBe(0);
  });

  // The logout happens while the announce is still under way. An answer of 200 would normally open
  // a watch and show the success alert, so the hook has to notice that the session it belonged to
  // is over.
  it("starts no watch for an announce that answers after the logout", async () => {
    // Placeholder until the stub runs; the request then stores its resolve function here, which
    // lets the test choose when the backend answers.
    let answer: (response: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { geo, alert, hook } = setup();
    let starting: Promise<void> = Promise.resolve();
    // The promise is kept instead of awaited, because it cannot settle before the answer that the
    // test gives further down.
    act(() => {
      starting = hook.result.current.startTracking(8);
    });
    act(() => hook.result.current.reset());
    await act(async () => {
      answer(json(200, {}));
      await starting;
    });
    expect(geo.watches).toHaveLength(0);
    expect(hook.result.current.trackingId).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  // Closing a countdown counts as a finish and raises the counter from 0 to 1, whereas a logout
  // leaves it at 0.
  it("raises the refresh counter when the countdown closes", async () => {
    stubFetch(() => json(200, { success: true }));
    const { hook } = setup();
    act(() => hook.result.current.selectService({ id: 3 }));
    await act(() => hook.result.current.verifyQr("t"));
    act(() => hook.result.current.closeCountdown());
    expect(hook.result.current.countdownRecord).toBeNull();
    expect(hook.result.current.refreshCounter).toBe(1);
  });
});

describe("QR verification", () => {
  const service = { id: 15, nombre_cliente: "Ana", hora_servicio: "20:00" };

  // Service 12 is tracked while 15 is verified, so the accepted code must end whatever tracking
  // runs, not only that of its own service.
  it("closes the sheet, stops tracking and opens the countdown with the answer laid over", async () => {
    stubFetch((path) =>
      path.endsWith("/verify-qr")
        ? json(200, { success: true, service_id: 15, hora_fin_estimada_ms: 123, id: "15-x" })
        : json(200, {}),
    );
    const { geo, hook } = setup();
    await act(() => hook.result.current.startTracking(12));
    act(() => {
      hook.result.current.selectService(service);
      hook.result.current.scanningOn();
    });
    await act(() => hook.result.current.verifyQr("tok en"));

    // Only the last call is compared, because the announce for 12 comes before it. The token is
    // sent as it was read, space included.
    expect(calls.at(-1)).toEqual({
      path: "/api/v1/clients/verify-qr",
      method: "POST",
      body: { token: "tok en", service_id: 15 },
    });
    const state = hook.result.current;
    expect(state.selectedService).toBeNull();
    expect(state.isScanning).toBe(false);
    expect(state.trackingId).toBeNull();
    expect(geo.running()).toHaveLength(0);
    // The answer's fields win over those of the service: id 15 becomes "15-x", while
    // nombre_cliente and hora_servicio survive because the answer does not carry them.
    expect(state.countdownRecord).toEqual({
      ...service,
      id: "15-x",
      success: true,
      service_id: 15,
      hora_fin_estimada_ms: 123,
    });
  });

  // Status and body can each refuse on their own: a 200 with success false is rejected, and so is
  // a 400 that claims success true. An answer that cannot be parsed gets a different text from one
  // that refuses the code.
  it.each([
    ["success false with a text", json(200, { success: false, error: "QR vencido" }), "QR vencido"],
    ["error status without a text", json(400, { success: true }), "Código QR inválido o expirado."],
    ["not JSON", textAnswer("<html>"), "Error verificando el código QR."],
  ])("keeps scanning when rejected: %s", async (_name, response, text) => {
    // The Response was built once in the table. A body can be read only once, which is enough here
    // because each row sends a single request.
    stubFetch(() => response);
    const { alert, hook } = setup();
    act(() => {
      hook.result.current.selectService(service);
      hook.result.current.scanningOn();
    });
    await act(() => hook.result.current.verifyQr("x"));
    expect(alert).toHaveBeenCalledWith(text);
    expect(hook.result.current.isScanning).toBe(true);
    expect(hook.result.current.selectedService).toBe(service);
    expect(hook.result.current.countdownRecord).toBeNull();
  });

  // In contrast to an announce, a verification that cannot be sent does alert, since the user is
  // waiting at the scanner. The sheet and the scanner stay open for another try.
  it("alerts and keeps scanning when the request cannot be sent", async () => {
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    const { alert, hook } = setup();
    act(() => {
      hook.result.current.selectService(service);
      hook.result.current.scanningOn();
    });
    await act(() => hook.result.current.verifyQr("x"));
    expect(alert).toHaveBeenCalledWith("Error verificando el código QR.");
    expect(console.error).toHaveBeenCalled();
    expect(hook.result.current.isScanning).toBe(true);
    expect(hook.result.current.selectedService).toBe(service);
  });

  // The scanner is turned on for 12, but 15 is selected when the text comes in. The request has to
  // name 15, so the service may not be fixed at the moment scanning starts.
  it("verifies against the service selected when the text arrives", async () => {
    stubFetch(() => json(200, { success: false }));
    const { hook } = setup();
    act(() => hook.result.current.selectService({ id: 12 }, [{ id: 12 }, service]));
    act(() => hook.result.current.scanningOn());
    act(() => hook.result.current.selectService(service));
    await act(() => hook.result.current.verifyQr("x"));
    expect(calls.map((c) => c.body)).toEqual([{ token: "x", service_id: 15 }]);
  });

  it("does nothing without a selected service", async () => {
    stubFetch(() => json(200, { success: true }));
    const { hook } = setup();
    await act(() => hook.result.current.verifyQr("x"));
    expect(calls).toHaveLength(0);
  });
});

describe("finishing", () => {
  // An accepted status is taken as a finish unless the body says success false. Empty, non-JSON
  // and list answers therefore all resolve to true and raise the counter.
  it.each([
    ["a success", () => json(200, { success: true })],
    ["an empty answer", () => textAnswer("")],
    ["an answer that is not JSON", () => textAnswer("OK")],
    ["a list", () => json(200, [])],
  ])("raises the refresh counter after %s", async (_name, response) => {
    // The rows hold functions, so each request gets a fresh Response.
    stubFetch(response);
    const { alert, hook } = setup();
    let sent: boolean | undefined;
    await act(async () => {
      sent = await hook.result.current.finishService(7);
    });
    expect(sent).toBe(true);
    expect(calls).toEqual([
      { path: "/api/v1/clients/finish-service", method: "POST", body: { service_id: 7 } },
    ]);
    expect(hook.result.current.refreshCounter).toBe(1);
    expect(alert).not.toHaveBeenCalled();
  });

  const generic = "No se pudo finalizar el servicio. Revisa tu conexión e intenta de nuevo.";
  // Either an error status or success false is enough to refuse the finish. The text comes from
  // the answer's error field when there is one, and is the generic sentence otherwise.
  it.each([
    [
      "an error status with a text",
      () => json(500, { error: "Servicio no encontrado." }),
      "Servicio no encontrado.",
    ],
    ["an error status that is not JSON", () => textAnswer("oops", 502), generic],
    ["an error status with an empty body", () => textAnswer("", 500), generic],
    [
      "success false with a text",
      () => json(200, { success: false, error: "Ya finalizado." }),
      "Ya finalizado.",
    ],
    ["success false alone", () => json(200, { success: false }), generic],
  ])("leaves everything as it was after %s, and says so", async (_name, response, text) => {
    stubFetch(response);
    const { alert, hook } = setup();
    let sent: boolean | undefined;
    await act(async () => {
      sent = await hook.result.current.finishService(7);
    });
    // The false result lets the caller tell a refused finish from a completed one; the counter
    // stays at 0, so nothing is refreshed.
    expect(sent).toBe(false);
    expect(alert).toHaveBeenCalledWith(text);
    expect(hook.result.current.refreshCounter).toBe(0);
  });

  it("tells the user and its caller when the finish cannot be sent", async () => {
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    const { alert, hook } = setup();
    let sent: boolean | undefined;
    await act(async () => {
      sent = await hook.result.current.finishService(7);
    });
    expect(sent).toBe(false);
    expect(alert).toHaveBeenCalledWith(
      "No se pudo finalizar el servicio. Revisa tu conexión e intenta de nuevo.",
    );
    expect(hook.result.current.refreshCounter).toBe(0);
    // The TypeError of the rejected fetch reaches the hook as BackendUnreachable, which is how it
    // can tell an unsent request from a refusal.
    expect(console.error).toHaveBeenCalledWith("Error completing service:", expect.any(BackendUnreachable));
  });
});

describe("one press, one request", () => {
  // Both taps happen inside one act through the same result object, so no render separates them. A
  // guard that relied on state from the next render would let the second announce through.
  it("sends one announce for a double tap and says which service is being announced", async () => {
    let answer: (response: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { geo, hook } = setup();
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = hook.result.current.startTracking(12);
      void hook.result.current.startTracking(12);
    });
    // Read while the answer is still held back: announcingId names the service during the request
    // and returns to null once it ends, when trackingId takes over.
    expect(hook.result.current.announcingId).toBe(12);
    expect(calls).toHaveLength(1);
    await act(async () => {
      answer(json(200, {}));
      await first;
    });
    expect(hook.result.current.announcingId).toBeNull();
    expect(hook.result.current.trackingId).toBe(12);
    expect(geo.watches).toHaveLength(1);
  });

  // announcingId has to be cleared on the failing path too, or the service would look as if it
  // were being announced forever.
  it("ends the announce state when the announce cannot be sent", async () => {
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    const { hook } = setup();
    await act(() => hook.result.current.startTracking(12));
    expect(hook.result.current.announcingId).toBeNull();
  });

  // The second code is turned away at once and sends nothing. The outcomes differ: "failed" means
  // no verdict was obtained for the code, "refused" means the backend said no.
  it("verifies one code at a time and tells how each verification ended", async () => {
    let answer: (response: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { hook } = setup();
    act(() => hook.result.current.selectService({ id: 5 }));
    let first: Promise<string> = Promise.resolve("");
    let second: Promise<string> = Promise.resolve("");
    act(() => {
      first = hook.result.current.verifyQr("a");
      second = hook.result.current.verifyQr("b");
    });
    // Awaited before the first request is answered, so this would hang if the second verification
    // waited for the first.
    await expect(second).resolves.toBe("failed");
    await act(async () => {
      answer(json(200, { success: false }));
      await first;
    });
    await expect(first).resolves.toBe("refused");
    expect(calls.map((c) => c.body)).toEqual([{ token: "a", service_id: 5 }]);
  });
});

describe("tracking signal", () => {
  // lastSentAt moves only when the backend accepts a position, and noPosition only tells whether
  // the phone can deliver one. The steps change one at a time to show that the two are
  // independent.
  it("tells when the last position reached the backend, and when the phone has none", async () => {
    let reportStatus = 200;
    stubFetch((path) => (path.endsWith("/location") ? json(reportStatus, {}) : json(200, {})));
    const { geo, hook } = setup();
    await act(() => hook.result.current.startTracking(4));
    // A function, because result.current is replaced on each render and a stored signal would stay
    // old.
    const signal = () => hook.result.current.trackingSignal;
    expect(signal()).toEqual({ lastSentAt: null, noPosition: false });

    const watch = geo.running()[0];
    await act(async () => watch.onError({ code: 3 }));
    // Code 3 leaves noPosition false, while codes 1 and 2 raise it. Any later fix lowers it again,
    // even one whose report fails.
    expect(signal().noPosition).toBe(false);
    await act(async () => watch.onError({ code: 1 }));
    expect(signal()).toEqual({ lastSentAt: null, noPosition: true });

    reportStatus = 500;
    await act(async () => watch.onFix({ lat: 1, lng: 2 }));
    // A fix came, but the backend did not take it.
    expect(signal()).toEqual({ lastSentAt: null, noPosition: false });
    await act(async () => watch.onError({ code: 2 }));
    expect(signal().noPosition).toBe(true);

    reportStatus = 200;
    const before = Date.now();
    await act(async () => watch.onFix({ lat: 1, lng: 2 }));
    expect(signal().noPosition).toBe(false);
    // The report may be taken within the same millisecond as before, hence greater than or equal.
    expect(signal().lastSentAt).toBeGreaterThanOrEqual(before);
  });

  // Moving from 4 to 6 starts with an empty signal. The old watch then fires a fix and an error,
  // as a phone may do late; neither may touch the signal of 6, nor send a second position for 4.
  it("forgets the signal of an ended tracking, and ignores what its watch still reports", async () => {
    stubFetch(() => json(200, {}));
    const { geo, hook } = setup();
    await act(() => hook.result.current.startTracking(4));
    const old = geo.running()[0];
    await act(async () => old.onFix({ lat: 1, lng: 2 }));
    expect(hook.result.current.trackingSignal.lastSentAt).not.toBeNull();
    await act(() => hook.result.current.startTracking(6));
    expect(hook.result.current.trackingSignal).toEqual({ lastSentAt: null, noPosition: false });
    await act(async () => {
      old.onFix({ lat: 1, lng: 2 });
      old.onError({ code: 1 });
    });
    expect(hook.result.current.trackingSignal).toEqual({ lastSentAt: null, noPosition: false });
    expect(calls.filter((c) => c.path === "/api/servicios/4/location")).toHaveLength(1);
  });
});

describe("a countdown under way", () => {
  const NOW = Date.UTC(2026, 4, 10, 1, 0, 0);
  // Gives null when nothing is stored under the key, so a test can tell an absent record from an
  // empty one.
  const kept = () => JSON.parse(localStorage.getItem("corvane_countdowns") ?? "null");

  beforeEach(() => {
    // Only Date is faked. Promises and real timers keep running, so awaiting act works without
    // advancing a clock by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  // The deadline comes from the backend's end, NOW + 1,000,000 ms, and not from the duration,
  // which would give NOW + 1,200,000. The record is kept under the service id as a string key.
  it("keeps the verification on the device and reopens it on the same time after a reload", async () => {
    const answer = {
      success: true,
      service_id: 8,
      duration_seconds: 1200,
      hora_fin_estimada_ms: NOW + 1_000_000,
    };
    stubFetch(() => json(200, answer));
    const first = setup();
    act(() => first.hook.result.current.selectService({ id: 8, nombre_cliente: "Ana" }));
    await act(() => first.hook.result.current.verifyQr("t"));
    expect(first.hook.result.current.countdownTiming).toEqual({ total: 1200, deadline: NOW + 1_000_000 });
    expect(kept()).toEqual({ "8": { answer, total: 1200, deadline: NOW + 1_000_000 } });
    // Unmounting without reset plays a reload: the React state is lost but localStorage stays.
    first.hook.unmount();

    // A new page: the feed's record of the service, now in execution.
    vi.setSystemTime(NOW + 60_000);
    // A minute has passed, yet the deadline must stay where it was, leaving 940 seconds. Counting
    // again from the present would hand the service extra time on every reload.
    const again = setup();
    const fromFeed = { id: 8, nombre_cliente: "Ana", estado_seguimiento: "en_ejecucion" };
    act(() => again.hook.result.current.selectService(fromFeed));
    act(() => again.hook.result.current.showCountdown(fromFeed));
    const state = again.hook.result.current;
    expect(state.selectedService).toBeNull();
    expect(state.countdownRecord).toEqual({ ...fromFeed, ...answer });
    expect(state.countdownTiming).toEqual({ total: 1200, deadline: NOW + 1_000_000 });
  });

  // With both times, the total is their distance: 300,000 + 900,000 ms makes 1200 seconds. With
  // the end alone the total falls back to 1740. With the start alone the deadline is start plus
  // 1740 seconds, so NOW - 300,000 + 1,740,000 gives NOW + 1,440,000. With neither, no countdown
  // opens.
  it.each([
    [
      "the end and start the feed carries",
      { inicio_servicio_ms: NOW - 300_000, hora_fin_estimada_ms: NOW + 900_000 },
      { total: 1200, deadline: NOW + 900_000 },
    ],
    ["an end already past", { hora_fin_estimada_ms: NOW - 5_000 }, { total: 1740, deadline: NOW - 5_000 }],
    ["a start alone", { inicio_servicio_ms: NOW - 300_000 }, { total: 1740, deadline: NOW + 1_440_000 }],
    ["nothing to go on", {}, null],
  ])("without a kept answer reopens from %s", (_name, fields, timing) => {
    const { hook } = setup();
    const service = { id: 9, estado_seguimiento: "en_ejecucion", ...fields };
    act(() => hook.result.current.selectService(service));
    act(() => hook.result.current.showCountdown(service));
    expect(hook.result.current.countdownTiming).toEqual(timing);
    // The sheet closes only if a countdown could open; otherwise the user keeps the service in
    // view.
    expect(hook.result.current.selectedService).toBe(timing ? null : service);
  });

  // A failed finish must keep the record, because the service is still running. A successful one
  // drops only its own key, and the sign-out drops the rest.
  it("forgets the kept countdown once the service is finished, and all of them on sign-out", async () => {
    localStorage.setItem(
      "corvane_countdowns",
      JSON.stringify({
        "7": { answer: { success: true }, total: 1740, deadline: NOW },
        "8": { answer: { success: true }, total: 1740, deadline: NOW },
      }),
    );
    stubFetch(() => json(500, {}));
    const { hook } = setup();
    await act(() => hook.result.current.finishService(7));
    expect(Object.keys(kept())).toEqual(["7", "8"]);
    // Replaces the answers for the hook that is already mounted, so the same service can be
    // finished again with success.
    stubFetch(() => json(200, { success: true }));
    await act(() => hook.result.current.finishService(7));
    expect(Object.keys(kept())).toEqual(["8"]);
    act(() => hook.result.current.reset());
    expect(kept()).toBeNull();
  });
});

describe("answers after the sign-out", () => {
  // Each row takes the work object as an argument, because the hook is not mounted yet when the
  // table is built.
  it.each([
    ["a finish", (work: ReturnType<typeof useServiceWork>) => work.finishService(7)],
    ["a verification", (work: ReturnType<typeof useServiceWork>) => work.verifyQr("x")],
  ])("show nothing for %s", async (_name, run) => {
    let answer: (response: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { alert, hook } = setup();
    act(() => hook.result.current.selectService({ id: 7 }));
    let running: Promise<unknown> = Promise.resolve();
    act(() => {
      running = run(hook.result.current);
    });
    act(() => hook.result.current.reset());
    await act(async () => {
      // An answer that would raise an alert if the user were still signed in, so the silence
      // checked below can only come from the sign-out.
      answer(json(500, { error: "x" }));
      await running;
    });
    expect(alert).not.toHaveBeenCalled();
    expect(hook.result.current.refreshCounter).toBe(0);
    expect(hook.result.current.countdownRecord).toBeNull();
  });
});

describe("without signal, through the queue kept on the device", () => {
  const NOW = Date.UTC(2026, 4, 10, 1, 0, 0);
  const SERVICE = { id: 7, nombre_cliente: "Ana", hora_servicio: "20:00" };
  // Each phone takes the next id, so no two tests share a user's queue.
  let users = 100;

  /** A phone whose network is down until `online()`, with a queue for a user of its own. */
  function offlinePhone(
    answer: (request: OutboxRequest, index: number) => FakeAnswer = () => ok(),
    startOnline = false,
  ) {
    // An object, so the isOnline closure given to the outbox sees the change that online() makes
    // later.
    const net = { online: startOnline };
    const backend = fakeBackend(answer);
    // createOutbox may give no outbox, for instance for a user without a usable id; the cast
    // relies on the numeric id passed here.
    const outbox = createOutbox({
      store: memoryDeviceStore(),
      userId: users++,
      send: backend.send,
      lock: inPageLock,
      signal: { notify: () => {}, listen: () => () => {}, close: () => {} },
      // Asked by the queue, so flipping the flag alone sends nothing: online() also has to call
      // drain.
      isOnline: () => net.online,
    }) as Outbox;
    const geo = fakeGeolocation();
    const alert = vi.fn();
    const hook = renderHook(() => useServiceWork({ geolocation: geo.adapter, alert }, outbox));
    const online = async () => {
      net.online = true;
      await act(async () => {
        await outbox.drain();
      });
      // The page takes the news of what was sent or refused.
      await act(async () => {
        // A real timer turn, which works because only Date is faked in this group.
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };
    return { outbox, backend, geo, alert, hook, online };
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  // Offline, the announce is kept and tracking begins at once, the opposite of the silent stop
  // that happens without a queue. The user is told that sending waits, not that the client was
  // notified.
  it("starts the watch on a kept announce, keeps its positions, and sends them in order later", async () => {
    const { backend, geo, alert, hook, online } = offlinePhone();
    await act(() => hook.result.current.startTracking(7));
    expect(hook.result.current.trackingId).toBe(7);
    // The client has not been told yet: no "¡Rastreo activado!".
    expect(alert).not.toHaveBeenCalled();
    expect(trackingLineText(hook.result.current.trackingSignal, NOW)).toBe(
      "Sin conexión: se enviará al recuperar la señal",
    );
    await act(async () => {
      geo.running()[0].onFix({ lat: 4.61, lng: -74.07 });
      vi.setSystemTime(NOW + 5_000);
      geo.running()[0].onFix({ lat: 4.62, lng: -74.08 });
      // Lets the two positions reach the queue before they are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // One announce plus two positions. The service ids come back as strings, although the service
    // was started with the number 7.
    expect(hook.result.current.waiting.count).toBe(3);
    expect([...hook.result.current.waiting.pendingServices]).toEqual(["7"]);

    await online();
    // The announce must go out before its positions, in the order they were queued.
    expect(requestLines(backend.requests)).toEqual([
      "PATCH /servicios/7/status-seguimiento",
      "PATCH /servicios/7/location",
      "PATCH /servicios/7/location",
    ]);
    // taken_at carries the time of each fix, 5 seconds apart, and not the later time of sending.
    // The slice skips the announce.
    expect(backend.requests.slice(1).map((r) => r.body.taken_at)).toEqual([NOW, NOW + 5_000]);
    expect(hook.result.current.waiting.count).toBe(0);
    expect(hook.result.current.trackingSignal.waitingToSend).toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
  });

  // For the user a kept finish is done: it resolves to true and raises the counter before anything
  // is sent.
  it("counts a kept finish as finished at once, without the alert of a finish that failed", async () => {
    const { alert, hook, online } = offlinePhone();
    let finished: boolean | undefined;
    await act(async () => {
      finished = await hook.result.current.finishService(7);
    });
    expect(finished).toBe(true);
    expect(alert).not.toHaveBeenCalled();
    expect(hook.result.current.refreshCounter).toBe(1);
    expect([...hook.result.current.waiting.finishedServices]).toEqual(["7"]);
    expect(hook.result.current.waiting.count).toBe(1);

    // Sent later: it still counts as finished until a fresh feed says so itself.
    await online();
    expect(hook.result.current.waiting.count).toBe(0);
    expect([...hook.result.current.waiting.finishedServices]).toEqual(["7"]);
  });

  // A refusal that arrives later has no caller left to return to, so an alert tells it. The
  // backend's text is used when there is one; a 422 with a null body falls back to naming the
  // status.
  it.each<[string, OutboxAction["kind"], FakeAnswer, string]>([
    [
      "a finish",
      "finish",
      answer(409, { error: "Este servicio ya fue finalizado por otro integrante." }),
      "No se pudo enviar: Este servicio ya fue finalizado por otro integrante.",
    ],
    [
      "an announce",
      "announce",
      answer(409, { error: "La serenata ya está en ejecución." }),
      "No se pudo enviar: La serenata ya está en ejecución.",
    ],
    [
      "a finish refused without a reason",
      "finish",
      answer(422, null),
      "No se pudo enviar: Respuesta 422 del servidor.",
    ],
  ])(
    "tells once, when it is sent later, that %s was refused, and drops it",
    async (_label, kind, refusal, told) => {
      const { alert, geo, hook, online } = offlinePhone(() => refusal);
      await act(async () => {
        if (kind === "finish") await hook.result.current.finishService(7);
        else await hook.result.current.startTracking(7);
      });
      await online();
      // Comparing the whole list of calls also proves that the alert came only once.
      expect(alert.mock.calls).toEqual([[told]]);
      expect(hook.result.current.waiting.count).toBe(0);
      // The refused finish is taken back, so service 7 no longer counts as finished.
      expect([...hook.result.current.waiting.finishedServices]).toEqual([]);
      // A refused announce leaves nothing to report positions to.
      if (kind === "announce") {
        expect(hook.result.current.trackingId).toBeNull();
        expect(geo.running()).toHaveLength(0);
      }
    },
  );

  // With the network up, the backend's answer arrives during the call, so a 500 is shown right
  // away, resolves to false and leaves nothing in the queue.
  it("still shows the alert at once for a finish the backend refuses while the group waits", async () => {
    const { alert, hook } = offlinePhone(() => answer(500, { error: "Base de datos ocupada." }), true);
    let finished: boolean | undefined;
    await act(async () => {
      finished = await hook.result.current.finishService(7);
    });
    expect(finished).toBe(false);
    expect(alert).toHaveBeenCalledWith("Base de datos ocupada.");
    expect(hook.result.current.waiting.count).toBe(0);
  });

  // Two sets of times meet here. The phone first assumes 1740 seconds from the reading, ending at
  // NOW + 1,740,000; the backend later answers with a start 60 seconds after it and 1800 seconds,
  // ending at NOW + 1,860,000. The countdown has to move to the backend's times.
  it("opens the countdown of a code read without signal at once, marked until the backend answers", async () => {
    const start = NOW + 60_000;
    const end = start + 1_800_000;
    const { alert, hook, online, backend } = offlinePhone(() =>
      ok({
        success: true,
        service_id: 7,
        duration_seconds: 1800,
        inicio_servicio_ms: start,
        hora_fin_estimada_ms: end,
      }),
    );
    act(() => {
      hook.result.current.selectService(SERVICE);
      hook.result.current.scanningOn();
    });
    let outcome: string | undefined;
    await act(async () => {
      outcome = await hook.result.current.verifyQr("qr-de-ana");
    });
    // "accepted" here means the code was kept and the countdown opened; the mark is what tells the
    // user that no verdict has come yet.
    expect(outcome).toBe("accepted");
    const opened = hook.result.current;
    expect(opened.selectedService).toBeNull();
    expect(opened.countdownMark).toBe("Verificación pendiente");
    expect(opened.countdownRecord).toMatchObject({
      id: 7,
      inicio_servicio_ms: NOW,
      hora_fin_estimada_ms: NOW + 1_740_000,
    });
    expect(opened.countdownTiming).toEqual({ total: 1740, deadline: NOW + 1_740_000 });
    expect(opened.waiting.pendingVerifies).toEqual([{ serviceId: 7, token: "qr-de-ana", readAt: NOW }]);

    vi.setSystemTime(start);
    await online();
    expect(backend.requests.map((r) => r.body)).toEqual([{ token: "qr-de-ana", service_id: 7 }]);
    const verified = hook.result.current;
    // The answer clears the mark and replaces start, end and total together, so the countdown
    // never mixes the phone's estimate with the backend's times.
    expect(verified.countdownMark).toBeNull();
    expect(verified.countdownRecord).toMatchObject({ inicio_servicio_ms: start, hora_fin_estimada_ms: end });
    expect(verified.countdownTiming).toEqual({ total: 1800, deadline: end });
    expect(alert).not.toHaveBeenCalled();
    // Kept on the device as after a verification at the door.
    expect(JSON.parse(localStorage.getItem("corvane_countdowns") ?? "{}")["7"]).toMatchObject({
      deadline: end,
    });
  });

  // The refusal does not close the countdown: it stays on the time of reading with another mark,
  // and the reason is told in a single alert.
  it("marks the countdown of a code the backend refuses later, and says why once", async () => {
    const { alert, hook, online } = offlinePhone(() =>
      answer(400, { success: false, error: "Código QR inválido o no corresponde a este servicio." }),
    );
    act(() => hook.result.current.selectService(SERVICE));
    await act(async () => {
      await hook.result.current.verifyQr("otro-codigo");
    });
    await online();
    expect(hook.result.current.countdownMark).toBe("Código no verificado");
    expect(hook.result.current.countdownRecord).toMatchObject({ inicio_servicio_ms: NOW });
    expect(alert.mock.calls).toEqual([
      ["No se pudo enviar: Código QR inválido o no corresponde a este servicio."],
    ]);
  });

  // Both outboxes share one store and one user id, which is what makes the second a reload of the
  // first. Nothing can be sent, so the code is still waiting when the page comes back.
  it("reopens the countdown of a code still waiting after a reload, on the time it was read", async () => {
    const store = memoryDeviceStore();
    const user = users++;
    const quiet = { notify: () => {}, listen: () => () => {}, close: () => {} };
    const open = () =>
      createOutbox({
        store,
        userId: user,
        send: async () => null,
        lock: inPageLock,
        signal: quiet,
        isOnline: () => false,
      }) as Outbox;
    const before = open();
    const first = renderHook(() =>
      useServiceWork({ geolocation: fakeGeolocation().adapter, alert: vi.fn() }, before),
    );
    act(() => first.result.current.selectService(SERVICE));
    await act(async () => {
      await first.result.current.verifyQr("qr-de-ana");
    });
    first.unmount();
    // Closing is not forgetting: the waiting code stays in the store for the next outbox of this
    // user.
    before.close();

    vi.setSystemTime(NOW + 600_000);
    const outbox = open();
    // The queue has to finish opening before the hook mounts, so that the kept code is there to be
    // found.
    await outbox.ready;
    const again = renderHook(() =>
      useServiceWork({ geolocation: fakeGeolocation().adapter, alert: vi.fn() }, outbox),
    );
    await act(async () => {});
    // SERVICE carries neither start nor end, so the timing must come from what the device kept.
    // Ten minutes after the reading the deadline is still NOW + 1,740,000, which leaves 1140
    // seconds.
    act(() => again.result.current.showCountdown(SERVICE));
    expect(again.result.current.countdownMark).toBe("Verificación pendiente");
    expect(again.result.current.countdownTiming).toEqual({ total: 1740, deadline: NOW + 1_740_000 });
  });
});
