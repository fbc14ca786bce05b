/*
 * Runs the push and click handlers against fake windows and a fake worker scope, outside any
 * service worker. Fake windows record the messages posted to them, and the fake scope records the
 * notifications shown. Push tests follow one payload into two results, the notification and the
 * sound message. Click tests follow the notification's data into closing, silencing, and then
 * focusing, navigating or opening a window. Silencing runs apart from the rest of the click, so
 * tests that look for its message have to wait for it.
 */
import { describe, expect, it, vi } from "vitest";
import type { WorkerMessage } from "../lib/workerMessages";
import {
  handleNotificationClick,
  handlePush,
  readPushPayload,
  type WindowLike,
  type WorkerScope,
} from "./workerLogic";

const ORIGIN = "https://portal.example.test";
/**
 * Passed as the handler's third argument in place of the clock, so the default timestamp and the
 * tag built from it can be compared exactly.
 */
const NOW = 1_750_000_000_000;

/**
 * With canNavigate false, navigate is undefined, which sends the click handler down its NAVIGATE
 * message path.
 */
function fakeWindow(url: string, canNavigate = true) {
  const messages: WorkerMessage[] = [];
  return {
    url,
    messages,
    postMessage: vi.fn((m: WorkerMessage) => {
      messages.push(m);
    }),
    focus: vi.fn(async (): Promise<unknown> => undefined),
    navigate: canNavigate ? vi.fn(async (_url: string): Promise<unknown> => undefined) : undefined,
  } satisfies WindowLike & { messages: WorkerMessage[] };
}

function fakeScope(windows: WindowLike[] = []) {
  const shown: { title: string; options: NotificationOptions & Record<string, unknown> }[] = [];
  const scope = {
    origin: ORIGIN,
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
    },
    registration: {
      showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
        shown.push({ title, options: options as NotificationOptions & Record<string, unknown> });
      }),
    },
  } satisfies WorkerScope;
  return { scope, shown };
}

describe("push", () => {
  it("shows the default notification for a push without data and asks every window for the group sound", async () => {
    const a = fakeWindow(`${ORIGIN}/agenda`);
    const b = fakeWindow(`${ORIGIN}/`);
    const { scope, shown } = fakeScope([a, b]);

    await handlePush(scope, null, NOW);

    // The two tags differ on purpose: the notification's own tag falls back to one built from the
    // time, while data.tag holds just what the payload sent, here null.
    expect(shown).toEqual([
      {
        title: "Corvane Protocol",
        options: {
          body: "Nueva notificación",
          icon: "/corvane-icon-v1-192.png",
          badge: "/corvane-icon-v1-192.png",
          vibrate: [500, 150, 500, 150, 500],
          requireInteraction: true,
          renotify: true,
          silent: false,
          timestamp: NOW,
          tag: `corvane-notif-${NOW}`,
          data: { soundUrl: "/audio/corvane-group.mp3", tag: null },
          actions: [
            { action: "view", title: "Ver Detalle" },
            { action: "close", title: "Cerrar" },
          ],
        },
      },
    ]);
    // The default payload has a title and body but no data, so the message carries null there.
    const expected = {
      type: "PLAY_NOTIFICATION_SOUND",
      soundUrl: "/audio/corvane-group.mp3",
      tag: null,
      data: null,
    };
    expect(a.messages).toEqual([expected]);
    expect(b.messages).toEqual([expected]);
    // includeUncontrolled also brings in windows this worker does not control yet, which would
    // otherwise miss the sound.
    expect(scope.clients.matchAll).toHaveBeenCalledWith({ type: "window", includeUncontrolled: true });
  });

  // The notification spreads the payload's data first and writes soundUrl and tag over it. In the
  // second case "/x.mp3" gives way to the default sound and "inner" to null, while extra stays 1.
  it.each([
    [
      "top-level soundUrl and tag replace those inside data",
      {
        title: "Llamada",
        data: { url: "/agenda", soundUrl: "/x.mp3", tag: "inner" },
        soundUrl: "/audio/whatsapp-call.mp3",
        tag: "call-7",
      },
      { url: "/agenda", soundUrl: "/audio/whatsapp-call.mp3", tag: "call-7" },
    ],
    [
      "without top-level values the defaults replace those inside data",
      { title: "Aviso", data: { soundUrl: "/x.mp3", tag: "inner", extra: 1 } },
      { soundUrl: "/audio/corvane-group.mp3", tag: null, extra: 1 },
    ],
  ])("%s", async (_name, payload: { soundUrl?: string; tag?: string; data: object }, data) => {
    const win = fakeWindow(`${ORIGIN}/`);
    const { scope, shown } = fakeScope([win]);
    await handlePush(scope, JSON.stringify(payload), NOW);
    expect(shown[0].options.data).toEqual(data);
    // Unlike the notification, the message passes the payload's data on unmerged: in the first
    // case its tag is "call-7" while its data still says "inner".
    expect(win.messages[0]).toEqual({
      type: "PLAY_NOTIFICATION_SOUND",
      soundUrl: payload.soundUrl ?? "/audio/corvane-group.mp3",
      tag: payload.tag ?? null,
      data: payload.data,
    });
  });

  it("keeps the payload's own vibration, time and tag", async () => {
    const { scope, shown } = fakeScope();
    await handlePush(
      scope,
      JSON.stringify({ title: "T", body: "B", vibrate: [100], timestamp: 5, tag: "t1" }),
      NOW,
    );
    // The payload's timestamp 5 is used although NOW was passed; the clock value is a fallback
    // only.
    expect(shown[0]).toMatchObject({
      title: "T",
      options: { body: "B", vibrate: [100], timestamp: 5, tag: "t1" },
    });
  });

  it.each([
    [
      "a text that is not JSON shows as the body under the default title",
      "Servicio asignado",
      "Servicio asignado",
    ],
    ["a JSON object without title gets the default title", JSON.stringify({ body: "Hola" }), "Hola"],
  ])("%s", (_name, text, body) => {
    // The reader leaves the title out in both cases. The default is filled in later, when the
    // notification is built.
    expect(readPushPayload(text)).toEqual({ body });
  });

  it("a text payload is still shown with the default title", async () => {
    const { scope, shown } = fakeScope();
    await handlePush(scope, "Servicio asignado", NOW);
    expect(shown[0]).toMatchObject({ title: "Corvane Protocol", options: { body: "Servicio asignado" } });
  });
});

