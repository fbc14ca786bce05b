/**
 * The actions of one user waiting to be sent: the announce on the way, positions, QR verifications
 * and finishes that could not reach the backend. They live in the device store (a reload, a closed
 * tab or a phone restart loses nothing) and are sent oldest first, one at a time, by whichever page
 * or worker holds the user's lock, so no action is sent twice. The queue sends through an injected
 * sender (the one backend path); it has no fetch of its own.
 *
 * Every action goes through the queue, also with a good signal: `submit` keeps it, sends the queue
 * and resolves with the action's own outcome. While its maker waits, any answer is final (a
 * refusal or a server error goes back to the maker, as before); only an action that cannot be
 * sent stays, and from then on its outcome arrives as a notice (`takeNotices`).
 */
import { broadcastSignal, type ChangeSignal, type Lock, platformLock } from "./coordination";
import { DEVICE_OWNER_KEY, OUTBOX_PREFIX, serviceKeyOf, userKeyOf } from "./deviceKeys";
import type { DeviceStore } from "./deviceStore";
import {
  type ActionKind,
  type Appended,
  answerError,
  appendAction,
  judgeAnswer,
  type KeptAction,
  type OutboxAction,
  type OutboxSender,
  type OutboxSummary,
  POSITION_LIMIT,
  readKeptAction,
  refusalReason,
  requestOf,
  type SendAnswer,
  type ServiceId,
  summarize,
  withServerError,
} from "./outboxRules";

/** What became of a submitted action, told to its maker. */
export type SubmitOutcome =
  /** The backend took it. */
  | { kind: "sent"; answer: SendAnswer }
  /** The backend answered no (a 4xx, a 2xx that says it failed, or a server error). */
  | { kind: "refused"; answer: SendAnswer; error: string | null }
  /** It could not be sent and waits on the device; its outcome will come as a notice. */
  | { kind: "kept" }
  /** It will not be sent: a position not kept, the queue signed out, or storage refused offline. */
  | { kind: "lost"; failure?: unknown };

/** The outcome of a kept action, for the page to show once. */
export type OutboxNotice =
  | {
      type: "sent";
      kind: Exclude<ActionKind, "position">;
      serviceId: ServiceId;
      /** The code sent, for a verification. */
      token?: string;
      answer: SendAnswer;
    }
  | {
      type: "refused";
      kind: ActionKind;
      serviceId: ServiceId;
      token?: string;
      /** The backend's `error`, or the fallback: "No se pudo enviar: {error}". */
      error: string;
      answer: SendAnswer;
    };

/**
 * Why a drain stopped: nothing left ("empty"); the platform knows it is offline ("offline"); the
 * first action could not be sent ("unreachable"), got a server error ("server-error") or a 401
 * ("session-ended"); the queue was closed ("closed"); the device store failed ("store-failed").
 */
export type DrainStop =
  "empty" | "offline" | "unreachable" | "server-error" | "session-ended" | "closed" | "store-failed";

export interface DrainResult {
  stopped: DrainStop;
  sent: number;
  refused: number;
}

export interface OutboxSnapshot extends OutboxSummary {
  /** The queue has been read from the device store. */
  loaded: boolean;
  /** Notices waiting to be taken. */
  noticeCount: number;
}

export interface Outbox {
  readonly userId: string;
  /** Resolves once the kept actions have been read. */
  readonly ready: Promise<void>;
  submit(action: OutboxAction): Promise<SubmitOutcome>;
  /** Sends what waits, oldest first; one drain at a time (a call during a drain joins it). */
  drain(): Promise<DrainResult>;
  /** The current summary; the same object until something changes (for useSyncExternalStore). */
  getSnapshot(): OutboxSnapshot;
  subscribe(listener: () => void): () => void;
  /** The notices of kept actions settled since the last call, each given out once. */
  takeNotices(): Promise<OutboxNotice[]>;
  /** Sign-out: deletes every waiting action and notice of this user. */
  forget(): Promise<void>;
  /** End of the session: sends nothing more; the actions stay for this user's next sign-in. */
  release(): Promise<void>;
  /** The page goes away: stops, stores nothing more. */
  close(): void;
}

