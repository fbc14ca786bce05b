import { useEffect } from "react";
import type { SessionUser } from "../domain/user";
import { readWorkerMessage } from "../lib/workerMessages";
import { rootCorvaneAudio } from "./CorvaneAudio";
import {
  browserPushPlatform,
  hasId,
  type PushPlatform,
  sendSubscription,
  subscribeWithBuildKey,
} from "./PushSync";

/** The part of the root's own engine that the registration plays and stops. */
export interface GroupSoundEngine {
  stopAll(): void;
  playGroupSound(): unknown;
}

/**
 * Asks once for the notification permission, subscribes and sends the subscription for the user.
 * A denied permission sends nothing and is not asked again.
 */
export async function registerGroupPush(
  userId: number | string,
  platform: PushPlatform = browserPushPlatform,
): Promise<void> {
  const { notifications, push } = platform;
  if (!push.isSupported()) return;
  try {
    if (notifications.isSupported() && notifications.permission() === "default") {
      await notifications.request();
    }
    let subscription = await push.existingSubscription();
    if (!subscription) {
      if (!notifications.isSupported() || notifications.permission() !== "granted") return;
      subscription = await subscribeWithBuildKey(push);
    }
    const answer = await sendSubscription(userId, subscription);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    console.log("Push subscription successful for Group");
  } catch (error) {
    console.error("Push subscription failed:", error);
  }
}

/** The group sound on the root's own engine for every push; silence on every notification click. */
export function groupSoundListener(engine: GroupSoundEngine): (posted: unknown) => void {
  return (posted) => {
    const type = readWorkerMessage(posted)?.type;
    if (type === "STOP_NOTIFICATION_SOUND") engine.stopAll();
    else if (type === "PLAY_NOTIFICATION_SOUND") void engine.playGroupSound();
  };
}

/** Subscribes this device to web push for the signed-in user; does nothing without a user id. */
export function useGroupPushRegistration(
  user: SessionUser | null,
  engine: GroupSoundEngine = rootCorvaneAudio,
  platform: PushPlatform = browserPushPlatform,
): void {
  const userId = user?.id;
  useEffect(() => {
    if (!hasId(userId)) return;
    const remove = platform.workerMessages.listen(groupSoundListener(engine));
    void registerGroupPush(userId, platform);
    return remove;
  }, [userId, engine, platform]);
}
