import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { backendSender } from "../offline/backendSender";
import { userKeyOf } from "../offline/deviceKeys";
import type { DeviceStore } from "../offline/deviceStore";
import {
  browserTriggerDevices,
  type DrainTriggerDevices,
  startDrainTriggers,
} from "../offline/drainTriggers";
import { deviceStore } from "../offline/idbDeviceStore";
import { forgetKeptFeedExcept, type KeptFeedHandle, openKeptFeed } from "../offline/keptFeed";
import { createOutbox, type Outbox } from "../offline/outbox";
import type { OutboxSender } from "../offline/outboxRules";

/** What the signed-in user has on this device: the kept feed and the actions waiting to be sent. */
export interface DeviceSession {
  /** The last feed of this user, kept on the device; null while nobody with an id is signed in. */
  keptFeed: KeptFeedHandle | null;
  /** The queue of this user's waiting actions; null until it is open (and for a user without id). */
  outbox: Outbox | null;
  /** "Cerrar Sesión": deletes what this user has on the device, waiting actions included. */
  signOut: () => Promise<void>;
  /** The backend ended the session: the feed goes, the actions stay for this user's next sign-in. */
  endSession: () => Promise<void>;
}

export interface DeviceSessionDevices {
  store: DeviceStore;
  send: OutboxSender;
  triggers: DrainTriggerDevices;
}

/**
 * The device side of a sign-in, for the user given (null while signed out). Signing in deletes
 * the kept feed of anyone else, opens this user's queue and sends what it holds.
 */
export function useDeviceSession(
  userId: unknown,
  devices: Partial<DeviceSessionDevices> = {},
): DeviceSession {
  const store = useMemo(() => devices.store ?? deviceStore(), [devices.store]);
  const devicesRef = useRef(devices);
  devicesRef.current = devices;
  const userKey = userKeyOf(userId);

  // A new handle for each sign-in: a forgotten one never keeps again, so a late answer of the
  // previous sign-in cannot bring the clients' data back.
  const keptFeed = useMemo(() => (userKey === null ? null : openKeptFeed(store, userKey)), [store, userKey]);

  const [outbox, setOutbox] = useState<Outbox | null>(null);
  const stopTriggers = useRef<() => void>(() => {});
  useEffect(() => {
    if (userKey === null) return;
    void forgetKeptFeedExcept(store, userKey);
    const { send = backendSender, triggers = browserTriggerDevices } = devicesRef.current;
    const opened = createOutbox({ store, userId: userKey, send });
    if (!opened) return;
    setOutbox(opened);
    const stop = startDrainTriggers(opened, triggers);
    stopTriggers.current = stop;
    return () => {
      stop();
      // The page or the sign-in goes away: the actions stay kept on the device.
      opened.close();
      setOutbox((current) => (current === opened ? null : current));
    };
  }, [store, userKey]);

  const signOut = useCallback(async () => {
    stopTriggers.current();
    await Promise.all([outbox?.forget(), keptFeed?.forget()]);
  }, [outbox, keptFeed]);

  const endSession = useCallback(async () => {
    stopTriggers.current();
    await Promise.all([outbox?.release(), keptFeed?.forget()]);
  }, [outbox, keptFeed]);

  return useMemo(() => ({ keptFeed, outbox, signOut, endSession }), [keptFeed, outbox, signOut, endSession]);
}
