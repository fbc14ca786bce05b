/*
 * Runs the outbox through the life of an action: submitted, kept on the device, sent in order,
 * then answered, refused or lost. A simulated phone holds the store, the network switch, the clock
 * and the signal, and each page opened on it gets its own outbox and its own fake backend. Tests
 * usually submit while offline, switch the network on and call `drain`, then compare the requests
 * made, the items left in the store and the notices. Held answers freeze a send halfway, so that
 * sign-out, a second tab or a later submit can be tried in the middle of it.
 */
import { describe, expect, it, vi } from "vitest";
import { inPageLock } from "./coordination";
import { DEVICE_OWNER_KEY, OUTBOX_PREFIX } from "./deviceKeys";
import { type DeviceStore, memoryDeviceStore } from "./deviceStore";
import { createOutbox, type Outbox, type OutboxNotice, type SubmitOutcome } from "./outbox";
import { answer, deferred, type FakeAnswer, fakeBackend, ok, requestLines, signalBus } from "./outboxFakes";
import type { OutboxAction, OutboxRequest } from "./outboxRules";
import { SERVER_ERROR_SPAN_MS } from "./outboxRules";

/** Lets every pending promise chain run (store writes, the other pages' reloads). */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const announce = (serviceId: number | string): OutboxAction => ({ kind: "announce", serviceId });
const finish = (serviceId: number | string): OutboxAction => ({ kind: "finish", serviceId });
const verify = (serviceId: number | string, token = "qr-text"): OutboxAction => ({
  kind: "verify",
  serviceId,
  token,
  readAt: 1_000,
});
/**
 * The number `n` marks both the place and the time: 1 gives latitude 4.0001 and `takenAt` 2001. An
 * assertion can therefore tell from either value which position a request carried, and in which
 * order.
 */
const position = (serviceId: number | string, n: number): OutboxAction => ({
  kind: "position",
  serviceId,
  lat: 4 + n / 10_000,
  lng: -74,
  takenAt: 2_000 + n,
});

/** One phone: a device store, a network that is up or down, and a signal between its pages. */
function phone() {
  // Store, network, signal and clock belong to the phone, so two pages opened on it see the same
  // records. The requests are counted per page, which shows who did the sending.
  const store = memoryDeviceStore();
  const net = { online: true };
  const bus = signalBus();
  // Time stands still until a test advances it, so the span of repeated server errors can be
  // crossed without waiting.
  let clock = 1_000_000;
  return {
    store,
    net,
    time: { now: () => clock, advance: (ms: number) => (clock += ms) },
    /** A page (or the worker) of the phone, for one user, with its own view of the backend. */
    page(
      user: number | string,
      answerWith: (request: OutboxRequest, index: number) => FakeAnswer | Promise<FakeAnswer> = () => ok(),
      over: DeviceStore = store,
    ) {
      const backend = fakeBackend(answerWith);
      // Every page is given the same `inPageLock`, which stands for the lock that tabs and the
      // worker share.
      const outbox = createOutbox({
        store: over,
        userId: user,
        send: backend.send,
        signal: bus.member(),
        lock: inPageLock,
        // Read again at each call, so changing `net.online` reaches the pages that are already
        // open.
        isOnline: () => net.online,
        now: () => clock,
      }) as Outbox;
      return { outbox, backend };
    },
  };
}

/**
 * Each submit is awaited before the next, so the actions enter the queue in the order of the
 * array. With a backend that holds its answer while online, this would wait for that answer before
 * submitting the rest.
 */
async function submitAll(outbox: Outbox, actions: OutboxAction[]): Promise<SubmitOutcome["kind"][]> {
  const outcomes: SubmitOutcome["kind"][] = [];
  for (const action of actions) outcomes.push((await outbox.submit(action)).kind);
  return outcomes;
}

/**
 * Reads the record in the store rather than a page's snapshot, so it shows what a reload would
 * find. A user without a record counts as having no items.
 */
function storedItems(store: ReturnType<typeof memoryDeviceStore>, user: string) {
  const record = store.dump()[`${OUTBOX_PREFIX}${user}`] as { items: { kind: string }[] } | undefined;
  return record?.items ?? [];
}

