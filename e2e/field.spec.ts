/*
 * Browser tests of the agenda when things go wrong around it: feed loads that fail or hang, a
 * finish the backend refuses, tracking with and without a position, and a countdown that must
 * survive a reload. Most of them sign in, open one service through the list of all upcoming ones
 * and act on its sheet. The trouble comes from request routes, a controlled clock, the offline
 * switch, permissions or a scripted screen lock. Their order against signIn matters: what must
 * shape the first load is set before it, what must hit only a later load is set after it.
 */
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { dismissOfflineNotice } from "./support/a11y";
import { collectDialogs, waitForControllingWorker } from "./support/browser";
import { DEMO_LEADER, signIn } from "./support/session";

// The portal under the conditions a group works in: no signal, a slow one, a backend that
// refuses, a phone without GPS, a tab closed in the middle of a serenade.
//
// Services of the demo group used here (server/seed/services.ts), chosen so that no other browser
// test reads what these tests change: 8 (three days ahead) is announced on the way, 9 (a week
// ahead) is verified and stays in execution. Finishing is always answered by the test, never stored.
const ANNOUNCED = { id: 8, name: "Jorge Eliécer Gaitán Díaz" };
const VERIFIED = { id: 9, name: "Paola Andrea Quintero" };

const ARTIFACTS = path.join(import.meta.dirname, "artifacts");
/**
 * The single star stands for one path segment, so the pattern holds for whichever group is signed
 * in.
 */
const FEED = "**/api/groups/*/servicios";
const LOAD_FAILED = "No se pudo cargar la agenda. Revisa tu conexión.";

/**
 * Goes through the list of all upcoming services because both services used here lie days ahead.
 * The count in the button's label may be any number. The returned sheet is a locator, looked up
 * again at each use, so it can later be expected to be gone.
 */
async function openFromAllPending(page: Page, service: { id: number; name: string }) {
  await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
  await page.locator(`[data-service-id="${service.id}"]`).click();
  const sheet = page.getByRole("dialog", { name: service.name });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Without a list these show a dash, since a 0 would claim that there is nothing to do.
 */
const counters = ["counter-en-ruta", "counter-por-cobrar", "counter-finalizadas"];

/**
 * Makes this a phone without an agenda kept on it (the portal keeps each feed that arrives, and
 * shows it when the next load fails): waits for the keeping of the first load, then deletes it.
 */
async function forgetKeptAgenda(page: Page) {
  // The whole callback runs inside the page, where the database lives, and hands back only the
  // number of deleted feeds.
  const deleted = await page.evaluate(async () => {
    const hasFeed = () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open("corvane_device");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction("keyval", "readonly").objectStore("keyval").getAllKeys();
          keys.onsuccess = () => {
            // Each look opens its own connection and closes it again, so that repeated polling
            // leaves none behind.
            db.close();
            resolve(keys.result.some((key) => String(key).startsWith("corvane_feed:")));
          };
        };
      });
    // Keeping the feed happens apart from drawing the list, so a visible card does not prove it is
    // done. 100 tries with 50 ms between them wait about 5 s; after that the code goes on, finds
    // nothing to delete and returns 0, which the check at the end reports.
    for (let tries = 0; tries < 100 && !(await hasFeed()); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open("corvane_device");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const store = db.transaction("keyval", "readwrite").objectStore("keyval");
        const keys = store.getAllKeys();
        keys.onsuccess = () => {
          const feeds = keys.result.filter((key) => String(key).startsWith("corvane_feed:"));
          for (const key of feeds) store.delete(key);
          // Resolves on the transaction's completion and not after the delete calls, which only
          // queue the work. The caller may cut the network or reload next, and by then the
          // deletion has to be committed.
          store.transaction.oncomplete = () => {
            db.close();
            resolve(feeds.length);
          };
        };
      };
    });
  });
  // Exactly one, because one group has loaded its feed; 0 would mean that it was never kept and
  // that the following test would prove nothing.
  expect(deleted, "the first load's feed was kept, and is deleted").toBe(1);
}

