import { useCallback, useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from "react";
import type { ServiceRecord } from "../domain/record";
import { browserGeolocation, type GeolocationAdapter, type WatchHandle } from "../lib/geolocation";
import { errorText } from "../lib/http";
import { showAlert } from "../lib/systemDialogs";
import { sendAsItIs } from "../offline/backendSender";
import { serviceKeyOf } from "../offline/deviceKeys";
import { notSentText } from "../offline/offlineTexts";
import {
  NOTHING_WAITING,
  type Outbox,
  type OutboxNotice,
  type OutboxSnapshot,
  type SubmitOutcome,
  sendOnce,
} from "../offline/outbox";
import { isServicePending, type OutboxAction, QR_REFUSED_FALLBACK } from "../offline/outboxRules";
import { type QrCheck, qrCheckCountdown, qrCheckMark, settleQrCheck, startQrCheck } from "../offline/qrCheck";
import {
  type CountdownTiming,
  chooseDeadline,
  DEFAULT_SONG_SECONDS,
  timingUnderWay,
  totalSeconds,
} from "../services/countdown";
import {
  countdownToResume,
  forgetAllCountdowns,
  forgetCountdown,
  keepCountdown,
} from "../services/countdownStore";
import type { TrackingSignal } from "../services/sheet";

/** The record of an open countdown: a service with the QR-verification answer laid over it. */
export type CountdownRecord = ServiceRecord;

/** How a verification ended, so the scanner knows whether to read again. */
export type QrOutcome = "accepted" | "refused" | "failed";

/** What waits to be sent, as the screens show it. */
export type WaitingWork = OutboxSnapshot;

export interface ServiceWork {
  selectedService: ServiceRecord | null;
  serviceList: ServiceRecord[];
  countdownRecord: CountdownRecord | null;
  /** The song time and its end, fixed when the countdown first opened for the service. */
  countdownTiming: CountdownTiming | null;
  /**
   * "Verificación pendiente" while the code read without signal waits to be verified, "Código no
   * verificado" once refused; null for a countdown the backend started.
   */
  countdownMark: string | null;
  isScanning: boolean;
  trackingId: number | string | null;
  /** The service whose "on the way" announce is under way. */
  announcingId: number | string | null;
  trackingSignal: TrackingSignal;
  refreshCounter: number;
  /**
   * The actions waiting on the device: the header's count, the cards' and the sheet's mark, the
   * services finished on the phone (a kept finish, or one sent later during this page's life).
   */
  waiting: WaitingWork;
  selectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
  closeSheet: () => void;
  closeCountdown: () => void;
  /** Reopens the countdown of a service under way, when its timing is known. */
  showCountdown: (service: ServiceRecord) => void;
  scanningOn: () => void;
  scanningOff: () => void;
  startTracking: (id: number | string) => Promise<void>;
  stopTracking: () => void;
  verifyQr: (text: string) => Promise<QrOutcome>;
  /**
   * Resolves true when the service counts as finished (the backend took it, or it waits on the
   * device to be sent), false otherwise (the user has been told).
   */
  finishService: (id: number | string) => Promise<boolean>;
  /** Stops tracking and forgets the service being worked on (sign-out, ended session). */
  reset: () => void;
}

export interface ServiceWorkDevices {
  geolocation: GeolocationAdapter;
  alert: (message: string) => void;
}

const defaultDevices: ServiceWorkDevices = { geolocation: browserGeolocation, alert: showAlert };

const FINISH_FAILED = "No se pudo finalizar el servicio. Revisa tu conexión e intenta de nuevo.";
const QR_FAILED = "Error verificando el código QR.";

interface WorkState {
  selectedService: ServiceRecord | null;
  serviceList: ServiceRecord[];
  countdownRecord: CountdownRecord | null;
  countdownTiming: CountdownTiming | null;
  /** The code read without signal behind the open countdown, if any. */
  countdownCheck: QrCheck | null;
  /** Codes read without signal that wait to be verified, by service (`serviceKeyOf`). */
  qrChecks: Readonly<Record<string, QrCheck>>;
  /** Services whose kept finish the backend took during this page's life. */
  finishedLater: ReadonlySet<string>;
  isScanning: boolean;
  trackingId: number | string | null;
  announcingId: number | string | null;
  trackingSignal: TrackingSignal;
  refreshCounter: number;
}

type WorkAction =
  | { type: "serviceSelected"; service: ServiceRecord; list?: ServiceRecord[] }
  | { type: "sheetClosed" }
  | { type: "scanningChanged"; isScanning: boolean }
  | { type: "announceStarted"; id: number | string }
  | { type: "announceEnded" }
  | { type: "trackingStarted"; id: number | string }
  | { type: "trackingStopped" }
  | { type: "positionFound" }
  | { type: "positionSent"; at: number }
  | { type: "positionMissing" }
  | {
      type: "qrVerified";
      countdownRecord: CountdownRecord;
      timing: CountdownTiming;
      check?: QrCheck;
    }
  | { type: "countdownResumed"; countdownRecord: CountdownRecord; timing: CountdownTiming; check?: QrCheck }
  | { type: "countdownClosed" }
  | { type: "qrChecksFound"; checks: QrCheck[] }
  | {
      type: "qrCheckSettled";
      check: QrCheck;
      countdown?: { record: CountdownRecord; timing: CountdownTiming };
    }
  | { type: "finishSentLater"; serviceId: number | string }
  | { type: "serviceFinished" }
  | { type: "signedOut" };

const noSignal: TrackingSignal = { lastSentAt: null, noPosition: false };

const initialWork: WorkState = {
  selectedService: null,
  serviceList: [],
  countdownRecord: null,
  countdownTiming: null,
  countdownCheck: null,
  qrChecks: {},
  finishedLater: new Set(),
  isScanning: false,
  trackingId: null,
  announcingId: null,
  trackingSignal: noSignal,
  refreshCounter: 0,
};

function withoutCheck(checks: Readonly<Record<string, QrCheck>>, key: string): Record<string, QrCheck> {
  const { [key]: _gone, ...rest } = checks;
  return rest;
}

function workReducer(state: WorkState, action: WorkAction): WorkState {
  switch (action.type) {
    case "serviceSelected":
      return {
        ...state,
        selectedService: action.service,
        serviceList: Array.isArray(action.list) ? action.list : state.serviceList,
      };
    case "sheetClosed":
      return { ...state, selectedService: null, isScanning: false };
    case "scanningChanged":
      return { ...state, isScanning: action.isScanning };
    case "announceStarted":
      return { ...state, announcingId: action.id };
    case "announceEnded":
      return { ...state, announcingId: null };
    case "trackingStarted":
      return { ...state, trackingId: action.id, trackingSignal: noSignal };
    case "trackingStopped":
      return { ...state, trackingId: null, trackingSignal: noSignal };
    case "positionFound":
      // Every fix comes through here: only a change of what is shown redraws the portal.
      return state.trackingSignal.noPosition
        ? { ...state, trackingSignal: { ...state.trackingSignal, noPosition: false } }
        : state;
    case "positionSent":
      return { ...state, trackingSignal: { lastSentAt: action.at, noPosition: false } };
    case "positionMissing":
      return state.trackingSignal.noPosition
        ? state
        : { ...state, trackingSignal: { ...state.trackingSignal, noPosition: true } };
    case "qrVerified": {
      // The verified service leaves the sheet for the countdown; tracking has ended with it.
      const check = action.check ?? null;
      return {
        ...state,
        trackingId: null,
        trackingSignal: noSignal,
        isScanning: false,
        selectedService: null,
        countdownRecord: action.countdownRecord,
        countdownTiming: action.timing,
        countdownCheck: check,
        qrChecks: check ? { ...state.qrChecks, [serviceKeyOf(check.serviceId)]: check } : state.qrChecks,
      };
    }
    case "countdownResumed":
      return {
        ...state,
        isScanning: false,
        selectedService: null,
        countdownRecord: action.countdownRecord,
        countdownTiming: action.timing,
        countdownCheck: action.check ?? null,
      };
    case "countdownClosed":
      return {
        ...state,
        countdownRecord: null,
        countdownTiming: null,
        countdownCheck: null,
        refreshCounter: state.refreshCounter + 1,
      };
    case "qrChecksFound": {
      const found = action.checks.filter((check) => !(serviceKeyOf(check.serviceId) in state.qrChecks));
      if (found.length === 0) return state;
      const qrChecks = { ...state.qrChecks };
      for (const check of found) qrChecks[serviceKeyOf(check.serviceId)] = check;
      return { ...state, qrChecks };
    }
    case "qrCheckSettled": {
      const key = serviceKeyOf(action.check.serviceId);
      const shown =
        state.countdownCheck !== null &&
        serviceKeyOf(state.countdownCheck.serviceId) === key &&
        state.countdownCheck.token === action.check.token;
      return {
        ...state,
        qrChecks: withoutCheck(state.qrChecks, key),
        ...(shown
          ? {
              countdownCheck: action.check,
              ...(action.countdown
                ? { countdownRecord: action.countdown.record, countdownTiming: action.countdown.timing }
                : {}),
            }
          : {}),
      };
    }
    case "finishSentLater":
      return { ...state, finishedLater: new Set([...state.finishedLater, serviceKeyOf(action.serviceId)]) };
    case "serviceFinished":
      return { ...state, refreshCounter: state.refreshCounter + 1 };
    case "signedOut":
      // A logout is not a finish: the counter stays, so the screens are not rebuilt for it.
      return { ...initialWork, refreshCounter: state.refreshCounter };
  }
}

/** A refused permission or no position at all; a watch time-out only means "not yet". */
function isNoPositionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 1 || code === 2;
}

