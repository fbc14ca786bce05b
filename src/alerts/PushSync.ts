/**
 * Keeps the phone's push subscription in step for the notification center and chooses what the page
 * plays when the service worker reports a push or a click.
 */
import { useCallback, useEffect, useRef } from "react";
import { afterLoad } from "../lib/afterLoad";
import { applicationServerKey } from "../lib/base64url";
import {
  browserNotifications,
  browserPush,
  type NotificationAdapter,
  type PushAdapter,
  type SerializedSubscription,
} from "../lib/devicePermissions";
import { sendJson } from "../lib/http";
import { browserWorkerMessages, readWorkerMessage, type WorkerMessageAdapter } from "../lib/workerMessages";

/** The part of the sound engine that the push listeners use. */
export interface PushSoundEngine {
  unlock(): void;
  stopAll(): void;
  playWhatsAppCallRing(): void;
  playWhatsAppTone(): unknown;
  playAppSound(role?: string): unknown;
}

export type PageSound = "stop" | "ring" | "tone" | "app" | null;

/** What a worker message asks the page to play; null for messages that are not about sound. */
export function chooseWorkerSound(posted: unknown): PageSound {
  const message = readWorkerMessage(posted);
  if (message === null || message.type === "NAVIGATE") return null;
  if (message.type === "STOP_NOTIFICATION_SOUND") return "stop";
  const u = message.soundUrl;
  const g = message.tag ?? "";
  if (message.type === "PLAY_CALL_SOUND" || g.includes("call") || u.includes("call") || u.includes("1359"))
    return "ring";
  if (g.includes("chat") || u.includes("whatsapp") || u.includes("2354") || u.includes("536108"))
    return "tone";
  return "app";
}

/** What subscribing needs of the platform. */
export interface PushPlatform {
  notifications: NotificationAdapter;
  push: PushAdapter;
  workerMessages: WorkerMessageAdapter;
}

export const browserPushPlatform: PushPlatform = {
  notifications: browserNotifications,
  push: browserPush,
  workerMessages: browserWorkerMessages,
};

/** Subscribes with the build's application-server key, converted to its 65 bytes. */
export function subscribeWithBuildKey(push: PushAdapter): Promise<SerializedSubscription> {
  return push.subscribe(applicationServerKey(import.meta.env.VITE_VAPID_PUBLIC_KEY));
}

/**
 * Sends the subscription for the user; the answer is the caller's to judge by its status (its body,
 * often empty, is not needed). Rejects only when the backend cannot be reached.
 */
export function sendSubscription(userId: number | string, subscription: SerializedSubscription) {
  return sendJson("/push/subscribe", { method: "POST", body: { userId: Number(userId), subscription } });
}

export function hasId(id: unknown): id is number | string {
  return id !== undefined && id !== null && id !== "";
}

/** The re-sync: sends the existing subscription again, or asks and subscribes when there is none. */
export async function syncPushSubscription(
  userId: number | string | null | undefined,
  platform: PushPlatform = browserPushPlatform,
): Promise<void> {
  const { notifications, push } = platform;
  if (!hasId(userId) || !push.isSupported()) return;
  try {
    let subscription = await push.existingSubscription();
    if (!subscription) {
      if (notifications.isSupported() && notifications.permission() !== "granted") {
        const answer = await notifications.request();
        if (answer !== "granted") {
          console.log("[PUSH] Permiso no concedido por el usuario");
          return;
        }
      }
      subscription = await subscribeWithBuildKey(push);
    }
    await sendSubscription(userId, subscription);
    console.log("[PUSH] Suscripción sincronizada exitosamente para usuario ID:", userId);
  } catch (error) {
    console.error("[PUSH] Error sincronizando suscripción push:", error);
  }
}

export interface PushSyncUser {
  id?: number | string | null;
  role?: string;
}

export interface PushSyncDeps {
  engine: PushSoundEngine;
  /** Silences the alert clips of the device preferences. */
  stopAlertClips: () => void;
  platform?: PushPlatform;
}

/** Plays what `chooseWorkerSound` picked on the engine. */
export function playChosenSound(sound: PageSound, role: string, deps: PushSyncDeps): void {
  if (sound === "stop") {
    deps.stopAlertClips();
    deps.engine.stopAll();
  } else if (sound === "ring") {
    deps.engine.playWhatsAppCallRing();
  } else if (sound === "tone") {
    void deps.engine.playWhatsAppTone();
  } else if (sound === "app") {
    void deps.engine.playAppSound(role);
  }
}

/** Runs while its host is mounted; returns the re-sync operation. */
export function usePushSync(
  user: PushSyncUser | null | undefined,
  roleText: string | undefined,
  deps: PushSyncDeps,
): { subscribeUser: () => Promise<void> } {
  const userId = user?.id;
  const role = roleText || user?.role || "ADMIN";
  const depsRef = useRef(deps);
  depsRef.current = deps;

  const subscribeUser = useCallback(
    () => syncPushSubscription(userId, depsRef.current.platform ?? browserPushPlatform),
    [userId],
  );

  useEffect(() => {
    if (!hasId(userId)) return;
    const current = depsRef.current;
    const platform = current.platform ?? browserPushPlatform;
    // Prepared as soon as the first screen is drawn: sound output starts its device, a costly
    // step on a cheap phone that must not hold that screen back (a gesture prepares it anyway).
    const stopUnlock = afterLoad(0, () => current.engine.unlock());
    const remove = platform.workerMessages.listen((message) =>
      playChosenSound(chooseWorkerSound(message), role, depsRef.current),
    );
    void subscribeUser();
    return () => {
      stopUnlock();
      remove();
    };
  }, [userId, role, subscribeUser]);

  return { subscribeUser };
}
