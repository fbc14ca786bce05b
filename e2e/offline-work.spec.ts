/*
 * Drives the portal through loss and return of signal, comparing what the screen shows, what
 * IndexedDB holds and what the backend ends up with. Each test signs in and waits until the feed
 * is kept on the device before it goes offline, because the offline steps draw on that copy.
 * Actions taken offline raise the header's waiting count, and the return of the signal empties it
 * by sending them, unless sign-out discards them first. The first and last tests need the service
 * worker, for the reload and the QR decoder; the middle group blocks it so that requests can be
 * observed and answered.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, devices, expect, type Page, test } from "@playwright/test";
import { writeQrY4m } from "../scripts/make-qr-y4m";
import { dismissOfflineNotice } from "./support/a11y";
import { collectDialogs, launchWithFakeCamera, waitForControllingWorker } from "./support/browser";
import { DEMO_LEADER, signIn } from "./support/session";

// The night's work on a phone without signal: the agenda kept on the device, and the actions kept
// until the signal returns.
//
// Services of the demo group used here (server/seed/services.ts), chosen so that no other browser
// test reads what these tests change: 4 (three days back, pending) is announced, tracked and
// finished without signal and reaches the backend for real; 6 (yesterday, pending) has its code
// verified without signal; 1 is finished without signal but its finish is answered by the test or
// thrown away at sign-out, so it never reaches the backend.
const TRACKED = { id: 4, name: "Hernando Villamil" };
/**
 * The last test asks the backend for this service's code, so the scan made offline can be verified
 * for real later.
 */
const VERIFIED = { id: 6, name: "Mauricio Beltrán" };
const THROWN_AWAY = { id: 1, name: "Gloria Patricia Muñoz" };

/**
 * Resolved from this file's folder, so the screenshots land in the same place whatever directory
 * the run starts in.
 */
const ARTIFACTS = path.join(import.meta.dirname, "artifacts");
/**
 * The hour varies, so only its form is checked, as in "agenda guardada a las 09:05 PM". The
 * anchors demand that the element holds this text and nothing more.
 */
const KEPT_BANNER = /^Sin conexión · agenda guardada a las \d{2}:\d{2} (AM|PM)$/;
const KEPT_LINE = "Sin conexión: se enviará al recuperar la señal";

/** Every entry of the portal's device store whose value is not null, read straight from IndexedDB. */
async function deviceEntries(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    // Never create the database here: the portal creates it with its table.
    const known = await indexedDB.databases();
    // A device without the database counts as holding nothing, the same result as a database with
    // no values left.
    if (!known.some((db) => db.name === "corvane_device")) return {};
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const open = indexedDB.open("corvane_device");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // The database can exist without its table; opening a transaction on a missing store would
        // throw, so this case also answers with no entries.
        if (!db.objectStoreNames.contains("keyval")) {
          db.close();
          resolve({});
          return;
        }
        const store = db.transaction("keyval", "readonly").objectStore("keyval");
        const keys = store.getAllKeys();
        // Both requests list the store in key order, so the same index pairs a key with its value.
        // They run in order within one transaction, so the keys are ready once the values succeed.
        const values = store.getAll();
        values.onsuccess = () => {
          // An open connection would hold up a later upgrade or deletion of the database by the
          // portal.
          db.close();
          const entries: Record<string, unknown> = {};
          keys.result.forEach((key, index) => {
            // An entry set to null counts as removed. The sign-out test relies on this when it
            // expects an empty object.
            if (values.result[index] !== null && values.result[index] !== undefined) {
              entries[String(key)] = values.result[index];
            }
          });
          resolve(entries);
        };
        values.onerror = () => reject(values.error);
      };
    });
  });
}

/**
 * Call this before cutting the signal: the feed is stored some time after it arrives, and going
 * offline earlier could leave nothing to show. The key carries the user's id, so another user's
 * feed does not satisfy it.
 */
async function waitForKeptFeed(page: Page, userId: unknown) {
  await expect.poll(async () => Object.keys(await deviceEntries(page))).toContain(`corvane_feed:${userId}`);
}

/**
 * Goes through the list of all pending services because the ones used here can belong to earlier
 * days. The number in the button changes with the data, hence the pattern. The service must still
 * be pending, or its card is not there to click.
 */
