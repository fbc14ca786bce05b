import { followableUrl } from "../lib/links";
import type { WorkerMessage } from "../lib/workerMessages";

/**
 * What the service worker does with a push and with a notification click, written against a small
 * scope (clients, registration, origin) so that it runs the same in the worker and in tests.
 */

export const DEFAULT_TITLE = "Corvane Protocol";
export const DEFAULT_BODY = "Nueva notificación";
export const DEFAULT_SOUND_URL = "/audio/corvane-group.mp3";
export const DEFAULT_VIBRATE: readonly number[] = [500, 150, 500, 150, 500];
export const NOTIFICATION_ICON = "/corvane-icon-v1-192.png";

/** The push payload with every field checked; absent or ill-typed fields are left out. */
export interface PushPayload {
  title?: string;
  body?: string;
  vibrate?: number[];
  timestamp?: number;
  tag?: string;
  data?: Record<string, unknown>;
  soundUrl?: string;
}

export interface ShownNotification {
  title: string;
  options: NotificationOptions & {
    actions: { action: string; title: string }[];
    renotify: boolean;
    timestamp: number;
    vibrate: number[];
  };
}

export interface WindowLike {
  url: string;
  postMessage(message: WorkerMessage): void;
  focus?: () => Promise<unknown>;
  navigate?: (url: string) => Promise<unknown>;
}

export interface WorkerScope {
  /** The worker's origin, as "https://host:port". */
  origin: string;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Reads the push data. No data gives the default payload; a text that is not a JSON object is
 * shown as the body under the default title.
 */
export function readPushPayload(text: string | null): PushPayload {
  if (text === null || text.trim() === "") return { title: DEFAULT_TITLE, body: DEFAULT_BODY };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { body: text };
  }
  if (!isPlainObject(parsed)) return { body: typeof parsed === "string" ? parsed : text };
  const payload: PushPayload = {};
  if (typeof parsed.title === "string") payload.title = parsed.title;
  if (typeof parsed.body === "string") payload.body = parsed.body;
  if (Array.isArray(parsed.vibrate) && parsed.vibrate.every((n) => typeof n === "number" && n >= 0)) {
    payload.vibrate = parsed.vibrate as number[];
  }
  if (typeof parsed.timestamp === "number" && Number.isFinite(parsed.timestamp))
    payload.timestamp = parsed.timestamp;
  const tag = nonEmpty(parsed.tag);
  if (tag !== undefined) payload.tag = tag;
  if (isPlainObject(parsed.data)) payload.data = parsed.data;
  const soundUrl = nonEmpty(parsed.soundUrl);
  if (soundUrl !== undefined) payload.soundUrl = soundUrl;
  return payload;
}

export function buildNotification(payload: PushPayload, now: number): ShownNotification {
  const soundUrl = payload.soundUrl ?? DEFAULT_SOUND_URL;
  return {
    title: payload.title ?? DEFAULT_TITLE,
    options: {
      body: payload.body ?? "",
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      vibrate: payload.vibrate ?? [...DEFAULT_VIBRATE],
      requireInteraction: true,
      renotify: true,
      silent: false,
      timestamp: payload.timestamp ?? now,
      tag: payload.tag ?? `corvane-notif-${now}`,
      // The payload's own sound and tag win over fields of the same name inside `data`.
      data: { ...payload.data, soundUrl, tag: payload.tag ?? null },
      actions: [
        { action: "view", title: "Ver Detalle" },
        { action: "close", title: "Cerrar" },
      ],
    },
  };
}

export function soundMessage(payload: PushPayload): WorkerMessage {
  return {
    type: "PLAY_NOTIFICATION_SOUND",
    soundUrl: payload.soundUrl ?? DEFAULT_SOUND_URL,
    tag: payload.tag ?? null,
    data: payload.data ?? null,
  };
}

/**
 * The click target: the notification's `data.url`, else the site root, resolved against the origin.
 * `absolute` is null for an address that must not be followed (see `followableUrl`).
 */
export function clickTarget(data: unknown, origin: string): { target: string; absolute: string | null } {
  const url = isPlainObject(data) ? nonEmpty(data.url) : undefined;
  const target = url ?? "/";
  return { target, absolute: followableUrl(target, origin) };
}

function allWindows(scope: WorkerScope): Promise<readonly WindowLike[]> {
  return scope.clients.matchAll({ type: "window", includeUncontrolled: true });
}

function post(windows: readonly WindowLike[], message: WorkerMessage): void {
  for (const client of windows) {
    try {
      client.postMessage(message);
    } catch {
      // A window that is closing misses the message.
    }
  }
}

export async function handlePush(scope: WorkerScope, text: string | null, now = Date.now()): Promise<void> {
  const payload = readPushPayload(text);
  const shown = buildNotification(payload, now);
  const posting = allWindows(scope).then((windows) => post(windows, soundMessage(payload)));
  await Promise.all([scope.registration.showNotification(shown.title, shown.options), posting]);
}

export interface ClickedNotification {
  data: unknown;
  close(): void;
}

function isPortalWindow(url: string, origin: string): boolean {
  return url === origin || url.startsWith(`${origin}/`);
}

export async function handleNotificationClick(
  scope: WorkerScope,
  notification: ClickedNotification,
  action: string,
): Promise<void> {
  notification.close();
  // Silencing does not hold up the click.
  void allWindows(scope)
    .then((windows) => post(windows, { type: "STOP_NOTIFICATION_SOUND" }))
    .catch(() => {});
  if (action === "close") return;

  const { target, absolute } = clickTarget(notification.data, scope.origin);
  try {
    const windows = await allWindows(scope);
    const portal = windows.find((client) => isPortalWindow(client.url, scope.origin));
    if (portal) {
      portal.focus?.().catch(() => {});
      if (absolute === null) return;
      if (typeof portal.navigate === "function") {
        await portal.navigate(absolute);
      } else {
        portal.postMessage({ type: "NAVIGATE", url: target });
      }
      return;
    }
    if (absolute !== null) await scope.clients.openWindow(absolute);
  } catch {
    // A refused navigation or window ends the click without further action.
  }
}
