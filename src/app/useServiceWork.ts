import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { browserGeolocation, type GeolocationAdapter, type WatchHandle } from "../lib/geolocation";
import { API_BASE, pathSegment, requestJson } from "../lib/http";
import { showAlert } from "../lib/systemDialogs";
import type { ServiceRecord } from "../services/record";

/** The record of an open countdown: a service with the QR-verification answer laid over it. */
export type CountdownRecord = ServiceRecord;

export interface ServiceWork {
  selectedService: ServiceRecord | null;
  serviceList: ServiceRecord[];
  countdownRecord: CountdownRecord | null;
  isScanning: boolean;
  trackingId: number | string | null;
  refreshCounter: number;
  selectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
  closeSheet: () => void;
  closeCountdown: () => void;
  scanningOn: () => void;
  scanningOff: () => void;
  startTracking: (id: number | string) => Promise<void>;
  stopTracking: () => void;
  verifyQr: (text: string) => Promise<void>;
  /** Resolves true once the backend answered (whatever the status), false when it could not be reached. */
  finishService: (id: number | string) => Promise<boolean>;
  /** Stops tracking and forgets the service being worked on (used on logout). */
  reset: () => void;
}

export interface ServiceWorkDevices {
  geolocation: GeolocationAdapter;
  alert: (message: string) => void;
}

const defaultDevices: ServiceWorkDevices = { geolocation: browserGeolocation, alert: showAlert };

interface Answer {
  ok: boolean;
  body: unknown;
}

/**
 * Sends a JSON request whose answer only matters as "answered" and, at most, for its `error` text.
 * Unlike requestJson, an answer that is not JSON still counts as an answer.
 */