export interface OutboxOptions {
  store: DeviceStore;
  /** The signed-in user's id; without a usable id there is no queue. */
  userId: unknown;
  send: OutboxSender;
  lock?: Lock;
  signal?: ChangeSignal;
  now?: () => number;
  /** False when the platform knows it has no network: nothing is tried then. */
  isOnline?: () => boolean;
  positionLimit?: number;
  /** Marks this user as the device's owner, whose actions the worker may send (default yes). */
  claimOwner?: boolean;
}

/** Notices kept for a page that has not taken them; the oldest go first. */
const NOTICE_LIMIT = 100;

interface OutboxRecord {
  seq: number;
  items: KeptAction[];
  notices: OutboxNotice[];
}

const EMPTY: OutboxRecord = { seq: 0, items: [], notices: [] };
const KEPT: SubmitOutcome = { kind: "kept" };
const LOST: SubmitOutcome = { kind: "lost" };

function isNotice(value: unknown): value is OutboxNotice {
  const type = (value as { type?: unknown } | null)?.type;
  return typeof value === "object" && value !== null && (type === "sent" || type === "refused");
}

function readRecord(value: unknown): OutboxRecord {
  if (typeof value !== "object" || value === null) return EMPTY;
  const { seq, items, notices } = value as Partial<Record<keyof OutboxRecord, unknown>>;
  const kept = Array.isArray(items)
    ? items.map(readKeptAction).filter((i): i is KeptAction => i !== null)
    : [];
  const last = kept.reduce((max, i) => Math.max(max, i.id), 0);
  return {
    seq: typeof seq === "number" && Number.isFinite(seq) ? Math.max(seq, last) : last,
    items: kept,
    notices: Array.isArray(notices) ? notices.filter(isNotice) : [],
  };
}

/**
 * What the screens show. An action made while nothing waited, whose maker still waits for its first
 * answer, is on its way rather than waiting: it is left out (`onTheWay`), so a good signal never
 * flashes "1 por enviar" or "Pendiente de envío" for the moment of each request.
 */
function snapshotOf(
  record: OutboxRecord,
  loaded: boolean,
  onTheWay: ReadonlySet<number> = new Set(),
): OutboxSnapshot {
  const waiting = onTheWay.size === 0 ? record.items : record.items.filter((i) => !onTheWay.has(i.id));
  return { ...summarize(waiting), loaded, noticeCount: record.notices.length };
}

/** The snapshot of no queue at all: nothing waits (a page before its queue opens, a user without id). */
export const NOTHING_WAITING: OutboxSnapshot = snapshotOf(EMPTY, false);

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}

function sameSnapshot(a: OutboxSnapshot, b: OutboxSnapshot): boolean {
  return (
    a.loaded === b.loaded &&
    a.count === b.count &&
    a.noticeCount === b.noticeCount &&
    sameSet(a.pendingServices, b.pendingServices) &&
    sameSet(a.finishedServices, b.finishedServices) &&
    a.pendingVerifies.length === b.pendingVerifies.length &&
    a.pendingVerifies.every((v, i) => {
      const w = b.pendingVerifies[i];
      return v.token === w.token && v.readAt === w.readAt && v.serviceId === w.serviceId;
    })
  );
}

function tokenOf(item: KeptAction): { token?: string } {
  return item.kind === "verify" ? { token: item.token } : {};
}

function sentNotice(item: KeptAction, answer: SendAnswer): OutboxNotice | null {
  if (item.kind === "position") return null;
  return { type: "sent", kind: item.kind, serviceId: item.serviceId, ...tokenOf(item), answer };
}

function refusedNotice(item: KeptAction, answer: SendAnswer): OutboxNotice {
  return {
    type: "refused",
    kind: item.kind,
    serviceId: item.serviceId,
    ...tokenOf(item),
    error: refusalReason(item.kind, answer),
    answer,
  };
}

