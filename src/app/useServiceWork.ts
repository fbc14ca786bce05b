import { useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import type { ServiceRecord } from "../domain/record";
import { browserGeolocation, type GeolocationAdapter, type WatchHandle } from "../lib/geolocation";
import { errorText } from "../lib/http";
import { showAlert } from "../lib/systemDialogs";
import { type CountdownTiming, chooseDeadline, totalSeconds } from "../services/countdown";
import {
  countdownToResume,
  forgetAllCountdowns,
  forgetCountdown,
  keepCountdown,
} from "../services/countdownStore";
import type { TrackingSignal } from "../services/sheet";
import {
  announceOnTheWay,
  finishServiceCall,
  reportPosition,
  verifyQrCode,
  type WorkflowAnswer,
} from "../services/workflowApi";

/** The record of an open countdown: a service with the QR-verification answer laid over it. */
export type CountdownRecord = ServiceRecord;

/** How a verification ended, so the scanner knows whether to read again. */
export type QrOutcome = "accepted" | "refused" | "failed";

export interface ServiceWork {
  selectedService: ServiceRecord | null;
  serviceList: ServiceRecord[];
  countdownRecord: CountdownRecord | null;
  /** The song time and its end, fixed when the countdown first opened for the service. */
  countdownTiming: CountdownTiming | null;
  isScanning: boolean;
  trackingId: number | string | null;
  /** The service whose "on the way" announce is under way. */
  announcingId: number | string | null;
  trackingSignal: TrackingSignal;
  refreshCounter: number;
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
  /** Resolves true when the backend took the finish, false otherwise (the user has been told). */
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

interface WorkState {
  selectedService: ServiceRecord | null;
  serviceList: ServiceRecord[];
  countdownRecord: CountdownRecord | null;
  countdownTiming: CountdownTiming | null;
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
  | { type: "qrVerified"; countdownRecord: CountdownRecord; timing: CountdownTiming }
  | { type: "countdownResumed"; countdownRecord: CountdownRecord; timing: CountdownTiming }
  | { type: "countdownClosed" }
  | { type: "serviceFinished" }
  | { type: "signedOut" };

const noSignal: TrackingSignal = { lastSentAt: null, noPosition: false };

const initialWork: WorkState = {
  selectedService: null,
  serviceList: [],
  countdownRecord: null,
  countdownTiming: null,
  isScanning: false,
  trackingId: null,
  announcingId: null,
  trackingSignal: noSignal,
  refreshCounter: 0,
};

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
    case "qrVerified":
      // The verified service leaves the sheet for the countdown; tracking has ended with it.
      return {
        ...state,
        trackingId: null,
        trackingSignal: noSignal,
        isScanning: false,
        selectedService: null,
        countdownRecord: action.countdownRecord,
        countdownTiming: action.timing,
      };
    case "countdownResumed":
      return {
        ...state,
        isScanning: false,
        selectedService: null,
        countdownRecord: action.countdownRecord,
        countdownTiming: action.timing,
      };
    case "countdownClosed":
      return {
        ...state,
        countdownRecord: null,
        countdownTiming: null,
        refreshCounter: state.refreshCounter + 1,
      };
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

/** Only a 2xx answer that does not say otherwise finishes a service. */
function isFinishTaken(answer: WorkflowAnswer): boolean {
  return answer.ok && !(isRecord(answer.body) && answer.body.success === false);
}

function hasId(id: unknown): id is number | string {
  return (typeof id === "number" || typeof id === "string") && id !== "";
}

/** The state of the service the group is working on, owned by the root for the life of the page. */
export function useServiceWork(devices: Partial<ServiceWorkDevices> = {}): ServiceWork {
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
  const devicesRef = useRef({ geolocation, alertUser });
  devicesRef.current = { geolocation, alertUser };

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
      let answer: WorkflowAnswer;
      try {
        answer = await announceOnTheWay(id);
      } catch (error) {
        console.error(error);
        return;
      } finally {
        announcingRef.current = false;
        if (session === sessionRef.current) dispatch({ type: "announceEnded" });
      }
      if (session !== sessionRef.current) return;
      if (!answer.ok) {
        // The backend refused the announce, so the client was not told: say so and start no watch.
        say(errorText(answer.body, "No se pudo activar el rastreo GPS. Intenta de nuevo."));
        return;
      }
      clearWatch();
      const run = watchRunRef.current;
      const isCurrent = () => run === watchRunRef.current;
      try {
        watchRef.current = geo.watch(
          (fix) => {
            if (!isCurrent()) return;
            dispatch({ type: "positionFound" });
            // Fire and forget: a lost report is replaced by the next fix.
            reportPosition(id, fix.lat, fix.lng).then(
              (report) => {
                if (report.ok && isCurrent()) dispatch({ type: "positionSent", at: Date.now() });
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
      say("¡Rastreo activado! El cliente ha sido notificado.");
    },
    [clearWatch],
  );

  const verifyQr = useCallback(
    async (text: string): Promise<QrOutcome> => {
      const service = selectedRef.current;
      if (!service || verifyingRef.current) return "failed";
      const say = devicesRef.current.alertUser;
      const session = sessionRef.current;
      verifyingRef.current = true;
      let answer: WorkflowAnswer;
      try {
        answer = await verifyQrCode(text, service.id);
      } catch (error) {
        console.error(error);
        if (session === sessionRef.current) say("Error verificando el código QR.");
        return "failed";
      } finally {
        verifyingRef.current = false;
      }
      if (session !== sessionRef.current) return "failed";
      const body = answer.body;
      if (answer.ok && isRecord(body) && body.success === true) {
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
      say(errorText(body, "Código QR inválido o expirado."));
      return "refused";
    },
    [clearWatch],
  );

  const finishService = useCallback(async (id: number | string) => {
    const say = devicesRef.current.alertUser;
    const session = sessionRef.current;
    let answer: WorkflowAnswer;
    try {
      answer = await finishServiceCall(id);
    } catch (error) {
      console.error("Error completing service:", error);
      // Not sent: the service is not finished, so nothing may look finished either.
      if (session === sessionRef.current) say(FINISH_FAILED);
      return false;
    }
    if (session !== sessionRef.current) return false;
    if (!isFinishTaken(answer)) {
      console.error("Error completing service:", answer.status, answer.body);
      say(errorText(answer.body, FINISH_FAILED));
      return false;
    }
    forgetCountdown(id);
    dispatch({ type: "serviceFinished" });
    return true;
  }, []);

  const reset = useCallback(() => {
    sessionRef.current++;
    clearWatch();
    forgetAllCountdowns();
    selectedRef.current = null;
    dispatch({ type: "signedOut" });
  }, [clearWatch]);

  return useMemo(
    () => ({
      ...state,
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
    }),
    [
      state,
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
    ],
  );
}