test.describe("a load that brings no list", () => {
  test("an offline reload says the agenda could not be loaded, and Reintentar works once back online", async ({
    page,
    context,
  }) => {
    await dismissOfflineNotice(page);
    await signIn(page, DEMO_LEADER, "/agenda");
    // Only a worker in control of the page can answer the reload without a network; otherwise the
    // browser's own error page would appear instead of the portal.
    await waitForControllingWorker(page);
    await expect(page.getByTestId("service-card").first()).toBeVisible();
    // With a kept feed the portal would show that list, and the failure without any list could not
    // be seen.
    await forgetKeptAgenda(page);

    await context.setOffline(true);
    try {
      await page.reload();
      const failure = page.getByTestId("load-failure");
      await expect(failure).toContainText(LOAD_FAILED);
      await expect(page.getByText("Sin Serenatas Pendientes")).toHaveCount(0);
      await expect(page.getByTestId("service-placeholder")).toHaveCount(0);
      for (const counter of counters) await expect(page.getByTestId(counter)).toContainText("–");
      await page.screenshot({ path: path.join(ARTIFACTS, "agenda-load-failure.png") });
    } finally {
      // In a finally block so that the context comes back online even when a check above fails.
      await context.setOffline(false);
    }
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect(page.getByTestId("service-card").first()).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.getByTestId("counter-en-ruta")).not.toContainText("–");
  });

  test("a feed that is not answered within 15 s is a failed load, not an empty day", async ({ page }) => {
    // Installed before the page loads, so that the portal's timeout is set on the controlled clock
    // and the test need not really wait 15 s.
    await page.clock.install();
    await dismissOfflineNotice(page);
    // The first feed request is never answered; the next ones reach the backend.
    let held = 0;
    // Returning without continue, fulfill or abort leaves the request open, which is what a silent
    // backend looks like to the page. The counter goes from 0 to 1 on the held request and to 2 on
    // the retry.
    await page.route(FEED, async (route) => {
      if (held++ === 0) return;
      await route.continue();
    });
    await signIn(page, DEMO_LEADER, "/agenda");
    await expect(page.getByTestId("service-placeholder")).toHaveCount(3);
    // From here the page's time moves only when the test says so: about 12.5 s after the request
    // it is still waiting, at 15.5 s it has given up.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    // The pause above aims half a second ahead because the page's time still runs between reading
    // it and stopping it, and pauseAt only moves forward.
    await page.clock.runFor(12_000);
    await expect(page.getByTestId("service-placeholder")).toHaveCount(3);
    await page.clock.runFor(3_000);
    await expect(page.getByTestId("load-failure")).toContainText(LOAD_FAILED);
    await expect(page.getByTestId("service-placeholder")).toHaveCount(0);

    // Time has to flow again before the retry, or whatever the page leaves to timers would stand
    // still.
    await page.clock.resume();
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect(page.getByTestId("service-card").first()).toBeVisible();
    // One held request and one from Reintentar: the page did not ask again on its own after giving
    // up.
    expect(held).toBe(2);
  });

  test("a reload that fails after a finish keeps the list, with the failure above it", async ({ page }) => {
    await dismissOfflineNotice(page);
    const dialogs = collectDialogs(page);
    // The finish is answered here, so no demo service is really finished.
    await page.route("**/api/v1/clients/finish-service", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: '{"success":true}' }),
    );
    await signIn(page, DEMO_LEADER, "/agenda");
    const sheet = await openFromAllPending(page, ANNOUNCED);
    // Both steps wait until the first list is on screen. The kept copy is removed and the feed cut
    // only now, so the list that stays can come only from what the page already holds.
    await forgetKeptAgenda(page);
    await page.route(FEED, (route) => route.abort("internetdisconnected"));
    await sheet.getByRole("button", { name: "Finalizar Servicio Directamente" }).click();
    await expect(sheet).toHaveCount(0);
    // Only the confirmation was shown: the finish itself succeeded, and the failed reload is told
    // by the banner, not by another dialog.
    expect(dialogs).toEqual(["¿Deseas marcar este servicio como finalizado y pasarlo a Pagos y Saldos?"]);

    const banner = page.getByTestId("load-failure-banner");
    await expect(banner).toContainText(LOAD_FAILED);
    await expect(page.getByTestId("service-card").first()).toBeVisible();
    await expect(page.getByTestId("counter-en-ruta")).not.toContainText("–");
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: path.join(ARTIFACTS, "agenda-load-banner.png") });

    // The route must go before the tap, or the retry would be aborted like the load before it.
    await page.unroute(FEED);
    await banner.getByRole("button", { name: "Reintentar" }).click();
    await expect(banner).toHaveCount(0);
    await expect(page.getByTestId("service-card").first()).toBeVisible();
  });
});