/** Adds a notice; refused positions of one service are told once, not once per position. */
function withNotice(notices: readonly OutboxNotice[], notice: OutboxNotice | null): OutboxNotice[] {
  if (notice === null) return [...notices];
  const key = serviceKeyOf(notice.serviceId);
  const told =
    notice.type === "refused" &&
    notice.kind === "position" &&
    notices.some((n) => n.type === "refused" && n.kind === "position" && serviceKeyOf(n.serviceId) === key);
  return told ? [...notices] : [...notices, notice].slice(-NOTICE_LIMIT);
}

/** The platform's own idea of the signal; when it cannot say, the queue simply tries. */
const platformOnline = () => {
  try {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  } catch {
    return true;
  }
};

/** The user signed in on this device (whose actions the worker may send), or null. */
export async function readDeviceOwner(store: DeviceStore): Promise<string | null> {
  return userKeyOf(await store.get<unknown>(DEVICE_OWNER_KEY));
}

/**
 * One attempt to send an action as it is, keeping nothing: for a store that refuses writes, and
 * for a page without a queue (a user without an id). "Cannot be sent" and a 401 give "lost".
 */
export async function sendOnce(send: OutboxSender, action: OutboxAction): Promise<SubmitOutcome> {
  let answer: SendAnswer | null = null;
  try {
    answer = await send(requestOf(action, false));
  } catch (failure) {
    return { kind: "lost", failure };
  }
  const verdict = judgeAnswer(action.kind, answer);
  if (answer === null || verdict === "unreachable" || verdict === "session-ended") return LOST;
  return verdict === "sent"
    ? { kind: "sent", answer }
    : { kind: "refused", answer, error: answerError(answer.body) };
}

