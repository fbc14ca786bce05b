/**
 * The system permissions the portal asks for (notifications with web push, camera, position),
 * behind small interfaces so tests can pass fakes.
 */

export type NotificationAnswer = "granted" | "denied" | "default";

export interface NotificationAdapter {
  isSupported(): boolean;
  /** The current permission; "default" where the platform has no system notifications. */
  permission(): NotificationAnswer;
  request(): Promise<NotificationAnswer>;
}

/** A push subscription in the standard serialised form (endpoint, expiration time, keys). */
export type SerializedSubscription = PushSubscriptionJSON;

export interface PushAdapter {
  /** A service worker with push is available. */
  isSupported(): boolean;
  /** Waits for the service worker and returns its push subscription, or null. */
  existingSubscription(): Promise<SerializedSubscription | null>;
  /** Waits for the service worker and subscribes with user-visible messages only. */
  subscribe(applicationServerKey: Uint8Array<ArrayBuffer>): Promise<SerializedSubscription>;
}

export interface CameraAdapter {
  /** Opens a video stream from any camera and stops it at once; false on refusal or no camera. */
  probe(): Promise<boolean>;
}

export interface PositionOnceAdapter {
  isAvailable(): boolean;
  /** One high-accuracy position request; true when a position arrived within the time limit. */
  requestOnce(timeoutMs: number): Promise<boolean>;
}

export const browserNotifications: NotificationAdapter = {
  isSupported: () => typeof window !== "undefined" && "Notification" in window,
  permission: () =>
    typeof window !== "undefined" && "Notification" in window ? Notification.permission : "default",
  async request() {
    return Notification.requestPermission();
  },
};

async function readyRegistration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.ready;
}

export const browserPush: PushAdapter = {
  isSupported: () =>
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof window !== "undefined" &&
    "PushManager" in window,
  async existingSubscription() {
    const registration = await readyRegistration();
    const subscription = await registration.pushManager.getSubscription();
    return subscription ? subscription.toJSON() : null;
  },
  async subscribe(applicationServerKey) {
    const registration = await readyRegistration();
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
    return subscription.toJSON();
  },
};

export const browserCamera: CameraAdapter = {
  async probe() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
};

export const browserPositionOnce: PositionOnceAdapter = {
  isAvailable: () => typeof navigator !== "undefined" && Boolean(navigator.geolocation),
  requestOnce(timeoutMs) {
    return new Promise<boolean>((resolve) => {
      try {
        navigator.geolocation.getCurrentPosition(
          () => resolve(true),
          () => resolve(false),
          { enableHighAccuracy: true, timeout: timeoutMs },
        );
      } catch {
        resolve(false);
      }
    });
  },
};
