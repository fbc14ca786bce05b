/*
 * Runs the pure queue functions over tables of hand-made actions and compares the results with
 * fixed values; no store, network or clock takes part. The groups follow an action's path: its
 * request, the verdict on the answer, the count of server errors, its entry into the queue, its
 * reading back from storage and the summary for the screens. Ids come from one counter shared by
 * the whole module, so checks compare them with each other and not with fixed numbers.
 */
import { describe, expect, it } from "vitest";
import {
  appendAction,
  judgeAnswer,
  type KeptAction,
  type OutboxAction,
  readKeptAction,
  refusalReason,
  requestOf,
  SERVER_ERROR_SPAN_MS,
  summarize,
  type Verdict,
  withKeptFinishes,
  withServerError,
} from "./outboxRules";

let nextId = 1;
/**
 * The default id is evaluated on each call, so actions built one after another get growing,
 * distinct ids: the third gets id 3 and madeAt 1003. `appendAction` drops positions by id, so a
 * repeated id would remove more than one item.
 */
function kept(action: OutboxAction, id = nextId++): KeptAction {
  return { ...action, id, madeAt: 1000 + id };
}
/**
 * `n` moves both place and time, so positions of one service differ: n = 2 gives lat 4.002 and
 * takenAt 5002.
 */
const position = (serviceId: number | string, n = 0): OutboxAction => ({
  kind: "position",
  serviceId,
  lat: 4 + n / 1000,
  lng: -74,
  takenAt: 5000 + n,
});

describe("the request of each action", () => {
  it.each([
    [
      "announce",
      { kind: "announce", serviceId: 12 },
      false,
      { method: "PATCH", path: "/servicios/12/status-seguimiento", body: { status: "en_camino" } },
    ],
    [
      "position sent as it was taken",
      { kind: "position", serviceId: 12, lat: 4.65, lng: -74.05, takenAt: 99 },
      false,
      { method: "PATCH", path: "/servicios/12/location", body: { lat: 4.65, lng: -74.05 } },
    ],
    [
      "position sent later",
      { kind: "position", serviceId: 12, lat: 4.65, lng: -74.05, takenAt: 99 },
      true,
      { method: "PATCH", path: "/servicios/12/location", body: { lat: 4.65, lng: -74.05, taken_at: 99 } },
    ],
    [
      "verify",
      { kind: "verify", serviceId: "15", token: "abc", readAt: 7 },
      true,
      { method: "POST", path: "/v1/clients/verify-qr", body: { token: "abc", service_id: "15" } },
    ],
    [
      "finish",
      { kind: "finish", serviceId: 15 },
      true,
      { method: "POST", path: "/v1/clients/finish-service", body: { service_id: 15 } },
    ],
    [
      "an id that is not a plain number is one path segment",
      { kind: "announce", serviceId: "a/b" },
      false,
      { method: "PATCH", path: "/servicios/a%2Fb/status-seguimiento", body: { status: "en_camino" } },
    ],
  ] as const)("%s", (_name, action, replayed, request) => {
    // The rows are readonly literals, hence the cast. `replayed` matters to positions alone: the
    // same position gains taken_at 99 when it is true. A verification leaves its readAt behind,
    // and service_id keeps its type, "15" as text and 15 as a number.
    expect(requestOf(action as OutboxAction, replayed)).toEqual(request);
  });
});