describe("the order of the waiting actions", () => {
  it("keeps what is made offline and sends it oldest first once the signal returns", async () => {
    const device = phone();
    device.net.online = false;
    const { outbox, backend } = device.page(1);
    const counts: number[] = [];
    outbox.subscribe(() => counts.push(outbox.getSnapshot().count));

    const made = [announce(7), position(7, 1), position(7, 2), position(7, 3), finish(7)];
    expect(await submitAll(outbox, made)).toEqual(["kept", "kept", "kept", "kept", "kept"]);
    // While the network is down no request is even tried, which sets these actions apart from ones
    // that were sent and got no answer.
    expect(backend.requests).toEqual([]);
    const waiting = outbox.getSnapshot();
    expect(waiting.count).toBe(5);
    // The services are listed as strings and once each, although five actions were made with the
    // number 7.
    expect([...waiting.pendingServices]).toEqual(["7"]);
    expect([...waiting.finishedServices]).toEqual(["7"]);

    device.net.online = true;
    expect(await outbox.drain()).toEqual({ stopped: "empty", sent: 5, refused: 0 });
    expect(requestLines(backend.requests)).toEqual([
      "PATCH /servicios/7/status-seguimiento",
      "PATCH /servicios/7/location",
      "PATCH /servicios/7/location",
      "PATCH /servicios/7/location",
      "POST /v1/clients/finish-service",
    ]);
    // Positions sent late carry the time they were taken, in the order they were taken.
    expect(backend.requests.slice(1, 4).map((r) => r.body.taken_at)).toEqual([2_001, 2_002, 2_003]);
    expect(outbox.getSnapshot().count).toBe(0);
    // The 5 is the state after the last submit, and each sent action then lowers the count by one.
    // Only the last six calls are compared, so further notifications before them do not matter.
    expect(counts.slice(-6)).toEqual([5, 4, 3, 2, 1, 0]);
  });

  it("never lets a position of a service overtake its kept finish", async () => {
    const device = phone();
    device.net.online = false;
    const { outbox, backend } = device.page(1);
    const outcomes = await submitAll(outbox, [
      position(7, 1),
      position(8, 1),
      finish(7),
      position(7, 2),
      position(8, 2),
    ]);
    // The serenade is over: a position taken after the finish is not kept.
    expect(outcomes).toEqual(["kept", "kept", "kept", "lost", "kept"]);
    device.net.online = true;
    await outbox.drain();
    // The finish has no latitude, so its line ends in a space. Service 8's second position still
    // goes after service 7's finish: an ended service blocks its own later positions and nobody
    // else's.
    expect(backend.requests.map((r) => `${r.path} ${r.body.lat ?? ""}`)).toEqual([
      "/servicios/7/location 4.0001",
      "/servicios/8/location 4.0001",
      "/v1/clients/finish-service ",
      "/servicios/8/location 4.0002",
    ]);
  });

  it("keeps at most the latest 500 positions of a service, dropping the oldest first", async () => {
    const device = phone();
    device.net.online = false;
    const { outbox, backend } = device.page(1);
    await outbox.submit(announce(3));
    // 505 positions are numbered 0 to 504. With room for 500, numbers 0 to 4 are dropped, so the
    // first one sent carries 2005 and the last 2504.
    for (let n = 0; n < 505; n++) await outbox.submit(position(3, n));
    for (let n = 0; n < 3; n++) await outbox.submit(position(4, n));
    await outbox.submit(finish(3));
    // The announce, 500 positions of service 3, three of service 4 and the finish. The limit is
    // counted per service and takes only positions, so the announce stays although it is older
    // than all of them.
    expect(outbox.getSnapshot().count).toBe(1 + 500 + 3 + 1);

    device.net.online = true;
    await outbox.drain();
    const ofThree = backend.requests.filter((r) => r.path === "/servicios/3/location");
    expect(ofThree).toHaveLength(500);
    expect(ofThree[0].body.taken_at).toBe(2_005);
    expect(ofThree[499].body.taken_at).toBe(2_504);
    expect(backend.requests.filter((r) => r.path === "/servicios/4/location")).toHaveLength(3);
    expect(requestLines(backend.requests.slice(0, 1))).toEqual(["PATCH /servicios/3/status-seguimiento"]);
    expect(requestLines(backend.requests.slice(-1))).toEqual(["POST /v1/clients/finish-service"]);
  });

  it("tells the maker of a position dropped for room while it waited", async () => {
    const device = phone();
    const held = deferred<FakeAnswer>();
    // Only the first request is held; the later ones are answered at once. The answer is released
    // by hand further down.
    const backend = fakeBackend((_r, index) => (index === 0 ? held.promise : ok()));
    const outbox = createOutbox({
      store: device.store,
      userId: 1,
      send: backend.send,
      lock: inPageLock,
      signal: signalBus().member(),
      positionLimit: 2,
    }) as Outbox;
    // The backend holds the announce's answer, so the positions wait behind it.
    const first = outbox.submit(announce(3));
    // These submits are not awaited together, because two of them cannot settle until the announce
    // is answered. With a limit of 2, the third position pushes out the first.
    const waiting = [0, 1, 2].map((n) => outbox.submit(position(3, n)));
    // Awaited before the held answer is released: the maker must learn of the loss at once. If the
    // outbox told it only after the announce was answered, this line would never finish.
    expect(await waiting[0]).toEqual({ kind: "lost" });
    held.resolve(ok());
    expect((await first).kind).toBe("sent");
    expect((await Promise.all(waiting.slice(1))).map((o) => o.kind)).toEqual(["sent", "sent"]);
    // The announce has no latitude, hence the `undefined`. Position 0 never reached the backend.
    expect(backend.requests.map((r) => r.body.lat)).toEqual([undefined, 4.0001, 4.0002]);
  });
});

