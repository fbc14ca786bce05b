import { useCallback, useMemo, useState } from "react";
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
  finishService: (id: number | string) => Promise<void>;
  /** Stops tracking and forgets the service being worked on (used on logout). */
  reset: () => void;
}

/** The state of the service the group is working on, owned by the root for the life of the page. */
export function useServiceWork(): ServiceWork {
  const [selectedService, setSelectedService] = useState<ServiceRecord | null>(null);
  const [serviceList, setServiceList] = useState<ServiceRecord[]>([]);
  const [countdownRecord, setCountdownRecord] = useState<CountdownRecord | null>(null);
  const [isScanning, setScanning] = useState(false);
  const [trackingId, setTrackingId] = useState<number | string | null>(null);
  const [refreshCounter, setRefreshCounter] = useState(0);

  const selectService = useCallback((service: ServiceRecord, list?: ServiceRecord[]) => {
    setSelectedService(service);
    if (Array.isArray(list)) setServiceList(list);
  }, []);
  const closeSheet = useCallback(() => {
    setSelectedService(null);
    setScanning(false);
  }, []);
  const closeCountdown = useCallback(() => {
    setCountdownRecord(null);
    setRefreshCounter((n) => n + 1);
  }, []);
  const scanningOn = useCallback(() => setScanning(true), []);
  const scanningOff = useCallback(() => setScanning(false), []);
  const stopTracking = useCallback(() => setTrackingId(null), []);
  const startTracking = useCallback(async (_id: number | string) => {}, []);
  const verifyQr = useCallback(async (_text: string) => {}, []);
  const finishService = useCallback(async (_id: number | string) => {}, []);
  const reset = useCallback(() => {
    setTrackingId(null);
    setSelectedService(null);
    setServiceList([]);
    setCountdownRecord(null);
    setScanning(false);
  }, []);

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