async function openFromAllPending(page: Page, service: { id: number; name: string }) {
  await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
  await page.locator(`[data-service-id="${service.id}"]`).click();
  const sheet = page.getByRole("dialog", { name: service.name });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * The locator is evaluated anew at each use, so it survives redraws. With nothing waiting the
 * element is absent, which is why the tests check for a count of 0 and not for a text.
 */
const waitingCount = (page: Page) => page.getByTestId("waiting-count");

/** Records every text the header's count shows from now on ("" when it is gone). */
async function recordWaitingCounts(page: Page) {
  // Polling from the test could miss short-lived counts, so the page records them itself. The list
  // lives on window and is lost on a reload.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { waitingSeen: string[] }).waitingSeen = seen;
    const read = () => document.querySelector('[data-testid="waiting-count"]')?.textContent ?? "";
    seen.push(read());
    // Watches the whole body because the count element itself disappears at zero. Changes
    // elsewhere also trigger it, so a text is added only when it differs from the last one. Quick
    // changes can arrive in one batch and leave a single text.
    new MutationObserver(() => {
      const text = read();
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { waitingSeen: string[] }).waitingSeen);
}

test.describe("the day's work kept on the phone", () => {
  test("an offline reload shows the kept agenda with its banner, opens a sheet and shows the liquidation", async ({
    page,
    context,
  }) => {
    await dismissOfflineNotice(page);
    const user = await signIn(page, DEMO_LEADER, "/agenda");
    // The offline reload needs a worker already in control of the page, since without signal
    // nothing else can answer the navigation.
    await waitForControllingWorker(page);
    await expect(page.getByTestId("service-card").first()).toBeVisible();
    await waitForKeptFeed(page, user.id);

    await context.setOffline(true);
    // The finally block restores the signal even when a check inside fails.
    try {
      await page.reload();
      const banner = page.getByTestId("load-failure-banner");
      await expect(banner.getByText(KEPT_BANNER)).toBeVisible();
      await expect(page.getByTestId("service-card").first()).toBeVisible();
      // With a kept agenda the failure shows as a banner above the cards. The full failure view
      // and its message must stay away.
      await expect(page.getByTestId("load-failure")).toHaveCount(0);
      await expect(page.getByText("No se pudo cargar la agenda. Revisa tu conexión.")).toHaveCount(0);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(ARTIFACTS, "offline-agenda-kept.png") });

      // The sheet opens from the kept record, contacts and money included.
      const sheet = await openFromAllPending(page, TRACKED);
      await expect(sheet.getByText("Datos del Cliente (Titular)")).toBeVisible();
      await sheet.getByRole("button", { name: "Cerrar", exact: true }).click();

      // The payments screen draws the day and its liquidation from the kept feed.
      await page.getByRole("navigation").getByTitle("Pagos & Saldos", { exact: true }).click();
      await expect(page.getByText(KEPT_BANNER)).toBeVisible();
      await page.getByRole("button", { name: "Calculadora del Día" }).click();
      await expect(
        page.getByText(/^Servicios Realizados en la Fecha \(\d+ Trabajos Oficiales\)$/),
      ).toBeVisible();
      await expect(page.getByText("(=) Saldo a Favor Empresa")).toBeVisible();
      await page.screenshot({ path: path.join(ARTIFACTS, "offline-liquidation-kept.png") });
    } finally {
      await context.setOffline(false);
    }

    // The clients' data never went into a cache of the worker.
    const cachedApi = await page.evaluate(async () => {
      // Goes through each cache of the origin, whatever its name, and reports any address under
      // /api/. The result must be empty: the feed belongs in IndexedDB, where sign-out clears it.
      const found: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          if (new URL(request.url).pathname.startsWith("/api/")) found.push(request.url);
        }
      }
      return found;
    });
    expect(cachedApi).toEqual([]);

    // A fresh feed takes the banner away.
    await page.getByRole("navigation").getByTitle("Agenda", { exact: true }).click();
    await expect(page.getByTestId("service-card").first()).toBeVisible();
    // This check waits for the banner to go, so the new feed has time to arrive.
    await expect(page.getByText(KEPT_BANNER)).toHaveCount(0);
  });
});