// The kind matters only for a 2xx: a verification needs success true, so an empty object is
// refused, while a finish is refused only by an explicit success false, so a 204 without a body is
// sent. Outside 2xx the status decides alone, with 401, 408 and 429 taken out before the other 4xx
// count as refused.
describe("judging an answer", () => {
  it.each<[string, Parameters<typeof judgeAnswer>[0], Parameters<typeof judgeAnswer>[1], Verdict]>([
    ["no answer", "finish", null, "unreachable"],
    ["the time limit of the gateway", "position", { status: 408, body: null }, "unreachable"],
    ["a finish taken", "finish", { status: 200, body: { success: true } }, "sent"],
    ["a finish whose body is empty", "finish", { status: 204, body: null }, "sent"],
    [
      "a finish answered 2xx with success false",
      "finish",
      { status: 200, body: { success: false } },
      "refused",
    ],
    ["a position taken", "position", { status: 200, body: { ok: true } }, "sent"],
    ["a verification taken", "verify", { status: 200, body: { success: true, service_id: 3 } }, "sent"],
    ["a verification without success", "verify", { status: 200, body: {} }, "refused"],
    ["a verification whose body is not JSON", "verify", { status: 200, body: null }, "refused"],
    ["a conflict", "announce", { status: 409, body: { error: "x" } }, "refused"],
    ["a bad request", "verify", { status: 400, body: { success: false } }, "refused"],
    ["a forbidden service", "finish", { status: 403, body: null }, "refused"],
    ["a missing service", "position", { status: 404, body: null }, "refused"],
    ["a session that ended", "finish", { status: 401, body: { error: "x" } }, "session-ended"],
    ["too many requests", "position", { status: 429, body: null }, "server-error"],
    ["a server error", "finish", { status: 500, body: { error: "x" } }, "server-error"],
    ["a gateway that cannot reach the backend", "finish", { status: 503, body: null }, "server-error"],
  ])("%s", (_name, kind, answer, verdict) => {
    expect(judgeAnswer(kind, answer)).toBe(verdict);
  });

  // The backend's own text wins for every kind. Without one, the kind is looked at before the
  // status, so a verification at 400 gets the QR text and not the one with the number. An error of
  // two spaces counts as none.
  it.each([
    [
      "the backend's error",
      "finish",
      { status: 409, body: { error: "Este servicio ya fue finalizado." } },
      "Este servicio ya fue finalizado.",
    ],
    ["a blank error", "announce", { status: 409, body: { error: "  " } }, "Respuesta 409 del servidor."],
    ["no body", "position", { status: 404, body: null }, "Respuesta 404 del servidor."],
    [
      "a 2xx that says it failed",
      "finish",
      { status: 200, body: { success: false } },
      "El servidor no aceptó la acción.",
    ],
    [
      "a code refused without a reason",
      "verify",
      { status: 400, body: {} },
      "Código QR inválido o expirado.",
    ],
    [
      "a code refused with one",
      "verify",
      { status: 400, body: { error: "Código vencido." } },
      "Código vencido.",
    ],
  ] as const)("the reason of a refusal: %s", (_name, kind, answer, reason) => {
    expect(refusalReason(kind, answer)).toBe(reason);
  });
});

describe("server errors of a kept action", () => {
  // Giving up needs both bounds: 5 errors and 600,000 ms since the first. Four before plus this
  // one make 5, yet at 599,999 ms the action stays and at 600,000 ms it goes. Three before make
  // only 4, so even twice the span is not enough.
  it.each([
    ["the first", 0, undefined, 0, false],
    ["the fifth within the span", 4, 0, SERVER_ERROR_SPAN_MS - 1, false],
    ["the fourth past the span", 3, 0, SERVER_ERROR_SPAN_MS * 2, false],
    ["the fifth past the span", 4, 0, SERVER_ERROR_SPAN_MS, true],
  ])("%s", (_name, before, first, now, giveUp) => {
    const item: KeptAction = {
      ...kept({ kind: "finish", serviceId: 1 }),
      serverErrors: before,
      firstServerErrorAt: first,
    };
    const counted = withServerError(item, now);
    expect(counted.giveUp).toBe(giveUp);
    expect(counted.item.serverErrors).toBe(before + 1);
    // Zero is a real time here: `??` replaces only a missing value, so a first error at 0 stays 0.
    // Moving it to `now` would restart the span with every error.
    expect(counted.item.firstServerErrorAt).toBe(first ?? now);
  });
});

describe("adding to the queue", () => {
  it("keeps the order the actions were made in", () => {
    const actions = [
      kept({ kind: "announce", serviceId: 7 }),
      kept(position(7, 1)),
      kept({ kind: "verify", serviceId: 8, token: "t", readAt: 1 }),
      kept(position(7, 2)),
      kept({ kind: "finish", serviceId: 7 }),
    ];
    let items: KeptAction[] = [];
    // Each call returns a new list, so the result is fed back in. The finish of service 7 has to
    // come last: a position of that service added after it would be refused.
    for (const action of actions) items = appendAction(items, action).items;
    expect(items).toEqual(actions);
  });

  // Services are matched by key, so 7 and "7" are one service. A repeated verification is known by
  // service and code, whatever its readAt. A second announce is added because only finishes and
  // verifications are checked for duplicates.
  it.each([
    [
      "a position of a service whose finish waits",
      [{ kind: "finish", serviceId: 7 }],
      position("7"),
      "refused",
    ],
    ["a position of another service", [{ kind: "finish", serviceId: 7 }], position(8), "added"],
    [
      "the same finish again",
      [{ kind: "finish", serviceId: "7" }],
      { kind: "finish", serviceId: 7 },
      "duplicate",
    ],
    [
      "the same code for the same service",
      [{ kind: "verify", serviceId: 7, token: "a", readAt: 1 }],
      { kind: "verify", serviceId: 7, token: "a", readAt: 2 },
      "duplicate",
    ],
    [
      "another code for the same service",
      [{ kind: "verify", serviceId: 7, token: "a", readAt: 1 }],
      { kind: "verify", serviceId: 7, token: "b", readAt: 2 },
      "added",
    ],
    ["a second announce", [{ kind: "announce", serviceId: 7 }], { kind: "announce", serviceId: 7 }, "added"],
  ] as const)("%s", (_name, before, action, result) => {
    const items = before.map((a) => kept(a as OutboxAction));
    const appended = appendAction(items, kept(action as OutboxAction));
    expect(appended.result).toBe(result);
    expect(appended.items.length).toBe(items.length + (result === "added" ? 1 : 0));
  });

  it("keeps the latest positions of each service within the cap, dropping the oldest first", () => {
    let items: KeptAction[] = [kept({ kind: "announce", serviceId: 1 })];
    const made: KeptAction[] = [];
    const dropped: number[] = [];
    // Six rounds under a limit of 4 give each service two positions too many: n = 4 pushes out n =
    // 0, and n = 5 pushes out n = 1. That makes 2 + 2 = 4 dropped ids. Alternating the services
    // shows that the cap is counted for each one apart.
    for (let n = 0; n < 6; n++) {
      const item = kept(position(1, n));
      made.push(item);
      const other = kept(position(2, n));
      for (const action of [item, other]) {
        const appended = appendAction(items, action, 4);
        items = appended.items;
        dropped.push(...appended.dropped);
      }
    }
    const ofService = (id: number) => items.filter((i) => i.kind === "position" && i.serviceId === id);
    expect(ofService(1).map((i) => i.id)).toEqual(made.slice(2).map((i) => i.id));
    expect(ofService(2)).toHaveLength(4);
    expect(dropped).toHaveLength(4);
    // The other actions are never dropped for room.
    expect(items[0].kind).toBe("announce");
  });
});