test("a finish answered 500 keeps the sheet open and says so", async ({ page }) => {
  await dismissOfflineNotice(page);
  const dialogs = collectDialogs(page);
  let finishes = 0;
  // An HTML body, as a server's plain error page would send, so the portal cannot count on JSON in
  // a refused answer.
  await page.route("**/api/v1/clients/finish-service", async (route) => {
    finishes++;
    await route.fulfill({ status: 500, contentType: "text/html", body: "<h1>Internal Server Error</h1>" });
  });
  await signIn(page, DEMO_LEADER, "/agenda");
  const sheet = await openFromAllPending(page, ANNOUNCED);
  // Listening starts after the sheet is open, which leaves the first feed load out; whatever lands
  // here was caused by the finish.
  const feedLoads: string[] = [];
  page.on("request", (request) => {
    if (/\/api\/groups\/[^/]+\/servicios/.test(request.url())) feedLoads.push(request.url());
  });
  await sheet.getByRole("button", { name: "Finalizar Servicio Directamente" }).click();
  await expect
    .poll(() => dialogs)
    .toEqual([
      "¿Deseas marcar este servicio como finalizado y pasarlo a Pagos y Saldos?",
      "No se pudo finalizar el servicio. Revisa tu conexión e intenta de nuevo.",
    ]);
  expect(finishes).toBe(1);
  await expect(sheet).toBeVisible();
  // Nothing was finished, so the screens are not rebuilt.
  expect(feedLoads).toEqual([]);
});

test.describe("tracking", () => {
  // Holds for this group of tests only; the test of a refused location stands outside it.
  test.use({ geolocation: { latitude: 4.6533, longitude: -74.0836 }, permissions: ["geolocation"] });

  test("a double tap on ¡Vamos en Camino! sends one announce, and the sheet says when the position went out", async ({
    page,
  }) => {
    await dismissOfflineNotice(page);
    const dialogs = collectDialogs(page);
    // A slow signal: the announce takes a moment, long enough for a second tap.
    await page.route("**/api/servicios/*/status-seguimiento", async (route) => {
      // Holds the announce back for 800 ms, so the second tap falls while the first request is
      // still under way.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    const announces: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/status-seguimiento")) announces.push(request.method());
    });
    await signIn(page, DEMO_LEADER, "/agenda");
    const sheet = await openFromAllPending(page, ANNOUNCED);
    const start = sheet.getByRole("button", { name: "¡Vamos en Camino! (Activar GPS)" });
    await start.scrollIntoViewIfNeeded();
    // The position is taken once, before the first tap. That tap changes the button's label and
    // disables it, so a second tap through the locator would find no button of that name, while a
    // tap on the screen lands as a finger would.
    const box = await start.boundingBox();
    if (!box) throw new Error("The announce button is not on screen");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect(sheet.getByRole("button", { name: "Activando GPS…" })).toBeDisabled();

    await expect(sheet.getByRole("button", { name: "Detener Rastreo GPS" })).toBeVisible();
    // Two taps, one request: the second neither announced again nor opened another dialog.
    expect(announces).toEqual(["PATCH"]);
    expect(dialogs).toEqual(["¡Rastreo activado! El cliente ha sido notificado."]);
    const line = sheet.getByRole("status");
    await expect(line).toHaveText(/^Ubicación enviada hace \d+ s$/);
    await line.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, "sheet-tracking-line.png") });
    await sheet.getByRole("button", { name: "Detener Rastreo GPS" }).click();
    await expect(line).toHaveCount(0);
  });
});

test("with the location refused the sheet says there is no position", async ({ page, context }) => {
  // Drops any permission given to the context before the page loads, so that the request for a
  // position is not granted.
  await context.clearPermissions();
  await dismissOfflineNotice(page);
  collectDialogs(page);
  await signIn(page, DEMO_LEADER, "/agenda");
  const sheet = await openFromAllPending(page, ANNOUNCED);
  await sheet.getByRole("button", { name: "¡Vamos en Camino! (Activar GPS)" }).click();
  await expect(sheet.getByRole("status")).toHaveText("Sin ubicación: activa el GPS del teléfono.");
  await sheet.getByRole("status").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ARTIFACTS, "sheet-no-position.png") });
});

/** mm:ss → seconds. */
function seconds(clock: string | null): number {
  // "12:05" becomes 12 * 60 + 5 = 725. A null or empty text gives NaN, which fails every
  // comparison made with it, so a missing clock cannot pass as zero.
  const [minutes, secs] = (clock ?? "").split(":").map(Number);
  return minutes * 60 + secs;
}

