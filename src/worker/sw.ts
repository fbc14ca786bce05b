/// <reference lib="webworker" />
// PortalServiceWorker: offline shell, web push notifications and their clicks.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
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