export function createOutbox(options: OutboxOptions): Outbox | null {
  const maybeKey = userKeyOf(options.userId);
  if (maybeKey === null) return null;
  const userKey: string = maybeKey;
  const { store, send } = options;
  const lock = options.lock ?? platformLock();
  const signal = options.signal ?? broadcastSignal();
  const now = options.now ?? Date.now;
  const isOnline = options.isOnline ?? platformOnline;
  const limit = options.positionLimit ?? POSITION_LIMIT;
  const key = `${OUTBOX_PREFIX}${userKey}`;

  let snapshot = snapshotOf(EMPTY, false);
  /** The record last shown, so the summary can be taken again when an action stops being on its way. */
  let lastShown: OutboxRecord = EMPTY;
  /** Actions whose maker waits for their first answer (see `snapshotOf`). */
  const onTheWay = new Set<number>();
  /** Bumped by every write of this queue, so an older read never replaces a newer summary. */
  let writes = 0;
  /** No more sends (signed out, session ended, page gone). */
  let closed = false;
  /** Signed out: not even the outcome of a send under way is written back. */
  let forgotten = false;
  const listeners = new Set<() => void>();
  /** Makers waiting for their action's outcome, by action id. */
  const waiters = new Map<number, (outcome: SubmitOutcome) => void>();
  /** Positions that were alone in the queue when made: sent as they are, without `taken_at`. */
  const live = new Set<number>();
  let running: Promise<DrainResult> | null = null;
  let again = false;

  /** Takes a new summary; listeners hear only of a change (a reload that finds the same is silent). */
  function show(record: OutboxRecord): void {
    lastShown = record;
    const next = snapshotOf(record, true, onTheWay);
    if (sameSnapshot(snapshot, next)) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function settle(id: number, outcome: SubmitOutcome): boolean {
    const resolve = waiters.get(id);
    if (!resolve) return false;
    waiters.delete(id);
    // From now on an action still in the queue is one that waits (its maker was told "kept").
    if (onTheWay.delete(id) && !forgotten) show(lastShown);
    resolve(outcome);
    return true;
  }

  function settleAll(outcome: SubmitOutcome): void {
    for (const id of [...waiters.keys()]) settle(id, outcome);
  }

  async function reload(): Promise<OutboxRecord> {
    const seen = writes;
    const record = readRecord(await store.get<unknown>(key));
    if (!forgotten && seen === writes) show(record);
    return record;
  }

  /**
   * Rewrites the record in one step and returns it as written (so with what other pages or the
   * worker added meanwhile); skipped once signed out, so nothing comes back (null then).
   */
  async function change(edit: (record: OutboxRecord) => OutboxRecord): Promise<OutboxRecord | null> {
    if (forgotten) return null;
    writes++;
    const box: { next: OutboxRecord } = { next: EMPTY };
    await store.update<unknown>(key, (old) => {
      box.next = edit(readRecord(old));
      return box.next;
    });
    if (!forgotten) show(box.next);
    signal.notify(userKey);
    return box.next;
  }

  async function settleAfter(
    write: Promise<OutboxRecord | null>,
    item: KeptAction,
    outcome: SubmitOutcome,
  ): Promise<OutboxRecord | null> {
    try {
      return await write;
    } finally {
      settle(item.id, outcome);
    }
  }

  function remove(item: KeptAction, notice: OutboxNotice | null): Promise<OutboxRecord | null> {
    return change((record) => {
      const present = record.items.some((i) => i.id === item.id);
      return {
        ...record,
        items: record.items.filter((i) => i.id !== item.id),
        notices: present ? withNotice(record.notices, notice) : record.notices,
      };
    });
  }

  const stopListening = signal.listen((changed) => {
    if (changed === userKey && !forgotten) reload().catch(() => {});
  });

  const ready = (async () => {
    try {
      if (options.claimOwner ?? true) await store.set(DEVICE_OWNER_KEY, userKey);
      await reload();
    } catch (error) {
      console.warn("Could not read the actions kept on the device:", error);
      if (!snapshot.loaded) show(EMPTY);
    }
  })();

  /** One drain turn, under the user's lock. */
  async function turn(): Promise<DrainResult> {
    let sent = 0;
    let refused = 0;
    const stop = (stopped: DrainStop): DrainResult => ({ stopped, sent, refused });
    // Read afresh at each turn (another page or the worker may have sent or added actions); after
    // that, each write hands back the record as it now stands.
    let current: OutboxRecord | null;
    try {
      current = await reload();
    } catch (error) {
      console.warn("Could not read the actions kept on the device:", error);
      return stop("store-failed");
    }
    for (;;) {
      if (closed || current === null) return stop("closed");
      if (!isOnline()) return stop("offline");
      const item: KeptAction | undefined = current.items[0];
      if (!item) return stop("empty");
      if (closed) return stop("closed");
      const replayed = !live.has(item.id);
      live.delete(item.id);
      let answer: SendAnswer | null;
      try {
        answer = await send(requestOf(item, replayed));
      } catch {
        answer = null;
      }
      const verdict = judgeAnswer(item.kind, answer);
      if (answer === null || verdict === "unreachable") return stop("unreachable");
      if (verdict === "session-ended") return stop("session-ended");
      const waited = waiters.has(item.id);
      try {
        if (verdict === "sent") {
          sent++;
          // The maker hears of it once the queue no longer holds it, so nothing shows it as waiting.
          current = await settleAfter(remove(item, waited ? null : sentNotice(item, answer)), item, {
            kind: "sent",
            answer,
          });
          continue;
        }
        if (verdict === "refused" || waited) {
          refused++;
          current = await settleAfter(remove(item, waited ? null : refusedNotice(item, answer)), item, {
            kind: "refused",
            answer,
            error: answerError(answer.body),
          });
          continue;
        }
        // A server error on a kept action: counted, and given up only past the bound.
        const failing = item;
        const failure = answer;
        const box = { giveUp: false };
        current = await change((record) => {
          const current = record.items.find((i) => i.id === failing.id);
          if (!current) return record;
          const counted = withServerError(current, now());
          box.giveUp = counted.giveUp;
          return counted.giveUp
            ? {
                ...record,
                items: record.items.filter((i) => i.id !== failing.id),
                notices: withNotice(record.notices, refusedNotice(current, failure)),
              }
            : { ...record, items: record.items.map((i) => (i.id === failing.id ? counted.item : i)) };
        });
        if (!box.giveUp) return stop("server-error");
        refused++;
      } catch (error) {
        console.warn("Could not record a sent action on the device:", error);
        return stop("store-failed");
      }
    }
  }

  function drain(): Promise<DrainResult> {
    if (running) {
      again = true;
      return running;
    }
    running = (async (): Promise<DrainResult> => {
      try {
        await ready;
        let result: DrainResult;
        do {
          again = false;
          result = await lock(key, turn);
          // Actions added while the queue was being emptied get their turn now.
        } while (again && result.stopped === "empty" && !closed);
        return result;
      } catch (error) {
        console.warn("Could not send the actions kept on the device:", error);
        return { stopped: "store-failed", sent: 0, refused: 0 };
      } finally {
        running = null;
        // Whoever still waits has an action kept on the device; its outcome comes as a notice.
        // A position not sent at its first try is sent later, with the time it was taken.
        live.clear();
        settleAll(KEPT);
      }
    })();
    return running;
  }

  async function submit(action: OutboxAction): Promise<SubmitOutcome> {
    await ready;
    if (closed) return LOST;
    const box: { item: KeptAction; result: Appended["result"]; dropped: number[]; alone: boolean } = {
      item: { ...action, id: 0, madeAt: now() },
      result: "refused",
      dropped: [],
      alone: false,
    };
    // Ids tried by the update (it may run more than once): on their way from the first write.
    const tried: number[] = [];
    const untry = (except: number | null) => {
      for (const id of tried) if (id !== except) onTheWay.delete(id);
    };
    try {
      await change((record) => {
        const item = { ...box.item, id: record.seq + 1 };
        const appended = appendAction(record.items, item, limit);
        box.item = item;
        box.result = appended.result;
        box.dropped = appended.dropped;
        box.alone = appended.items.length === 1;
        if (appended.result !== "added") return record;
        // On its way only when nothing waits before it: behind kept actions it waits with them.
        if (appended.items.every((i) => i.id === item.id || onTheWay.has(i.id))) {
          tried.push(item.id);
          onTheWay.add(item.id);
        }
        return { ...record, seq: item.id, items: appended.items };
      });
    } catch (error) {
      untry(null);
      console.warn("Could not keep the action on the device:", error);
      return sendOnce(send, box.item);
    }
    untry(box.result === "added" ? box.item.id : null);
    if (forgotten) return LOST;
    for (const id of box.dropped) {
      live.delete(id);
      settle(id, LOST);
    }
    if (box.result === "refused") return LOST;
    if (box.result === "duplicate") return KEPT;
    const { id } = box.item;
    if (box.alone && box.item.kind === "position") live.add(id);
    const outcome = new Promise<SubmitOutcome>((resolve) => waiters.set(id, resolve));
    void drain();
    return outcome;
  }

  async function takeNotices(): Promise<OutboxNotice[]> {
    await ready;
    if (forgotten) return [];
    const box: { taken: OutboxNotice[] } = { taken: [] };
    try {
      if (readRecord(await store.get<unknown>(key)).notices.length === 0) return [];
      await change((record) => {
        box.taken = record.notices;
        return { ...record, notices: [] };
      });
    } catch (error) {
      console.warn("Could not read the notices kept on the device:", error);
      return [];
    }
    return box.taken;
  }

  async function clearOwner(): Promise<void> {
    // Only this user's mark: another user may have signed in since.
    await store.update<unknown>(DEVICE_OWNER_KEY, (old) => (userKeyOf(old) === userKey ? null : old));
  }

  function stop(outcome: SubmitOutcome): void {
    closed = true;
    stopListening();
    settleAll(outcome);
  }

  return {
    userId: userKey,
    ready,
    submit,
    drain,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    takeNotices,
    async forget() {
      stop(LOST);
      forgotten = true;
      try {
        await store.del(key);
        await clearOwner();
      } catch (error) {
        console.warn("Could not delete the actions kept on the device:", error);
      }
      signal.notify(userKey);
      const empty = snapshotOf(EMPTY, true);
      if (!sameSnapshot(snapshot, empty)) {
        snapshot = empty;
        for (const listener of [...listeners]) listener();
      }
      if (!options.signal) signal.close();
    },
    async release() {
      stop(KEPT);
      try {
        await clearOwner();
      } catch (error) {
        console.warn("Could not release the actions kept on the device:", error);
      }
      if (!options.signal) signal.close();
    },
    close() {
      stop(KEPT);
      if (!options.signal) signal.close();
    },
  };
}
