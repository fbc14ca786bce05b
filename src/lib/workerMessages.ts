/**
 * The bridge between the service worker and the pages: every message either side posts, as one
 * union, the one reader of a posted message, and the page's listener behind a small interface
 * tests can fake.
 */

/** What a sound message carries: the push's sound, tag and data, as the worker passes them on. */
export interface SoundMessageFields {
  soundUrl: string;
  tag: string | null;
  data: Record<string, unknown> | null;
}

export type WorkerMessage =
  /** Posted to every window on each push. */
  | ({ type: "PLAY_NOTIFICATION_SOUND" } & SoundMessageFields)
  /** Never posted by this portal's worker; the pages take it as a call (a sibling app's worker may send it). */
  | ({ type: "PLAY_CALL_SOUND" } & SoundMessageFields)
  /** Posted to every window on each notification click. */
  | { type: "STOP_NOTIFICATION_SOUND" }
  /** Posted to the chosen window when it cannot navigate itself; the target as the notification holds it. */
  | { type: "NAVIGATE"; url: string };

export type WorkerMessageType = WorkerMessage["type"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads a posted message as one of the union, or null for anything else. Fields of the wrong type
 * read as absent (an empty sound, no tag, no data), so a sibling worker's message still sounds.
 */
export function readWorkerMessage(data: unknown): WorkerMessage | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case "PLAY_NOTIFICATION_SOUND":
    case "PLAY_CALL_SOUND":
      return {
        type: data.type,
        soundUrl: typeof data.soundUrl === "string" ? data.soundUrl : "",
        tag: typeof data.tag === "string" ? data.tag : null,
        data: isRecord(data.data) ? data.data : null,
      };
    case "STOP_NOTIFICATION_SOUND":
      return { type: "STOP_NOTIFICATION_SOUND" };
    case "NAVIGATE":
      return typeof data.url === "string" ? { type: "NAVIGATE", url: data.url } : null;
    default:
      return null;
  }
}

export interface WorkerMessageAdapter {
  /** The platform has a service worker facility (whose messages can be heard). */
  isSupported(): boolean;
  /** Listens to every message of the union posted by the worker; returns the removal. */
  listen(listener: (message: WorkerMessage) => void): () => void;
}

export const browserWorkerMessages: WorkerMessageAdapter = {
  isSupported: () => typeof navigator !== "undefined" && "serviceWorker" in navigator,
  listen(listener) {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => {};
    const handler = (event: MessageEvent) => {
      const message = readWorkerMessage(event.data);
      if (message !== null) listener(message);
    };
    navigator.serviceWorker.addEventListener("message", handler);
    return () => navigator.serviceWorker.removeEventListener("message", handler);
  },
};