describe("the answer to a kept action", () => {
  const refusal = (error: string): Partial<OutboxNotice> => ({ type: "refused", kind: "finish", error });
  // Each row gives the answer to the finish, which is sent first; the announce behind it is always
  // accepted. An answer that settles the finish, even as a refusal, lets the announce go. One that
  // settles nothing stops the drain and leaves both waiting in their order.
  it.each<[string, FakeAnswer, { stopped: string; left: string[]; notices: Partial<OutboxNotice>[] }]>([
    [
      "taken",
      ok(),
      {
        stopped: "empty",
        left: [],
        notices: [
          { type: "sent", kind: "finish" },
          { type: "sent", kind: "announce" },
        ],
      },
    ],
    [
      "refused with a reason",
      answer(409, { error: "Este servicio ya fue finalizado." }),
      {
        stopped: "empty",
        left: [],
        notices: [refusal("Este servicio ya fue finalizado."), { type: "sent", kind: "announce" }],
      },
    ],
    [
      "refused without one",
      answer(404, null),
      { stopped: "empty", left: [], notices: [refusal("Respuesta 404 del servidor."), { type: "sent" }] },
    ],
    [
      "taken with a body that says it failed",
      ok({ success: false, error: "No se pudo cerrar." }),
      { stopped: "empty", left: [], notices: [refusal("No se pudo cerrar."), { type: "sent" }] },
    ],
    ["no answer", null, { stopped: "unreachable", left: ["finish", "announce"], notices: [] }],
    ["a failed fetch", "throw", { stopped: "unreachable", left: ["finish", "announce"], notices: [] }],
    [
      "the gateway's time limit",
      answer(408),
      { stopped: "unreachable", left: ["finish", "announce"], notices: [] },
    ],
    [
      "a session that ended",
      answer(401),
      { stopped: "session-ended", left: ["finish", "announce"], notices: [] },
    ],
    ["a server error", answer(500), { stopped: "server-error", left: ["finish", "announce"], notices: [] }],
  ])("%s", async (_name, first, expected) => {
    const device = phone();
    device.net.online = false;
    // The index counts this page's requests, so only the very first one gets the answer under
    // test.
    const { outbox, backend } = device.page(1, (_r, index) => (index === 0 ? first : ok()));
    await submitAll(outbox, [finish(7), announce(8)]);
    device.net.online = true;

    const result = await outbox.drain();
    expect(result.stopped).toBe(expected.stopped);
    expect(storedItems(device.store, "1").map((i) => i.kind)).toEqual(expected.left);
    // With items left, the drain must have stopped after a single request instead of trying the
    // announce as well. With none left, both went out.
    expect(backend.requests).toHaveLength(expected.left.length > 0 ? 1 : 2);
    const notices = await outbox.takeNotices();
    expect(notices).toHaveLength(expected.notices.length);
    expect(notices).toMatchObject(expected.notices);
    // Each outcome is told once.
    expect(await outbox.takeNotices()).toEqual([]);
  });

  it("tells a refused code with its reason, or the code's own fallback", async () => {
    const device = phone();
    device.net.online = false;
    // The answer depends on the token: "a" is refused without a reason and gets the fixed text for
    // codes, while "b" keeps the backend's own words.
    const { outbox } = device.page(1, (request) =>
      request.body.token === "a"
        ? answer(400, { success: false })
        : answer(400, { error: "Código vencido." }),
    );
    await submitAll(outbox, [verify(5, "a"), verify(6, "b")]);
    device.net.online = true;
    await outbox.drain();
    expect(await outbox.takeNotices()).toMatchObject([
      { type: "refused", kind: "verify", serviceId: 5, token: "a", error: "Código QR inválido o expirado." },
      { type: "refused", kind: "verify", serviceId: 6, token: "b", error: "Código vencido." },
    ]);
  });

  it("tells refused positions of a service once, not once per position", async () => {
    const device = phone();
    device.net.online = false;
    const { outbox } = device.page(1, () => answer(404, { error: "Servicio no encontrado." }));
    await submitAll(outbox, [position(5, 1), position(5, 2), position(6, 1), position(5, 3)]);
    device.net.online = true;
    // All four positions are refused and counted, yet the notices below are two, one for each
    // service. The position of service 6 in between does not split service 5's notice into two.
    expect(await outbox.drain()).toMatchObject({ stopped: "empty", refused: 4 });
    expect((await outbox.takeNotices()).map((n) => `${n.type} ${n.kind} ${n.serviceId}`)).toEqual([
      "refused position 5",
      "refused position 6",
    ]);
  });

  it("retries a server error, and gives the action up only after repeated errors over minutes", async () => {
    const device = phone();
    device.net.online = false;
    const { outbox, backend } = device.page(1, (request) =>
      request.path.includes("finish") ? answer(503, null) : ok(),
    );
    await submitAll(outbox, [finish(7), announce(8)]);
    device.net.online = true;
    // Six attempts, one minute apart, each fail on the finish. The announce behind it is not tried
    // meanwhile, because a server error ends the drain.
    for (let attempt = 0; attempt < 6; attempt++) {
      expect((await outbox.drain()).stopped).toBe("server-error");
      device.time.advance(60_000);
    }
    // Six failures within these minutes are not enough to give the finish up; both actions are
    // still stored in their order.
    expect(storedItems(device.store, "1").map((i) => i.kind)).toEqual(["finish", "announce"]);
    device.time.advance(SERVER_ERROR_SPAN_MS);
    // With the span passed as well, the seventh failure turns the finish into a refusal, and the
    // same drain goes on to send the announce. That makes one sent and one refused, and seven
    // requests for the finish in all.
    expect(await outbox.drain()).toEqual({ stopped: "empty", sent: 1, refused: 1 });
    expect(backend.requests.filter((r) => r.path.includes("finish"))).toHaveLength(7);
    expect(await outbox.takeNotices()).toMatchObject([
      { type: "refused", kind: "finish", error: "Respuesta 503 del servidor." },
      { type: "sent", kind: "announce" },
    ]);
  });
});

