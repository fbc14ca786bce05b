/// <reference lib="webworker" />
// PortalServiceWorker: offline shell, web push notifications and their clicks.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { backendSender } from "../offline/backendSender";
import { OUTBOX_SYNC_TAG } from "../offline/coordination";
import { deviceStore } from "../offline/idbDeviceStore";
import { runOutboxSync } from "../offline/outboxSync";
import {
  answerDecoderFile,
  type DecoderCacheScope,
  isDecoderFile,
  keepDecoderFile,
  readKeepQrDecoder,
} from "./decoderCache";
import { handleNotificationClick, handlePush, type WorkerScope } from "./workerLogic";

declare const self: ServiceWorkerGlobalScope;

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST, {
  // A portal route opened without network (say /payments) gets the precached page.
  urlManipulation: ({ url }) => {
    const isRoute =
      url.origin === self.location.origin &&
      !url.pathname.startsWith("/api/") &&
      !url.pathname.startsWith("/ws/") &&
      !url.pathname.split("/").pop()?.includes(".");
    return isRoute ? [new URL("/index.html", url)] : [];
  },
});

const scope: WorkerScope = {
  origin: self.location.origin,
  clients: {
    matchAll: (options) => self.clients.matchAll(options),
    openWindow: (url) => self.clients.openWindow(url),
  },
  registration: {
    showNotification: (title, options) => self.registration.showNotification(title, options),
  },
};

self.addEventListener("push", (event) => {
  let text: string | null = null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  event.waitUntil(handlePush(scope, text));
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleNotificationClick(scope, event.notification, event.action));
});

// The actions kept on the phone (announce, positions, QR verification, finish) are sent from here
// too, where the browser offers Background Sync, so they leave once the signal returns even with the
// portal closed. The backend's answers are never cached here: the feed holds clients' data, and
// only the page keeps it, in its own device store.
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}
self.addEventListener("sync", (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === OUTBOX_SYNC_TAG)
    sync.waitUntil(runOutboxSync({ store: deviceStore(), send: backendSender }));
});

// The QR decoder's wasm, kept once a page asks for it (after its load), so a code can be read
// without signal.
const decoderScope: DecoderCacheScope = {
  origin: self.location.origin,
  caches: self.caches,
  fetch: (input) => self.fetch(input),
};
self.addEventListener("fetch", (event) => {
  if (event.request.method === "GET" && isDecoderFile(event.request.url, self.location.origin)) {
    event.respondWith(answerDecoderFile(decoderScope, event.request));
  }
});
self.addEventListener("message", (event) => {
  const address = readKeepQrDecoder(event.data, self.location.origin);
  if (address !== null) event.waitUntil(keepDecoderFile(decoderScope, address));
});