function isRecord(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === "object" && !Array.isArray(body);
}

function hasId(id: unknown): id is number | string {
  return (typeof id === "number" || typeof id === "string") && id !== "";
}

/** The countdown of a code read without signal, from the moment it was read. */
function provisionalCountdown(service: ServiceRecord, check: QrCheck, now: number) {
  const record = qrCheckCountdown(service, check);
  const timing = timingUnderWay(record) ?? {
    total: check.durationSeconds,
    deadline: chooseDeadline(record, check.durationSeconds, now),
  };
  return { record, timing };
}

const noSubscription = () => () => {};
const nothingWaiting = () => NOTHING_WAITING;

/**
 * The state of the service the group is working on, owned by the root for the life of the page.
 * Every action goes through `outbox`, the signed-in user's queue of actions kept on the device:
 * one that cannot be sent waits there and goes once the signal returns. Without a queue (a user
 * without id, or before it opens) each action is sent once as it is.
 */
export function useServiceWork(
  devices: Partial<ServiceWorkDevices> = {},
  outbox: Outbox | null = null,
): ServiceWork {
  const geolocation = devices.geolocation ?? defaultDevices.geolocation;
  const alertUser = devices.alert ?? defaultDevices.alert;

  const [state, dispatch] = useReducer(workReducer, initialWork);

  // At most one position watch runs; its handle lives outside rendering.
  const watchRef = useRef<WatchHandle | null>(null);
  // Bumped whenever a watch ends: fixes and reports of an ended watch no longer count.
  const watchRunRef = useRef(0);
  // Bumped by reset: an answer that arrives after the sign-out must start, show or change nothing.
  const sessionRef = useRef(0);
  // One press, one request: a second announce or verification waits for the first to end.
  const announcingRef = useRef(false);
  const verifyingRef = useRef(false);
  // The service verified is the one selected when the decoded text arrives, not when the scan began.
  const selectedRef = useRef<ServiceRecord | null>(null);
  selectedRef.current = state.selectedService;
  const stateRef = useRef(state);
  stateRef.current = state;
  const devicesRef = useRef({ geolocation, alertUser });
  devicesRef.current = { geolocation, alertUser };
  const outboxRef = useRef(outbox);
  outboxRef.current = outbox;

  const submit = useCallback(
    (action: OutboxAction): Promise<SubmitOutcome> =>
      outboxRef.current ? outboxRef.current.submit(action) : sendOnce(sendAsItIs, action),
    [],
  );

  const snapshot = useSyncExternalStore(
    outbox?.subscribe ?? noSubscription,
    outbox?.getSnapshot ?? nothingWaiting,
    nothingWaiting,
  );

  const clearWatch = useCallback(() => {
    watchRunRef.current++;
    if (watchRef.current !== null) {
      devicesRef.current.geolocation.clear(watchRef.current);
      watchRef.current = null;
    }
  }, []);

  // The root lives as long as the page; still, never leave a watch behind an unmounted root.
  useEffect(() => clearWatch, [clearWatch]);

  const selectService = useCallback((service: ServiceRecord, list?: ServiceRecord[]) => {
    selectedRef.current = service;
    dispatch({ type: "serviceSelected", service, list });
  }, []);
  const closeSheet = useCallback(() => {
    selectedRef.current = null;
    dispatch({ type: "sheetClosed" });
  }, []);
  const closeCountdown = useCallback(() => dispatch({ type: "countdownClosed" }), []);
  const showCountdown = useCallback((service: ServiceRecord) => {
    // A code read without signal, still waiting: its own countdown, from the moment it was read.
    const waitingCheck = stateRef.current.qrChecks[serviceKeyOf(service.id)];
    if (waitingCheck && waitingCheck.state === "pending") {
      const check = { ...waitingCheck, durationSeconds: totalSeconds(service) };
      const { record, timing } = provisionalCountdown(service, check, Date.now());
      selectedRef.current = null;
      dispatch({ type: "countdownResumed", countdownRecord: record, timing, check });
      return;
    }
    const opening = countdownToResume(service);
    if (!opening) return;
    selectedRef.current = null;
    dispatch({ type: "countdownResumed", countdownRecord: opening.record, timing: opening.timing });
  }, []);
  const scanningOn = useCallback(() => dispatch({ type: "scanningChanged", isScanning: true }), []);
  const scanningOff = useCallback(() => dispatch({ type: "scanningChanged", isScanning: false }), []);

  const stopTracking = useCallback(() => {
    clearWatch();
    dispatch({ type: "trackingStopped" });
  }, [clearWatch]);

  const startTracking = useCallback(
    async (id: number | string) => {
      const { geolocation: geo, alertUser: say } = devicesRef.current;
      if (announcingRef.current) return;
      if (!geo.isAvailable()) {
        say("GPS no disponible");
        return;
      }
      const session = sessionRef.current;
      announcingRef.current = true;
      dispatch({ type: "announceStarted", id });
      let outcome: SubmitOutcome;
      try {
        outcome = await submit({ kind: "announce", serviceId: id });
      } catch (error) {
        console.error(error);
        outcome = { kind: "lost" };
      } finally {
        announcingRef.current = false;
        if (session === sessionRef.current) dispatch({ type: "announceEnded" });
      }
      if (session !== sessionRef.current) return;
      if (outcome.kind === "lost") {
        console.error(outcome.failure ?? "The announce on the way could not be sent");
        return;
      }
      if (outcome.kind === "refused") {
        // The backend refused the announce, so the client was not told: say so and start no watch.
        say(errorText(outcome.answer.body, "No se pudo activar el rastreo GPS. Intenta de nuevo."));
        return;
      }
      // Sent, or kept to be sent once the signal returns: the positions are kept meanwhile.
      clearWatch();
      const run = watchRunRef.current;
      const isCurrent = () => run === watchRunRef.current;
      try {
        watchRef.current = geo.watch(
          (fix) => {
            if (!isCurrent()) return;
            dispatch({ type: "positionFound" });
            // Not awaited: a position that cannot be sent waits on the device with the others.
            submit({ kind: "position", serviceId: id, lat: fix.lat, lng: fix.lng, takenAt: Date.now() }).then(
              (report) => {
                if (report.kind === "sent" && isCurrent()) dispatch({ type: "positionSent", at: Date.now() });
              },
              () => {},
            );
          },
          (error) => {
            console.error(error);
            if (isCurrent() && isNoPositionError(error)) dispatch({ type: "positionMissing" });
          },
        );
      } catch (error) {
        console.error(error);
        say("GPS no disponible");
        return;
      }
      dispatch({ type: "trackingStarted", id });
      // Only once the backend has it has the client been told.
      if (outcome.kind === "sent") say("¡Rastreo activado! El cliente ha sido notificado.");
    },
    [clearWatch, submit],
  );

  const verifyQr = useCallback(
    async (text: string): Promise<QrOutcome> => {
      const service = selectedRef.current;
      if (!service || verifyingRef.current) return "failed";
      const say = devicesRef.current.alertUser;
      const session = sessionRef.current;
      // The same code read again while its verification waits keeps its first reading.
      const waitingCheck = stateRef.current.qrChecks[serviceKeyOf(service.id)];
      const earlier = waitingCheck?.state === "pending" && waitingCheck.token === text ? waitingCheck : null;
      const readAt = earlier?.readAt ?? Date.now();
      verifyingRef.current = true;
      let outcome: SubmitOutcome;
      try {
        outcome = await submit({
          kind: "verify",
          serviceId: service.id as number | string,
          token: text,
          readAt,
        });
      } catch (error) {
        console.error(error);
        outcome = { kind: "lost" };
      } finally {
        verifyingRef.current = false;
      }
      if (session !== sessionRef.current) return "failed";
      if (outcome.kind === "lost") {
        console.error(outcome.failure ?? "The QR verification could not be sent");
        say(QR_FAILED);
        return "failed";
      }
      if (outcome.kind === "kept") {
        // No signal at the door: the song time starts now on the phone, and the code is verified
        // once the signal returns.
        const check =
          earlier ?? startQrCheck(service.id as number | string, text, readAt, totalSeconds(service));
        const { record, timing } = provisionalCountdown(service, check, Date.now());
        clearWatch();
        selectedRef.current = null;
        dispatch({ type: "qrVerified", countdownRecord: record, timing, check });
        return "accepted";
      }
      const body = outcome.answer.body;
      if (outcome.kind === "sent" && isRecord(body)) {
        const record = { ...service, ...body };
        const total = totalSeconds(record);
        const timing = { total, deadline: chooseDeadline(record, total, Date.now()) };
        // Kept on the device, so a reload or a closed countdown can be reopened on the same time.
        if (hasId(service.id)) keepCountdown(service.id, { answer: body, ...timing });
        clearWatch();
        selectedRef.current = null;
        dispatch({ type: "qrVerified", countdownRecord: record, timing });
        return "accepted";
      }
      if (body === undefined) {
        // An answer that is not JSON (an error page of a proxy) says nothing about the code.
        console.error("The QR verification got an answer that is not JSON:", outcome.answer.status);
        say(QR_FAILED);
        return "failed";
      }
      say(errorText(body, QR_REFUSED_FALLBACK));
      return "refused";
    },
    [clearWatch, submit],
  );

  const finishService = useCallback(
    async (id: number | string) => {
      const say = devicesRef.current.alertUser;
      const session = sessionRef.current;
      const outcome = await submit({ kind: "finish", serviceId: id });
      if (session !== sessionRef.current) return false;
      if (outcome.kind === "lost") {
        console.error("Error completing service:", outcome.failure ?? "it could not be sent");
        // Not sent: the service is not finished, so nothing may look finished either.
        say(FINISH_FAILED);
        return false;
      }
      if (outcome.kind === "refused") {
        console.error("Error completing service:", outcome.answer.status, outcome.answer.body);
        say(errorText(outcome.answer.body, FINISH_FAILED));
        return false;
      }
      // Taken, or kept to be sent: either way it counts as finished on the phone from now on.
      forgetCountdown(id);
      dispatch({ type: "serviceFinished" });
      return true;
    },
    [submit],
  );

  const reset = useCallback(() => {
    sessionRef.current++;
    clearWatch();
    forgetAllCountdowns();
    selectedRef.current = null;
    dispatch({ type: "signedOut" });
  }, [clearWatch]);

  // Codes read without signal before a reload: their countdown can be opened again.
  useEffect(() => {
    if (snapshot.pendingVerifies.length === 0) return;
    dispatch({
      type: "qrChecksFound",
      checks: snapshot.pendingVerifies.map((v) =>
        startQrCheck(v.serviceId, v.token, v.readAt, DEFAULT_SONG_SECONDS),
      ),
    });
  }, [snapshot.pendingVerifies]);

  // What became of the actions kept earlier: told once, on whichever page takes the news.
  const handleNotice = useCallback(
    (notice: OutboxNotice) => {
      const say = devicesRef.current.alertUser;
      const current = stateRef.current;
      const key = serviceKeyOf(notice.serviceId);
      if (notice.type === "refused") say(notSentText(notice.error));
      if (notice.kind === "announce" && notice.type === "refused") {
        // The client was never told the group is on its way: the watch has nothing to report to.
        if (current.trackingId !== null && serviceKeyOf(current.trackingId) === key) {
          clearWatch();
          dispatch({ type: "trackingStopped" });
        }
      }
      if (notice.kind === "finish" && notice.type === "sent") {
        forgetCountdown(notice.serviceId);
        dispatch({ type: "finishSentLater", serviceId: notice.serviceId });
      }
      if (notice.kind !== "verify") return;
      const base =
        current.countdownCheck && serviceKeyOf(current.countdownCheck.serviceId) === key
          ? current.countdownCheck
          : current.qrChecks[key];
      if (!base) return;
      const check = settleQrCheck(base, notice);
      if (check === base) return;
      let countdown: { record: CountdownRecord; timing: CountdownTiming } | undefined;
      if (check.state === "verified") {
        // From now on the backend's start and end, as after a verification at the door.
        const shown = current.countdownCheck === base ? current.countdownRecord : null;
        const record = qrCheckCountdown(shown ?? {}, check);
        const total = totalSeconds(record);
        const timing = { total, deadline: chooseDeadline(record, total, Date.now()) };
        if (hasId(check.serviceId)) keepCountdown(check.serviceId, { answer: check.answer, ...timing });
        countdown = { record, timing };
      }
      dispatch({ type: "qrCheckSettled", check, countdown });
    },
    [clearWatch],
  );

  useEffect(() => {
    if (!outbox || snapshot.noticeCount === 0) return;
    const session = sessionRef.current;
    void outbox.takeNotices().then((notices) => {
      if (session !== sessionRef.current) return;
      for (const notice of notices) handleNotice(notice);
    });
  }, [outbox, snapshot.noticeCount, handleNotice]);

  // A finish the backend took later still counts as finished until a fresh feed says so itself.
  const waiting = useMemo<WaitingWork>(() => {
    if (state.finishedLater.size === 0) return snapshot;
    return { ...snapshot, finishedServices: new Set([...snapshot.finishedServices, ...state.finishedLater]) };
  }, [snapshot, state.finishedLater]);

  const waitingToSend = state.trackingId !== null && isServicePending(snapshot, state.trackingId);
  const trackingSignal = useMemo<TrackingSignal>(
    () => (waitingToSend ? { ...state.trackingSignal, waitingToSend } : state.trackingSignal),
    [state.trackingSignal, waitingToSend],
  );

  const countdownMark = state.countdownCheck ? qrCheckMark(state.countdownCheck) : null;

  const operations = {
    selectService,
    closeSheet,
    closeCountdown,
    showCountdown,
    scanningOn,
    scanningOff,
    startTracking,
    stopTracking,
    verifyQr,
    finishService,
    reset,
  };
  // The operations are callbacks of their own: the work changes identity only when the state,
  // a derived value or one of them does.
  const operationList = Object.values(operations);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the operations are listed one by one in operationList
  return useMemo(
    () => ({
      selectedService: state.selectedService,
      serviceList: state.serviceList,
      countdownRecord: state.countdownRecord,
      countdownTiming: state.countdownTiming,
      isScanning: state.isScanning,
      trackingId: state.trackingId,
      announcingId: state.announcingId,
      refreshCounter: state.refreshCounter,
      trackingSignal,
      countdownMark,
      waiting,
      ...operations,
    }),
    [state, trackingSignal, countdownMark, waiting, ...operationList],
  );
}