describe("an action whose maker waits", () => {
  // The last column is the number of actions still waiting afterwards. The maker gets the outcome
  // directly from `submit`; only a missing answer or an ended session leaves the action on the
  // device.
  it.each<[string, FakeAnswer, Partial<SubmitOutcome>, number]>([
    ["taken", ok({ success: true }), { kind: "sent" }, 0],
    ["taken with an empty body", answer(204), { kind: "sent" }, 0],
    ["refused", answer(409, { error: "Ya finalizado." }), { kind: "refused", error: "Ya finalizado." }, 0],
    // A server error while the maker waits is the maker's to show, as before.
    ["a server error", answer(500, {}), { kind: "refused", error: null }, 0],
    ["no answer", null, { kind: "kept" }, 1],
    ["a session that ended", answer(401), { kind: "kept" }, 1],
  ])("%s", async (_name, reply, outcome, left) => {
    const device = phone();
    const { outbox, backend } = device.page(1, () => reply);
    expect(await outbox.submit(finish(7))).toMatchObject(outcome);
    // One request in every row, so the submit itself does not retry, whatever the answer was.
    expect(backend.requests).toHaveLength(1);
    expect(outbox.getSnapshot().count).toBe(left);
    // What the maker was told is not told again.
    expect(await outbox.takeNotices()).toEqual([]);
  });

  it("sends a position made on a good signal exactly as before, without the time it was taken", async () => {
    const device = phone();
    const { outbox, backend } = device.page(1);
    expect((await outbox.submit(position(9, 1))).kind).toBe("sent");
    // The whole request is compared, so a `taken_at` slipping into the body would fail here.
    expect(backend.requests).toEqual([
      { method: "PATCH", path: "/servicios/9/location", body: { lat: 4.0001, lng: -74 } },
    ]);
  });

  it.each<[string, FakeAnswer[]]>([
    ["made without signal", []],
    ["not answered at its first try", [null]],
  ])(
    "sends a position that was alone in the queue but %s with the time it was taken",
    async (_label, first) => {
      const device = phone();
      // An empty list means the page starts offline, so the submit makes no request. Otherwise it
      // starts online and the first request gets no answer. Either way the next reply is the
      // accepting one, met by the drain.
      device.net.online = first.length > 0;
      const replies = [...first, ok()];
      const { outbox, backend } = device.page(1, (_r, index) => replies[index]);
      expect((await outbox.submit(position(9, 1))).kind).toBe("kept");
      device.net.online = true;
      await outbox.drain();
      // Else the backend would keep it at the time it arrived, after positions taken later.
      expect(backend.requests.at(-1)?.body).toEqual({ lat: 4.0001, lng: -74, taken_at: 2_001 });
    },
  );

  it("hears the outcome of a kept verification as a notice with the backend's answer", async () => {
    const device = phone();
    const replies: FakeAnswer[] = [
      null,
      ok({ success: true, inicio_servicio_ms: 5, hora_fin_estimada_ms: 9 }),
    ];
    const { outbox } = device.page(1, (_r, index) => replies[index]);
    expect((await outbox.submit(verify(4, "door"))).kind).toBe("kept");
    // The waiting verification shows its token and the time it was read, so a screen can recognise
    // the code it scanned while no answer has come.
    expect(outbox.getSnapshot().pendingVerifies).toEqual([{ serviceId: 4, token: "door", readAt: 1_000 }]);
    await outbox.drain();
    // The maker was already told "kept", so the later answer can only reach it as a notice. The
    // notice carries the whole status and body, including the times the backend returned.
    expect(await outbox.takeNotices()).toEqual([
      {
        type: "sent",
        kind: "verify",
        serviceId: 4,
        token: "door",
        answer: { status: 200, body: { success: true, inicio_servicio_ms: 5, hora_fin_estimada_ms: 9 } },
      },
    ]);
  });
});