test("a reload during a countdown, then Ver Cuenta Regresiva, shows the same remaining time", async ({
  page,
}) => {
  // The screen lock as the countdown asks for it (headless Chromium would refuse the real one).
  await page.addInitScript(() => {
    // The script runs again on each load, so the log counts the requests of the current document
    // only; this is why a single "request" is expected again after the reload.
    const log: string[] = [];
    (window as unknown as { wakeLog: string[] }).wakeLog = log;
    const wakeLock = {
      request: async () => {
        log.push("request");
        const lock = {
          released: false,
          release: async () => {
            lock.released = true;
            log.push("release");
          },
        };
        return lock;
      },
    };
    // wakeLock is a read-only accessor on the prototype, so assigning to navigator would not
    // replace it; defining a new getter does.
    Object.defineProperty(Navigator.prototype, "wakeLock", { get: () => wakeLock, configurable: true });
  });
  const wakeLog = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);
  await dismissOfflineNotice(page);
  collectDialogs(page);
  await signIn(page, DEMO_LEADER, "/agenda");
  const sheet = await openFromAllPending(page, VERIFIED);
  await sheet.getByRole("button", { name: "Escanear Código QR del Cliente" }).click();
  // No camera here: the client's code comes as a photo.
  const png = await (await page.request.get(`/api/dev/services/${VERIFIED.id}/qr.png`)).body();
  // setInputFiles also works on an input that is hidden, so the file goes in without opening a
  // chooser.
  await page
    .locator('input[type="file"][accept="image/*"]')
    .setInputFiles({ name: "qr.png", mimeType: "image/png", buffer: png });
  const clock = page.getByTestId("countdown-clock");
  await expect(clock).toBeVisible({ timeout: 20_000 });
  await expect.poll(wakeLog).toEqual(["request"]);

  // A stray tap beside the panel leaves the countdown where it is.
  await page.touchscreen.tap(8, 8);
  await expect(clock).toBeVisible();

  // Read before the reload and compared later with the reopened clock. The wall time is taken just
  // after it, so the short gap between the two must fit in the tolerance below.
  const before = seconds(await clock.textContent());
  const reloadedAt = Date.now();
  await page.reload();
  // The countdown does not reopen by itself; the way back is the button in the sheet.
  await expect(page.getByTestId("countdown-clock")).toHaveCount(0);
  const again = await openFromAllPending(page, VERIFIED);
  await expect(again.getByRole("button", { name: "¡Vamos en Camino! (Activar GPS)" })).toHaveCount(0);
  await again.getByRole("button", { name: "Ver Cuenta Regresiva" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ARTIFACTS, "sheet-in-execution.png") });
  await again.getByRole("button", { name: "Ver Cuenta Regresiva" }).click();
  const after = seconds(await clock.textContent());
  const afterAt = Date.now();
  const elapsed = (afterAt - reloadedAt) / 1000;
  expect(after).toBeLessThanOrEqual(before);
  // The clock shows whole seconds, so the time passed is rounded up and one more second allowed.
  // With 2700 s before, 2694 s after and 5.2 s elapsed, the difference of 6 stays within 6 + 1 =
  // 7. A countdown that started over would show more than before and fail the check above.
  expect(before - after).toBeLessThanOrEqual(Math.ceil(elapsed) + 1);
  await expect.poll(wakeLog).toEqual(["request"]);
  await page.screenshot({ path: path.join(ARTIFACTS, "countdown-reopened.png") });

  await page.getByRole("button", { name: "Cerrar", exact: true }).click();
  await expect(clock).toHaveCount(0);
  // Closing the countdown gives back the lock it asked for, so the screen may switch off again.
  await expect.poll(wakeLog).toEqual(["request", "release"]);

  // Another phone of the group (nothing kept on it): the feed's start and end give the same time.
  await page.evaluate(() => localStorage.removeItem("corvane_countdowns"));
  // The reload also clears what the page held in memory, so the remaining time cannot come from
  // the countdown entry just removed.
  await page.reload();
  const fromFeed = await openFromAllPending(page, VERIFIED);
  await fromFeed.getByRole("button", { name: "Ver Cuenta Regresiva" }).click();
  const fed = seconds(await clock.textContent());
  // Measured from the moment of the previous reading, so each comparison covers only its own
  // stretch of time.
  const since = (Date.now() - afterAt) / 1000;
  expect(fed).toBeLessThanOrEqual(after);
  expect(after - fed).toBeLessThanOrEqual(Math.ceil(since) + 1);
});