test.describe("actions kept and sent later", () => {
  // The page sends the queue itself here, so every request it makes can be seen and answered.
  test.use({ serviceWorkers: "block" });

  test.describe("with the phone's position", () => {
    // This starting point is the first of the three positions checked in the backend at the end.
    // The permission is granted beforehand, so no prompt interrupts the tracking.
    test.use({ geolocation: { latitude: 4.6533, longitude: -74.0836 }, permissions: ["geolocation"] });

    test("an announce, three positions and a finish made offline reach the backend in order once online", async ({
      page,
      context,
    }) => {
      const dialogs = collectDialogs(page);
      // Holds the actions sent, in order, and leaves out reads such as the feed. The event fires
      // even for a request that fails offline, so an empty list shows that sending was not even
      // tried.
      const sent: string[] = [];
      page.on("request", (request) => {
        const url = new URL(request.url());
        if (/^\/api\/(servicios|v1\/clients)\//.test(url.pathname)) {
          sent.push(`${request.method()} ${url.pathname}`);
        }
      });
      const user = await signIn(page, DEMO_LEADER, "/agenda");
      await waitForKeptFeed(page, user.id);
      const sheet = await openFromAllPending(page, TRACKED);

      await context.setOffline(true);
      await sheet.getByRole("button", { name: "¡Vamos en Camino! (Activar GPS)" }).click();
      await expect(sheet.getByRole("button", { name: "Detener Rastreo GPS" })).toBeVisible();
      await expect(sheet.getByText(KEPT_LINE)).toBeVisible();
      // The watch's first fix, then two more as the group drives.
      await expect(waitingCount(page)).toHaveText("2 por enviar");
      await context.setGeolocation({ latitude: 4.66, longitude: -74.08 });
      await expect(waitingCount(page)).toHaveText("3 por enviar");
      await context.setGeolocation({ latitude: 4.67, longitude: -74.07 });
      await expect(waitingCount(page)).toHaveText("4 por enviar");
      await expect(sheet.getByText("Pendiente de envío")).toBeVisible();
      await sheet.getByText(KEPT_LINE).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(ARTIFACTS, "offline-sheet-tracking-kept.png") });

      // The card of the service says what waits, and so does the header.
      await sheet.getByRole("button", { name: "Cerrar", exact: true }).click();
      const card = page.locator(`[data-service-id="${TRACKED.id}"]`);
      await expect(card.getByText("Pendiente de envío")).toBeVisible();
      await page.evaluate(() => window.scrollTo(0, 0));
      await card.evaluate((element) => element.scrollIntoView({ block: "center" }));
      await page.screenshot({ path: path.join(ARTIFACTS, "offline-card-pending.png") });

      // Finished without signal: it counts as finished on the phone at once, without an alert.
      await card.click();
      await page
        .getByRole("dialog", { name: TRACKED.name })
        .getByRole("button", { name: "Finalizar Servicio Directamente" })
        .click();
      await expect(page.getByRole("dialog", { name: TRACKED.name })).toHaveCount(0);
      // One announcement, three positions and one finish make five.
      await expect(waitingCount(page)).toHaveText("5 por enviar");
      // The confirmation is the one dialog so far; keeping the action for later must not raise an
      // alert.
      expect(dialogs).toEqual(["¿Deseas marcar este servicio como finalizado y pasarlo a Pagos y Saldos?"]);
      await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
      await expect(card).toHaveCount(0);
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: path.join(ARTIFACTS, "offline-header-count.png") });
      expect(sent).toEqual([]);

      // Started while still offline, so that the first text recorded is the full count of five.
      const counts = await recordWaitingCounts(page);
      await context.setOffline(false);
      await expect(waitingCount(page)).toHaveCount(0, { timeout: 20_000 });
      const shown = await counts();
      // Down one by one, to nothing.
      expect(shown[0]).toBe("5 por enviar");
      expect(shown.at(-1)).toBe("");
      // Turns "5 por enviar" into 5 and the missing element into 0. Each number must then be lower
      // than the one before: 5, 4, 3, 2, 1, 0 passes, and so does a run that skips a number, but a
      // repeat or a rise fails.
      const numbers = shown.map((text) => (text === "" ? 0 : Number.parseInt(text, 10)));
      expect(numbers.every((n, i) => i === 0 || n < numbers[i - 1])).toBe(true);

      // Compared as a whole list, so a changed order, a repeated request or a missing one fails.
      // The finish has to come after the positions, as it did on the phone.
      expect(sent).toEqual([
        `PATCH /api/servicios/${TRACKED.id}/status-seguimiento`,
        `PATCH /api/servicios/${TRACKED.id}/location`,
        `PATCH /api/servicios/${TRACKED.id}/location`,
        `PATCH /api/servicios/${TRACKED.id}/location`,
        "POST /api/v1/clients/finish-service",
      ]);
      // The backend holds the three positions at the times they were taken, and the service finished.
      const stored = (await (await page.request.get(`/api/dev/services/${TRACKED.id}/positions`)).json()) as {
        positions: Array<{ lat: number; lng: number; recorded_at: number }>;
      };
      expect(stored.positions.map((p) => [p.lat, p.lng])).toEqual([
        [4.6533, -74.0836],
        [4.66, -74.08],
        [4.67, -74.07],
      ]);
      const taken = stored.positions.map((p) => p.recorded_at);
      // Equal times are accepted; a position dated before the one stored ahead of it is not.
      expect(taken.every((at, i) => i === 0 || at >= taken[i - 1])).toBe(true);
      const feed = (await (
        await page.request.get(`/api/groups/${user.grupo_id}/servicios`)
      ).json()) as Array<{
        id: number;
        estado_seguimiento: string | null;
      }>;
      expect(feed.find((s) => s.id === TRACKED.id)?.estado_seguimiento).toBe("finalizado");
      // Nothing was said about any of it: each one was taken.
      expect(dialogs).toHaveLength(1);
    });
  });

  test("a replay refused with 409 says so once and leaves the queue", async ({ page, context }) => {
    const dialogs = collectDialogs(page);
    const user = await signIn(page, DEMO_LEADER, "/agenda");
    await waitForKeptFeed(page, user.id);
    const sheet = await openFromAllPending(page, THROWN_AWAY);
    await context.setOffline(true);
    await sheet.getByRole("button", { name: "Finalizar Servicio Directamente" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(waitingCount(page)).toHaveText("1 por enviar");

    let refused = 0;
    // Installed while the phone is offline. Were the signal restored first, the finish could reach
    // the backend and change the service for the other tests.
    await page.route("**/api/v1/clients/finish-service", async (route) => {
      refused++;
      await route.fulfill({
        status: 409,
        contentType: "application/json",
        body: JSON.stringify({ success: false, error: "Este servicio ya fue finalizado." }),
      });
    });
    await context.setOffline(false);
    // The last dialog must carry the reason given in the 409 body, behind the portal's own prefix.
    await expect.poll(() => dialogs.at(-1)).toBe("No se pudo enviar: Este servicio ya fue finalizado.");
    await expect(waitingCount(page)).toHaveCount(0);
    // The queue's record remains on the device with an empty list, so the items are checked and
    // not the absence of the key.
    const outbox = (await deviceEntries(page))[`corvane_outbox:${user.id}`] as { items: unknown[] };
    expect(outbox.items).toEqual([]);
    // Told once, sent once: nothing is retried.
    await page.waitForTimeout(500);
    // The pause above gives a second attempt time to show itself; one request and one message must
    // be all there was.
    expect(refused).toBe(1);
    expect(dialogs.filter((text) => text.startsWith("No se pudo enviar:"))).toHaveLength(1);
    // Not finished after all: the service is pending again on the phone.
    await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
    await expect(page.locator(`[data-service-id="${THROWN_AWAY.id}"]`)).toBeVisible();
  });

  test("sign-out asks first when actions wait, and leaves nothing of the user on the device", async ({
    page,
    context,
  }) => {
    const dialogs: string[] = [];
    // Read each time a dialog opens, so the test sets it before the click that raises the
    // question.
    let answer = false;
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      // Every dialog has to be answered or the page stays blocked. Only a confirm can be dismissed
      // here, and only while answer is false; alerts are accepted in either case.
      void (dialog.type() === "confirm" && !answer ? dialog.dismiss() : dialog.accept());
    });
    const user = await signIn(page, DEMO_LEADER, "/agenda");
    await waitForKeptFeed(page, user.id);
    const sheet = await openFromAllPending(page, THROWN_AWAY);
    await context.setOffline(true);
    answer = true;
    await sheet.getByRole("button", { name: "Finalizar Servicio Directamente" }).click();
    await expect(waitingCount(page)).toHaveText("1 por enviar");
    // The exact set of keys is compared, sorted because the order is of no interest. It shows that
    // there is something to erase before the sign-out.
    expect(Object.keys(await deviceEntries(page)).sort()).toEqual([
      "corvane_device_owner",
      `corvane_feed:${user.id}`,
      `corvane_outbox:${user.id}`,
    ]);

    // First the question is declined: the user must stay signed in, and the action must still be
    // waiting for the second attempt.
    answer = false;
    await page.getByTitle("Cerrar Sesión").click();
    expect(dialogs.at(-1)).toBe("Hay 1 acciones sin enviar. Si cierras sesión se perderán. ¿Cerrar sesión?");
    await expect(page.getByTitle("Cerrar Sesión")).toBeVisible();

    answer = true;
    await page.getByTitle("Cerrar Sesión").click();
    await expect(page.getByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeVisible();
    // Polled, because the erasing may end after the sign-in screen appears. The owner, the feed
    // and the queue must all be gone.
    await expect.poll(() => deviceEntries(page)).toEqual({});
    await context.setOffline(false);
    // The thrown-away finish never leaves the phone.
    const answerFeed = await page.request.get(`/api/groups/${user.grupo_id}/servicios`);
    // Read from the backend with the signal back, so a finish that had been sent after the
    // sign-out would show here.
    const feed = (await answerFeed.json()) as Array<{ id: number; estado_seguimiento: string | null }>;
    expect(feed.find((s) => s.id === THROWN_AWAY.id)?.estado_seguimiento).not.toBe("finalizado");
  });
});