describe("reading back what was stored", () => {
  // `isObject` turns the array away before a field is read. The other rows each spoil one field of
  // an otherwise complete action, so a null result points to that field.
  it.each([
    ["a list", []],
    ["no id", { kind: "finish", serviceId: 1, madeAt: 1 }],
    ["an unknown kind", { kind: "dance", id: 1, serviceId: 1, madeAt: 1 }],
    [
      "a position without a latitude",
      { kind: "position", id: 1, serviceId: 1, madeAt: 1, lng: 2, takenAt: 3 },
    ],
    ["a verification without a code", { kind: "verify", id: 1, serviceId: 1, madeAt: 1, readAt: 3 }],
    ["an empty service id", { kind: "finish", id: 1, serviceId: "", madeAt: 1 }],
  ])("%s is no action", (_name, value) => {
    expect(readKeptAction(value)).toBeNull();
  });

  it("keeps every field of an action and drops what is foreign", () => {
    const item = { ...kept(position(3, 1)), serverErrors: 2, firstServerErrorAt: 10 };
    // The result is built from known names, so `extra` cannot come through. The retry counters
    // must, or the count of server errors would start again after each reading.
    expect(readKeptAction({ ...item, extra: "x" })).toEqual(item);
  });
});

describe("what the screens read", () => {
  // The service is written as 7, "7" and "07", all expected under the key "7", so four actions
  // touch only two services.
  const items = [
    kept({ kind: "announce", serviceId: 7 }),
    kept(position("7", 1)),
    kept({ kind: "verify", serviceId: 9, token: "qr", readAt: 42 }),
    kept({ kind: "finish", serviceId: "07" }),
  ];

  it("counts every waiting action and names the affected services", () => {
    const summary = summarize(items);
    expect(summary.count).toBe(4);
    expect([...summary.pendingServices].sort()).toEqual(["7", "9"]);
    expect([...summary.finishedServices]).toEqual(["7"]);
    expect(summary.pendingVerifies).toEqual([{ serviceId: 9, token: "qr", readAt: 42 }]);
  });

  it("shows a service whose finish waits as finished, and leaves the others untouched", () => {
    const feed = [
      { id: 7, estado_seguimiento: "en_camino", nombre_cliente: "Ana" },
      { id: 9, estado_seguimiento: null },
    ];
    const shown = withKeptFinishes(feed, summarize(items));
    expect(shown).toEqual([{ id: 7, estado_seguimiento: "finalizado", nombre_cliente: "Ana" }, feed[1]]);
    // The same object, not just an equal one: the unaffected record is passed by reference, while
    // service 7 is shown through a copy and the feed keeps its own state.
    expect(shown[1]).toBe(feed[1]);
    expect(feed[0].estado_seguimiento).toBe("en_camino");
  });

  it("passes entries that are not objects through", () => {
    // The cast lets null and 3 in. They have to be passed over before `id` is read, since reading
    // it from null would throw.
    const feed = [null, 3, { id: 7 }] as unknown as { id?: unknown }[];
    expect(withKeptFinishes(feed, summarize(items))).toEqual([
      null,
      3,
      { id: 7, estado_seguimiento: "finalizado" },
    ]);
  });
});