describe("per user", () => {
  it("keeps a user's actions through an ended session until that user signs in again", async () => {
    const device = phone();
    device.net.online = false;
    const first = device.page("1");
    await submitAll(first.outbox, [announce(7), finish(7)]);
    // Releasing ends the session without touching the queue: the owner mark becomes null, while
    // both items stay in the store, as checked further down.
    await first.outbox.release();
    expect(device.store.dump()[DEVICE_OWNER_KEY]).toBeNull();

    device.net.online = true;
    const other = device.page(2);
    // The stored record is read asynchronously, so the count is meaningful only once `ready` has
    // settled.
    await other.outbox.ready;
    expect(other.outbox.getSnapshot().count).toBe(0);
    expect((await other.outbox.submit(announce(101))).kind).toBe("sent");
    await other.outbox.drain();
    expect(requestLines(other.backend.requests)).toEqual(["PATCH /servicios/101/status-seguimiento"]);
    expect(storedItems(device.store, "1")).toHaveLength(2);
    other.outbox.close();

    // The first page used the string "1" and this one uses the number 1; both must lead to the
    // same stored queue.
    const again = device.page(1);
    await again.outbox.ready;
    expect(again.outbox.getSnapshot().count).toBe(2);
    await again.outbox.drain();
    expect(requestLines(again.backend.requests)).toEqual([
      "PATCH /servicios/7/status-seguimiento",
      "POST /v1/clients/finish-service",
    ]);
  });

  it("deletes everything of the user at sign-out, also what a send under way would write back", async () => {
    const device = phone();
    const held = deferred<FakeAnswer>();
    device.net.online = false;
    const { outbox } = device.page(1, () => held.promise);
    await submitAll(outbox, [announce(7), position(7, 1)]);
    device.net.online = true;
    // Left unawaited, because the backend holds its answer to the first action. All three actions
    // are still in the queue when the user signs out.
    const sending = outbox.submit(finish(7));
    await flush();
    expect(outbox.getSnapshot().count).toBe(3);

    await outbox.forget();
    held.resolve(ok());
    // The backend accepted the request that was on its way, but the queue was deleted first, so
    // the finish behind it was never sent and its maker hears "lost".
    expect((await sending).kind).toBe("lost");
    await flush();
    // A key whose value is null holds nothing of the user, as with an owner mark that has been
    // cleared, so such entries are left out.
    const left = Object.entries(device.store.dump()).filter(([, value]) => value !== null);
    expect(left).toEqual([]);
    expect(outbox.getSnapshot().count).toBe(0);
    // A forgotten outbox takes no more actions, even with the network up.
    expect((await outbox.submit(announce(8))).kind).toBe("lost");
  });

  it("leaves another user's mark as owner when an earlier user's session is released", async () => {
    const device = phone();
    const first = device.page(1);
    await first.outbox.ready;
    const second = device.page(2);
    await second.outbox.ready;
    await first.outbox.release();
    // The second page has put its own user in the mark by now. Clearing it on the first page's
    // release would leave the signed-in user without a mark.
    expect(device.store.dump()[DEVICE_OWNER_KEY]).toBe("2");
  });
});