describe("notification click", () => {
  const clicked = (data: unknown) => ({ data, close: vi.fn() });

  it('"close" closes, silences every window and opens nothing', async () => {
    const win = fakeWindow(`${ORIGIN}/agenda`);
    const { scope } = fakeScope([win]);
    const n = clicked({ url: "/payments" });

    await handleNotificationClick(scope, n, "close");
    // The stop message is posted from a promise the handler does not await, so it may arrive after
    // the handler has resolved.
    await vi.waitFor(() => expect(win.messages).toEqual([{ type: "STOP_NOTIFICATION_SOUND" }]));

    expect(n.close).toHaveBeenCalled();
    expect(win.focus).not.toHaveBeenCalled();
    expect(win.navigate).not.toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  // Data without a url gives the target "/", which resolves to the origin plus a slash.
  it.each([
    ["without url goes to the site root", { soundUrl: "/a.mp3" }, `${ORIGIN}/`],
    ["with a relative url resolves it against the origin", { url: "/payments" }, `${ORIGIN}/payments`],
    [
      "with a url of another origin navigates there",
      { url: "https://other.example.test/x" },
      "https://other.example.test/x",
    ],
  ])("%s", async (_name, data, destination) => {
    // The outside window comes first to show that the search skips it. Of the two portal windows
    // the first found is used, and the second is left where it is.
    const outside = fakeWindow("https://elsewhere.example.test/");
    const portal = fakeWindow(`${ORIGIN}/agenda`);
    const second = fakeWindow(`${ORIGIN}/settings`);
    const { scope } = fakeScope([outside, portal, second]);

    await handleNotificationClick(scope, clicked(data), "view");

    expect(portal.focus).toHaveBeenCalled();
    expect(portal.navigate).toHaveBeenCalledWith(destination);
    expect(second.navigate).not.toHaveBeenCalled();
    expect(outside.navigate).not.toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it("opens a new window at the target when no portal window is open", async () => {
    // This url begins with the whole origin string, but the next character is a dot. A portal
    // window must equal the origin or continue with a slash, so this one does not count.
    const { scope } = fakeScope([fakeWindow("https://portal.example.test.evil.test/")]);
    await handleNotificationClick(scope, clicked({ url: "/agenda" }), "");
    expect(scope.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/agenda`);
  });

  it("posts NAVIGATE with the unresolved target to a window that cannot navigate itself", async () => {
    const portal = fakeWindow(`${ORIGIN}/`, false);
    const { scope } = fakeScope([portal]);
    await handleNotificationClick(scope, clicked({ url: "/payments" }), "view");
    // The stop message and NAVIGATE come from separate promise chains, so the check accepts them
    // in either order. NAVIGATE carries "/payments" as written, not the resolved address.
    await vi.waitFor(() =>
      expect(portal.messages).toEqual(
        expect.arrayContaining([{ type: "STOP_NOTIFICATION_SOUND" }, { type: "NAVIGATE", url: "/payments" }]),
      ),
    );
  });

  // Once the string escapes are read, the last two begin with a slash and a backslash, and with
  // two backslashes. URL parsing treats a backslash as a slash for http and https, so both name a
  // host just as "//" does.
  it.each([
    ["javascript:alert(document.cookie)"],
    ["data:text/html,<script>alert(1)</script>"],
    // Written like portal paths, but resolved they lead to another host.
    ["//evil.example.test/x"],
    ["/\\evil.example.test"],
    ["\\\\evil.example.test"],
  ])("refuses to follow %s: it only focuses the portal, or opens nothing", async (url) => {
    // Without navigate, a followed address would show up as a NAVIGATE message, so the lack of one
    // proves the click stopped after focusing.
    const portal = fakeWindow(`${ORIGIN}/agenda`, false);
    const withWindow = fakeScope([portal]).scope;
    await handleNotificationClick(withWindow, clicked({ url }), "view");
    expect(portal.focus).toHaveBeenCalled();
    expect(portal.messages.some((m) => m.type === "NAVIGATE")).toBe(false);

    // With no window to focus, the only step left would be openWindow, which is skipped when the
    // resolved address is null.
    const noWindow = fakeScope([]).scope;
    await handleNotificationClick(noWindow, clicked({ url }), "view");
    expect(noWindow.clients.openWindow).not.toHaveBeenCalled();
  });

  it("ends quietly when the navigation is refused", async () => {
    const portal = fakeWindow(`${ORIGIN}/`);
    // Empty data targets the site root, so the handler does reach navigate. The rejection is
    // caught there, and no new window is tried in its place.
    portal.navigate = vi.fn(async () => {
      throw new TypeError("not controlled");
    });
    const { scope } = fakeScope([portal]);
    await expect(handleNotificationClick(scope, clicked({}), "view")).resolves.toBeUndefined();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });
});
