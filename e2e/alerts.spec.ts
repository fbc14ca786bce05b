/*
 * Browser tests of the alert path: turning notifications on from the banner, a push handled by the
 * service worker, a backend notification arriving over a WebSocket, and the closing of the
 * notification panel. Two init scripts prepare the page: one turns audio playback into a log on
 * window and collects worker messages, the other answers push subscriptions inside the page. Init
 * scripts act only on documents loaded after they are added, so the tests that use them add them
 * before signIn. The checks then read those logs, the notifications the browser shows, HTTP
 * answers and the screen.
 */
import path from "node:path";
import { type BrowserContext, expect, test } from "@playwright/test";
import { waitForControllingWorker } from "./support/browser";
import { OTHER_LEADER, signIn } from "./support/session";

const ARTIFACTS = path.join(import.meta.dirname, "artifacts");

// The tests sign in as the second leader so that their notifications stay out of other screens.

declare global {
  // Filled by the init script of spyOnAlerts and read back through page.evaluate; a page opened
  // without that script has neither array.
  interface Window {
    __played: string[];
    __workerMessages: unknown[];
  }
}

/** Records every clip the page starts (without sound) and every message the worker posts. */
async function spyOnAlerts(context: BrowserContext) {
  // Runs in every new document before the page's own scripts, so even a clip started during
  // loading is caught. A full page load also begins both arrays again from empty.
  await context.addInitScript(() => {
    window.__played = [];
    window.__workerMessages = [];
    // Patching the prototype covers elements the page creates later, new Audio() included. The src
    // property reads back as an absolute URL, so the tests compare only its end or a part of it.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      window.__played.push(this.src);
      return Promise.resolve();
    };
    // navigator.serviceWorker is undefined outside secure contexts; the optional chain keeps the
    // script from throwing there.
    navigator.serviceWorker?.addEventListener("message", (event) => window.__workerMessages.push(event.data));
  });
}

/**
 * This machine has no route to a real push service, so subscribing is answered with a well-formed
 * subscription of a made-up endpoint; everything after it (the request and the backend) is real.
 */