test.describe("the client's code at a door without signal", () => {
  // Kept outside the test so that the cleanup can reach them even if the test stops halfway.
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let videoFile: string | undefined;
  test.afterEach(async () => {
    // The browser is closed before the video is deleted, since the file feeds its camera. Each
    // variable is then cleared, and a test that failed before creating the file has nothing to
    // remove.
    await browser?.close();
    browser = undefined;
    context = undefined;
    if (videoFile) fs.rmSync(videoFile, { force: true });
    videoFile = undefined;
  });

  test("a code read offline opens the countdown marked Verificación pendiente, and the mark goes once verified", async ({
    request,
    baseURL,
  }, testInfo) => {
    // Launching a browser, filling the decoder cache and reading a code from video take long;
    // single waits below already allow 20 or 30 seconds.
    testInfo.setTimeout(120_000);
    const tokenAnswer = await request.get(`/api/dev/services/${VERIFIED.id}/qr-token`);
    // The token comes from the backend itself, so the code shown to the camera is one it will
    // accept when the signal returns.
    const { token } = (await tokenAnswer.json()) as { token: string };
    // The process id keeps parallel test processes from writing to the same file.
    videoFile = path.join(os.tmpdir(), `qz-offline-qr-${process.pid}-${VERIFIED.id}.y4m`);
    writeQrY4m(token, videoFile);
    // The video has to be complete before the launch, because the browser receives its path here.
    browser = await launchWithFakeCamera(videoFile);
    // This browser is started by hand, so its context gets none of the project's settings: the
    // device, address, language, time zone and camera permission are passed explicitly.
    context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL,
      locale: "es-CO",
      timezoneId: "America/Bogota",
      permissions: ["camera"],
    });
    const page = await context.newPage();
    const dialogs = collectDialogs(page);
    await dismissOfflineNotice(page);
    const user = await signIn(page, DEMO_LEADER, "/agenda");
    await waitForControllingWorker(page);
    await waitForKeptFeed(page, user.id);
    // Once the page has loaded, the decoder's wasm is kept by the worker.
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await (await caches.open("corvane-qr-decoder")).keys()).map((r) => new URL(r.url).pathname),
          ),
        { timeout: 30_000 },
      )
      .toEqual([expect.stringMatching(/^\/assets\/.+\.wasm$/)]);

    await context.setOffline(true);
    // Without signal, the decoder's wasm can only come from the worker.
    const wasmFromWorker: boolean[] = [];
    // Registered after the signal is cut, so it sees only what is loaded from the offline reload
    // on.
    page.on("response", (response) => {
      if (new URL(response.url()).pathname.endsWith(".wasm"))
        wasmFromWorker.push(response.fromServiceWorker());
    });
    await page.reload();
    await expect(page.getByText(KEPT_BANNER)).toBeVisible();
    const sheet = await openFromAllPending(page, VERIFIED);
    await sheet.getByRole("button", { name: "Escanear Código QR del Cliente" }).click();
    const clock = page.getByTestId("countdown-clock");
    await expect(clock).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId("countdown-mark")).toHaveText("Verificación pendiente");
    // Accepts 29:09 down to 28:50, a window of twenty seconds for the scan and the drawing, so a
    // slow machine does not fail the test.
    await expect(clock).toHaveText(/^(29:0\d|28:5\d)$/);
    await expect(waitingCount(page)).toHaveText("1 por enviar");
    // Exactly one decoder file was loaded, and the worker supplied it; a second load would fail
    // this too.
    expect(wasmFromWorker).toEqual([true]);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(ARTIFACTS, "offline-countdown-pending.png") });

    await context.setOffline(false);
    // The mark must go while the countdown stays on screen: being verified late does not close or
    // restart the service.
    await expect(page.getByTestId("countdown-mark")).toHaveCount(0, { timeout: 20_000 });
    await expect(clock).toBeVisible();
    await expect(waitingCount(page)).toHaveCount(0);
    expect(dialogs).toEqual([]);
    const feed = (await (await page.request.get(`/api/groups/${user.grupo_id}/servicios`)).json()) as Array<{
      id: number;
      estado_seguimiento: string | null;
    }>;
    // The screen alone could drop the mark too early, so the backend is asked whether the service
    // is really running.
    expect(feed.find((s) => s.id === VERIFIED.id)?.estado_seguimiento).toBe("en_ejecucion");
  });
});
