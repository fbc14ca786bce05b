/** Messages that the service worker posts to this page, behind a small interface tests can fake. */

export interface WorkerMessageAdapter {
  /** The platform has a service worker facility (whose messages can be heard). */
  isSupported(): boolean;
  /** Listens to every message posted by the worker; returns the removal. */
  listen(listener: (message: unknown) => void): () => void;
}

export const browserWorkerMessages: WorkerMessageAdapter = {
  isSupported: () => typeof navigator !== "undefined" && "serviceWorker" in navigator,
  listen(listener) {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => {};
    const handler = (event: MessageEvent) => listener(event.data);
    navigator.serviceWorker.addEventListener("message", handler);
    return () => navigator.serviceWorker.removeEventListener("message", handler);
  },
};