async function fakePushService(context: BrowserContext) {
  await context.addInitScript(() => {
    // Random bytes in base64url without padding, the form push keys take in JSON: 12 bytes become
    // 16 characters, 16 become 22 and 65 become 87.
    const bytes = (n: number, first?: number) => {
      const b = new Uint8Array(n);
      crypto.getRandomValues(b);
      // An uncompressed P-256 point is 65 bytes long and begins with 4; p256dh asks for that first
      // byte, while auth is plain random data.
      if (first !== undefined) b[0] = first;
      return btoa(String.fromCharCode(...b))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    };
    // The endpoint is drawn once per document, but the keys are drawn anew at each toJSON call.
    // JSON.stringify goes through toJSON, so a request body made from this object carries both
    // endpoint and keys.
    const subscription = {
      endpoint: `https://push.example.test/send/${bytes(12)}`,
      expirationTime: null,
      options: { userVisibleOnly: true },
      toJSON() {
        return {
          endpoint: this.endpoint,
          expirationTime: null,
          keys: { p256dh: bytes(65, 4), auth: bytes(16) },
        };
      },
    };
    // Links the two replaced methods: getSubscription answers null until subscribe has run, as in
    // a browser that has never subscribed. The flag lives in the document, so a reload goes back
    // to null.
    let subscribed = false;
    PushManager.prototype.subscribe = async () => {
      subscribed = true;
      return subscription as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () =>
      (subscribed ? subscription : null) as unknown as PushSubscription | null;
  });
}

test.describe("alerts", () => {
  test("the activation banner asks, subscribes for the user and confirms", async ({ page, context }) => {
    await spyOnAlerts(context);
    await fakePushService(context);
    await signIn(page, OTHER_LEADER);

    const banner = page.getByRole("region", { name: "Activar alertas" });
    await expect(banner.getByText("Activar Alertas y Sonidos en este Celular")).toBeVisible();
    await expect(
      banner.getByText("Toca el botón para autorizar notificaciones en segundo plano y llamadas."),
    ).toBeVisible();
    await page.screenshot({ path: path.join(ARTIFACTS, "alerts-banner.png") });

    // Granted after the banner has been checked and before the tap, so that no permission prompt
    // can hold up the activation.
    await context.grantPermissions(["notifications"]);
    // The wait starts before the click, since an answer that came earlier would be missed. A
    // request without a body gives null here, hence the optional chain.
    const subscribed = page.waitForResponse(
      (r) => r.url().endsWith("/api/push/subscribe") && r.request().postDataJSON()?.userId === 2,
    );
    await banner.getByRole("button", { name: "ACTIVAR NOTIFICACIONES" }).click();
    const answer = await subscribed;
    expect(answer.status()).toBe(200);
    expect(answer.request().postDataJSON().subscription.endpoint).toMatch(/^https:\/\/push\.example\.test\//);

    await expect(banner.getByText("¡Notificaciones y Sonidos Activados!")).toBeVisible();
    expect(await page.evaluate(() => window.__played)).toContainEqual(
      expect.stringContaining("/audio/corvane-group.mp3"),
    );
    await page.screenshot({ path: path.join(ARTIFACTS, "alerts-banner-activated.png") });
    // The banner leaves by itself after the confirmation, which is why the screenshot is taken
    // first.
    await expect(banner).toBeHidden({ timeout: 6000 });
  });

  test("a push reaches the worker, shows a notification and makes the page play", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["notifications"]);
    await spyOnAlerts(context);
    await fakePushService(context);
    await signIn(page, OTHER_LEADER);
    // By default a worker's clients.matchAll() lists only the pages it controls, so the push waits
    // until this page is one of them.
    await waitForControllingWorker(page);

    const cdp = await context.newCDPSession(page);
    // Maps each scope URL to the registration id that deliverPushMessage needs. The listener is
    // attached before ServiceWorker.enable so that the registrations reported on enabling are not
    // lost.
    const registrations = new Map<string, string>();
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: list }) => {
      for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    const origin = new URL(page.url()).origin;
    await expect.poll(() => registrations.get(`${origin}/`)).toBeTruthy();

    const registrationId = registrations.get(`${origin}/`) as string;
    const deliver = (data: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data });
    const messageCount = () => page.evaluate(() => window.__workerMessages.length);

    // Right after the domain is enabled a delivery can be dropped; repeat until the worker answers.
    const payload = JSON.stringify({
      title: "Servicio asignado",
      body: "Serenata 8:00 p. m.",
      tag: "servicio-77",
      data: { url: "/agenda" },
    });
    // Each try sends only while no message has arrived: the first delivers, and if the worker
    // answers late, the next one a second later finds a count of 1 and passes without sending.
    // Should two deliveries get through, they share a tag, so the second notification replaces the
    // first and the exact list below still holds one.
    await expect(async () => {
      if ((await messageCount()) === 0) await deliver(payload);
      expect(await messageCount()).toBeGreaterThan(0);
    }).toPass({ intervals: [1000], timeout: 15_000 });

    await expect
      .poll(() => page.evaluate(() => window.__workerMessages))
      .toContainEqual({
        type: "PLAY_NOTIFICATION_SOUND",
        soundUrl: "/audio/corvane-group.mp3",
        tag: "servicio-77",
        data: { url: "/agenda" },
      });
    // The pushed data held only the url; the shown notification also carries soundUrl and tag,
    // while the message to the page keeps data as it was sent.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          // Notification objects do not survive the trip out of the page, so their fields are
          // copied into plain objects. The cast is there because the DOM types in use do not
          // declare actions.
          return (await registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            data: n.data,
            actions: (
              (n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []
            ).map(({ action, title }) => ({ action, title })),
          }));
        }),
      )
      .toEqual([
        {
          title: "Servicio asignado",
          body: "Serenata 8:00 p. m.",
          tag: "servicio-77",
          data: { url: "/agenda", soundUrl: "/audio/corvane-group.mp3", tag: "servicio-77" },
          actions: [
            { action: "view", title: "Ver Detalle" },
            { action: "close", title: "Cerrar" },
          ],
        },
      ]);
    // The root's engine and the center's engine both play the group sound.
    await expect
      .poll(() =>
        page.evaluate(() => window.__played.filter((src) => src.endsWith("/audio/corvane-group.mp3")).length),
      )
      .toBeGreaterThanOrEqual(2);

    // A push that is not JSON still shows, under the default title.
    await deliver("Texto plano");
    // The earlier notification may still be listed, so this looks for one entry among them instead
    // of comparing the whole list.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}|${n.body}`),
        ),
      )
      .toContain("Corvane Protocol|Texto plano");
  });

  test("a notification from the backend arrives over the live channel, rings and shows under the bell", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["notifications"]);
    await spyOnAlerts(context);
    await fakePushService(context);
    const frames: string[] = [];
    // Both socket listeners are in place before signIn, because the page opens the connection
    // while it loads and its first frames would otherwise go unseen.
    const socket = page.waitForEvent("websocket", (ws) =>
      ws.url().endsWith("/ws/chat?agent_id=2&role=GROUP&groupId=2"),
    );
    page.on("websocket", (ws) => ws.on("framereceived", (frame) => frames.push(String(frame.payload))));
    await signIn(page, OTHER_LEADER);
    const bell = page.getByTitle("Centro de Notificaciones y Audio");
    await expect(bell).toBeVisible();
    await socket;
    // Let the handshake finish so that the backend counts the connection.
    await page.waitForTimeout(500);

    // A retry finds the item of the failed try: each try has its own title.
    const title = `Llamada entrante ${Date.now() % 100000}`;
    // page.request shares the cookies of the browser context, so this call goes out with the
    // session that signIn made.
    const created = await page.request.post("/api/dev/notify", {
      data: {
        userId: 2,
        title,
        body: "Cliente en la línea",
        url: "/payments",
        type: "call",
      },
    });
    expect(created.ok()).toBe(true);

    await expect.poll(() => frames.some((f) => f.includes('"event":"notification:new"'))).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() => window.__played.some((src) => src.endsWith("/audio/whatsapp-call.mp3"))),
      )
      .toBe(true);
    // Asks the backend for the number instead of fixing it, since unread items from earlier runs
    // may remain; bell and panel must both show this same count.
    const unread = async () =>
      (
        (await (await page.request.get("/api/notifications?userId=2")).json()) as { is_read: boolean }[]
      ).filter((n) => !n.is_read).length;
    const count = await unread();
    expect(count).toBeGreaterThan(0);
    await expect(bell.getByText(String(count), { exact: true })).toBeVisible();

    await bell.click();
    const panel = page.getByRole("dialog", { name: "Notificaciones Corvane" });
    // The title holds only letters, digits and spaces, so it needs no escaping in the pattern.
    // Anchoring only the start lets the button's name go on with the body text.
    const item = panel.getByRole("button", { name: new RegExp(`^${title}`) });
    await expect(item.getByText(title)).toBeVisible();
    await expect(item.getByText("Cliente en la línea")).toBeVisible();
    await expect(panel.getByText(`${count} nuevas`)).toBeVisible();
    await page.screenshot({ path: path.join(ARTIFACTS, "alerts-panel.png") });

    await panel.getByText("🔊 Probar Audios").click();
    await expect(panel.getByText("Banco de Prueba Sensorial")).toBeVisible();
    await page.screenshot({ path: path.join(ARTIFACTS, "alerts-panel-bench.png") });
    await panel.getByText("Ocultar Audio").click();

    // Opening the item marks it read and loads its page.
    await item.click();
    await expect(page).toHaveURL(/\/payments$/);
    await expect(page.getByTitle("Centro de Notificaciones y Audio")).toBeVisible();
    // Read from the backend after the page change, which shows that the read mark was stored and
    // not merely drawn.
    const list = await page.request.get("/api/notifications?userId=2");
    const items = (await list.json()) as { title: string; is_read: boolean }[];
    expect(items.find((n) => n.title === title)?.is_read).toBe(true);
  });
  test("the tap that closes the panel goes no further, and Escape closes it too", async ({ page }) => {
    await signIn(page, OTHER_LEADER, "/agenda");
    const bell = page.getByTitle("Centro de Notificaciones y Audio");
    const panel = page.getByRole("dialog", { name: "Notificaciones Corvane" });
    const payments = page.getByRole("navigation").getByTitle("Pagos & Saldos", { exact: true });

    await bell.tap();
    await expect(panel).toBeVisible();
    // The open panel keeps the page behind it inert: the finger lands where the entry is drawn.
    const spot = await payments.boundingBox();
    if (!spot) throw new Error("the navigation entry is not drawn");
    // A tap at raw coordinates skips the checks of locator.tap(), which would wait for the covered
    // entry to become reachable. The point is the middle of the box: x 10 with width 40 gives 30.
    await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
    await expect(panel).toHaveCount(0);
    await expect(page).toHaveURL(/\/agenda$/);

    // With the panel closed the same tap does what it says.
    await payments.tap();
    await expect(page).toHaveURL(/\/payments$/);

    await bell.tap();
    await expect(panel).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(panel).toHaveCount(0);
  });
});