describe("what the screens are shown", () => {
  it("shows nothing waiting while an action made on a good signal is on its way, and counts it once kept", async () => {
    const device = phone();
    const first = deferred<FakeAnswer>();
    const replies = [first.promise];
    // The first request waits for the held answer; any further one finds no reply in the list and
    // counts as unanswered.
    const { outbox } = device.page(1, (_r, index) => replies[index] ?? null);
    const seen: number[] = [];
    outbox.subscribe(() => seen.push(outbox.getSnapshot().count));

    const sending = outbox.submit(finish(7));
    await flush();
    // The finish is already in flight here, but a screen should not flash a pending mark for an
    // action that is normally answered within moments.
    expect(outbox.getSnapshot()).toMatchObject({ count: 0 });
    expect([...outbox.getSnapshot().pendingServices, ...outbox.getSnapshot().finishedServices]).toEqual([]);

    // No answer: from now on it waits on the device, and says so.
    first.resolve(null);
    expect((await sending).kind).toBe("kept");
    expect(outbox.getSnapshot()).toMatchObject({ count: 1 });
    expect([...outbox.getSnapshot().finishedServices]).toEqual(["7"]);

    // Made behind a kept action, an action waits with it from the start.
    const behind = outbox.submit(announce(8));
    await flush();
    // Checked before `behind` settles: the finish ahead of it is already kept, so the announce is
    // counted at once instead of after a failed try.
    expect(outbox.getSnapshot().count).toBe(2);
    expect((await behind).kind).toBe("kept");
    // Only two actions exist, so a 3 at any notification would mean that one was counted twice
    // while it moved from in flight to kept.
    expect(seen).not.toContain(3);
  });
});