async function send(path: string, method: "PATCH" | "POST", body: unknown): Promise<Answer> {
  const response = await fetch(`${API_BASE}${path}`, {
    method,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    // Not JSON (or cut short): the status alone tells what happened.
  }
  return { ok: response.ok, body: parsed };
}

function errorText(body: unknown): string | null {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === "string" && error.trim() !== "" ? error : null;
}

/** The state of the service the group is working on, owned by the root for the life of the page. */
export function useServiceWork(devices: Partial<ServiceWorkDevices> = {}): ServiceWork {
  const geolocation = devices.geolocation ?? defaultDevices.geolocation;
  const alertUser = devices.alert ?? defaultDevices.alert;

  const [selectedService, setSelectedService] = useState<ServiceRecord | null>(null);
  const [serviceList, setServiceList] = useState<ServiceRecord[]>([]);
  const [countdownRecord, setCountdownRecord] = useState<CountdownRecord | null>(null);
  const [isScanning, setScanning] = useState(false);
  const [trackingId, setTrackingId] = useState<number | string | null>(null);
  const [refreshCounter, setRefreshCounter] = useState(0);

  // At most one position watch runs; its handle lives outside rendering.
  const watchRef = useRef<WatchHandle | null>(null);
  // Bumped by reset: an announce still under way at logout must not start a watch afterwards.
  const sessionRef = useRef(0);
  // The service verified is the one selected when the decoded text arrives, not when the scan began.
  const selectedRef = useRef<ServiceRecord | null>(null);
  selectedRef.current = selectedService;
  const devicesRef = useRef({ geolocation, alertUser });
  devicesRef.current = { geolocation, alertUser };

  const clearWatch = useCallback(() => {
    if (watchRef.current !== null) {
      devicesRef.current.geolocation.clear(watchRef.current);
      watchRef.current = null;
    }
  }, []);

  // The root lives as long as the page; still, never leave a watch behind an unmounted root.
  useEffect(() => clearWatch, [clearWatch]);

  const selectService = useCallback((service: ServiceRecord, list?: ServiceRecord[]) => {
    selectedRef.current = service;
    setSelectedService(service);
    if (Array.isArray(list)) setServiceList(list);
  }, []);
  const closeSheet = useCallback(() => {
    selectedRef.current = null;
    setSelectedService(null);
    setScanning(false);
  }, []);
  const closeCountdown = useCallback(() => {
    setCountdownRecord(null);
    setRefreshCounter((n) => n + 1);
  }, []);
  const scanningOn = useCallback(() => setScanning(true), []);
  const scanningOff = useCallback(() => setScanning(false), []);

  const stopTracking = useCallback(() => {
    clearWatch();
    setTrackingId(null);
  }, [clearWatch]);

  const startTracking = useCallback(
    async (id: number | string) => {
      const { geolocation: geo, alertUser: say } = devicesRef.current;
      if (!geo.isAvailable()) {
        say("GPS no disponible");
        return;
      }
      const session = sessionRef.current;
      let answer: Answer;
      try {
        answer = await send(`/servicios/${pathSegment(id)}/status-seguimiento`, "PATCH", {
          status: "en_camino",
        });
      } catch (error) {
        console.error(error);
        return;
      }
      if (session !== sessionRef.current) return;
      if (!answer.ok) {
        // The backend refused the announce, so the client was not told: say so and start no watch.
        say(errorText(answer.body) ?? "No se pudo activar el rastreo GPS. Intenta de nuevo.");
        return;
      }
      clearWatch();
      try {
        watchRef.current = geo.watch(
          (fix) => {
            // Fire and forget: a lost report is replaced by the next fix.
            send(`/servicios/${pathSegment(id)}/location`, "PATCH", { lat: fix.lat, lng: fix.lng }).catch(
              () => {},
            );
          },
          (error) => console.error(error),
        );
      } catch (error) {
        console.error(error);
        say("GPS no disponible");
        return;
      }
      setTrackingId(id);
      say("¡Rastreo activado! El cliente ha sido notificado.");
    },
    [clearWatch],
  );

  const verifyQr = useCallback(
    async (text: string) => {
      const service = selectedRef.current;
      if (!service) return;
      const say = devicesRef.current.alertUser;
      let answer: { ok: boolean; body: unknown };
      try {
        answer = await requestJson("/v1/clients/verify-qr", {
          method: "POST",
          body: { token: text, service_id: service.id },
        });
      } catch (error) {
        console.error(error);
        say("Error verificando el código QR.");
        return;
      }
      const body = answer.body as Record<string, unknown> | null;
      if (answer.ok && body !== null && typeof body === "object" && body.success === true) {
        stopTracking();
        setScanning(false);
        selectedRef.current = null;
        setSelectedService(null);
        setCountdownRecord({ ...service, ...body });
        return;
      }
      say(errorText(body) ?? "Código QR inválido o expirado.");
    },
    [stopTracking],
  );

  const finishService = useCallback(async (id: number | string) => {
    try {
      await send("/v1/clients/finish-service", "POST", { service_id: id });
    } catch (error) {
      console.error("Error completing service:", error);
      // Not sent: the service is not finished, so nothing may look finished either.
      devicesRef.current.alertUser(
        "No se pudo finalizar el servicio. Revisa tu conexión e intenta de nuevo.",
      );
      return false;
    }
    setRefreshCounter((n) => n + 1);
    return true;
  }, []);

  const reset = useCallback(() => {
    sessionRef.current++;
    clearWatch();
    setTrackingId(null);
    selectedRef.current = null;
    setSelectedService(null);
    setServiceList([]);
    setCountdownRecord(null);
    setScanning(false);
  }, [clearWatch]);

  return useMemo(
    () => ({
      selectedService,
      serviceList,
      countdownRecord,
      isScanning,
      trackingId,
      refreshCounter,
      selectService,
      closeSheet,
      closeCountdown,
      scanningOn,
      scanningOff,
      startTracking,
      stopTracking,
      verifyQr,
      finishService,
      reset,
    }),
    [
      selectedService,
      serviceList,
      countdownRecord,
      isScanning,
      trackingId,
      refreshCounter,
      selectService,
      closeSheet,
      closeCountdown,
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