describe("across reloads, tabs and the worker", () => {
  it("finds every waiting action again after a reload, in order, and keeps adding after them", async () => {
    const device = phone();
    device.net.online = false;
    const before = device.page(1);
    await submitAll(before.outbox, [announce(7), position(7, 1), verify(7)]);
    before.outbox.close();

    // A new page on the same store stands for the reload. It has its own backend, so the requests
    // compared below are only those made after it.
    const after = device.page(1);
    await after.outbox.ready;
    expect(after.outbox.getSnapshot()).toMatchObject({ loaded: true, count: 3 });
    await after.outbox.submit(finish(7));
    device.net.online = true;
    await after.outbox.drain();
    expect(requestLines(after.backend.requests)).toEqual([
      "PATCH /servicios/7/status-seguimiento",
      "PATCH /servicios/7/location",
      "POST /v1/clients/verify-qr",
      "POST /v1/clients/finish-service",
    ]);
  });

  it("sends each action once when two tabs and repeated triggers drain together", async () => {
    const device = phone();
    device.net.online = false;
    const held = deferred<void>();
    // Both tabs wait on the same held promise, so no answer arrives until all four drains have
    // been started and have had a turn to run.
    const slow = async () => {
      await held.promise;
      return ok();
    };
    const tabA = device.page(1, slow);
    const tabB = device.page(1, slow);
    await submitAll(tabA.outbox, [announce(7), position(7, 1), position(7, 2), finish(7)]);
    await tabB.outbox.ready;
    device.net.online = true;

    const drains = [tabA.outbox.drain(), tabB.outbox.drain(), tabA.outbox.drain(), tabB.outbox.drain()];
    await flush();
    held.resolve();
    await Promise.all(drains);
    const all = [...tabA.backend.requests, ...tabB.backend.requests];
    // Which tab does the sending is left open, so the requests of both are added up. Four actions
    // must give four requests.
    expect(all).toHaveLength(4);
    // The two positions differ in their latitude, so all four requests are different texts. A
    // repeated send would make the set smaller than the list.
    expect(new Set(all.map((r) => JSON.stringify(r))).size).toBe(4);
    // The tab that did not send learns that nothing waits any more.
    await flush();
    expect(tabB.outbox.getSnapshot().count).toBe(0);
    expect(tabA.outbox.getSnapshot().count).toBe(0);
  });

  it("gives each notice to one page only", async () => {
    const device = phone();
    device.net.online = false;
    const tabA = device.page(1);
    const tabB = device.page(1);
    await submitAll(tabA.outbox, [announce(7), finish(7), finish(8)]);
    device.net.online = true;
    await tabA.outbox.drain();
    await flush();
    // The second tab sent nothing, yet it knows of all three notices through the shared store and
    // the signal between pages.
    expect(tabB.outbox.getSnapshot().noticeCount).toBe(3);
    // Both tabs take at the same moment. How the notices are divided is not fixed, so the two
    // lists are joined and sorted; a notice given to both would appear twice.
    const [a, b] = await Promise.all([tabA.outbox.takeNotices(), tabB.outbox.takeNotices()]);
    expect([...a, ...b].map((n) => `${n.kind} ${n.serviceId}`).sort()).toEqual([
      "announce 7",
      "finish 7",
      "finish 8",
    ]);
  });

  it("tries a direct send when the device store refuses to keep the action", async () => {
    const broken = memoryDeviceStore();
    // Only `update` is broken; the other methods of this store still work.
    broken.update = () => Promise.reject(new DOMException("full", "QuotaExceededError"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const device = phone();
    const replies: FakeAnswer[] = [ok(), null];
    const { outbox, backend } = device.page(1, (_r, index) => replies[index], broken);
    expect((await outbox.submit(finish(7))).kind).toBe("sent");
    // This action could neither be stored nor got an answer, so nothing remains that could send it
    // later. The maker is told "lost" rather than "kept", which would promise a retry.
    expect((await outbox.submit(finish(8))).kind).toBe("lost");
    expect(backend.requests).toHaveLength(2);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
