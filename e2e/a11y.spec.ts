/*
 * Drives the app through login, agenda, payments, schedule and settings, and audits each state it
 * stops at. The usual step is the same: wait for an element that proves the state is drawn, call
 * settle, then call expectAccessible with a label that names the state. States that would pass too
 * quickly are held open, either by a timer handle from timersOf or by a network answer the test
 * keeps back. Failed loads and copy errors are forced with aborted routes and an init script. The
 * last test measures the size and spacing of controls instead. Most tests run on the page fixture,
 * while the scanner and settings tests open contexts of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, devices, expect, test } from "@playwright/test";
import { writeQrY4m } from "../scripts/make-qr-y4m";
import {
  bogotaCalendarKey,
  crampedTargets,
  dismissOfflineNotice,
  expectAccessible,
  settle,
  timersOf,
} from "./support/a11y";
import { launchWithFakeCamera } from "./support/browser";
import { isPending } from "./support/services";
import { DEMO_ADMIN, DEMO_LEADER, OTHER_LEADER, signIn } from "./support/session";

// axe-core's WCAG 2.0–2.2 A/AA rules on every screen and state that the browser tests reach; a
// serious or critical finding fails. Whatever a test changes on the backend it puts back.

interface Service {
  id: number;
  nombre_cliente: string;
  fecha_servicio: string;
  hora_servicio: string;
  estado_seguimiento: string | null;
  estado: string | null;
}

test("the login, both steps", async ({ page }, testInfo) => {
  await page.goto("/");
  await expect(page.getByLabel("Número de Cédula")).toBeVisible();
  await settle(page);
  await expectAccessible(page, "login: identity", testInfo);

  // The identity step was audited with its fields still empty; filling and sending them brings up
  // the second step. The test stops there and enters no code.
  await page.getByLabel("Número de Cédula").fill(OTHER_LEADER.documento);
  await page.getByLabel("WhatsApp de Destino").fill(OTHER_LEADER.phone);
  await page.getByRole("button", { name: /Ingresar a Mi Agenda/ }).click();
  await expect(page.getByText("Código enviado a tu WhatsApp")).toBeVisible();
  await settle(page);
  await expectAccessible(page, "login: code", testInfo);
});

test("the agenda in both views, and the notification panel", async ({ page }, testInfo) => {
  await dismissOfflineNotice(page);
  await signIn(page, DEMO_LEADER, "/agenda");
  await expect(page.getByRole("group", { name: "Días" })).toBeVisible();
  await expect(page.getByTestId("service-card").first()).toBeVisible();
  await settle(page);
  await expectAccessible(page, "agenda: by day", testInfo);

  await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
  await expect(page.getByText("Vista Global")).toBeVisible();
  await settle(page);
  await expectAccessible(page, "agenda: all coming", testInfo);

  await page.getByTitle("Centro de Notificaciones y Audio").click();
  await expect(page.getByRole("dialog", { name: "Notificaciones Corvane" })).toBeVisible();
  await settle(page);
  await expectAccessible(page, "notification panel", testInfo);
});

/**
 * Both are kept outside the scanner test so that the hook below can clean up even when that test
 * fails or times out halfway.
 */
let cameraBrowser: Browser | undefined;
let videoFile: string | undefined;
// Runs after every test in the file; for those that set neither variable it does nothing. The
// browser is closed before the video it plays is removed, and force lets the removal pass when the
// file was never written. Both variables are reset so a later test does not clean up twice.
test.afterEach(async () => {
  await cameraBrowser?.close();
  cameraBrowser = undefined;
  if (videoFile) fs.rmSync(videoFile, { force: true });
  videoFile = undefined;
});

test("the service sheet, the live scanner and the countdown", async ({ baseURL }, testInfo) => {
  // Raises the limit for this test alone, which writes a video, launches a second browser and goes
  // through three audited states.
  testInfo.setTimeout(120_000);
  // The fake camera shows a code from the start; its check is answered here once the scanner has
  // been looked at, so the backend keeps the service as it is.
  const video = path.join(os.tmpdir(), `qz-a11y-${process.pid}.y4m`);
  // Recorded before the file is written, so a write that breaks off still leaves a path for the
  // hook to remove. The process id in the name keeps parallel workers from sharing one file.
  videoFile = video;
  writeQrY4m("QZ-PRUEBA-ACCESIBILIDAD", video);
  cameraBrowser = await launchWithFakeCamera(video);
  // The test launches this browser itself, so it spells out the phone profile, base URL, locale
  // and time zone. The camera permission is granted here because a permission prompt would stop
  // the scanner from going live.
  const context = await cameraBrowser.newContext({
    ...devices["Pixel 7"],
    baseURL,
    locale: "es-CO",
    timezoneId: "America/Bogota",
    permissions: ["camera"],
  });
  const page = await context.newPage();
  // Playwright dismisses native dialogs when nothing listens for them, which answers a
  // confirmation with "no". This listener accepts them instead.
  page.on("dialog", (dialog) => void dialog.accept());
  await dismissOfflineNotice(page);
  const user = await signIn(page, DEMO_LEADER, "/agenda");

  // A pending service that no other test changes (8 and 9 are announced and verified elsewhere).
  const services = (await (
    await page.request.get(`/api/groups/${user.grupo_id}/servicios`)
  ).json()) as Service[];
  // Takes the pending service with the latest date. The dates compare correctly as text when
  // written year first: "2031-06-10" sorts ahead of "2031-06-09" in this descending order. filter
  // returns a new array, so sorting leaves the fetched list untouched.
  const target = services
    .filter((s) => isPending(s) && s.id !== 8 && s.id !== 9)
    .sort((a, b) => b.fecha_servicio.localeCompare(a.fecha_servicio))[0];
  // With no match the index gives undefined; failing here, with a message, is clearer than a type
  // error at target.id further down.
  expect(target, "a pending service in the demo data").toBeTruthy();

  // The empty function only satisfies the compiler, which cannot see the assignment inside the
  // promise. The executor runs synchronously, so scannerSeen already is the real resolve once the
  // next statement is done.
  let scannerSeen: () => void = () => {};
  const seen = new Promise<void>((resolve) => {
    scannerSeen = resolve;
  });
  // Registered before the scanner opens, since the code may be read the moment the camera starts.
  // The handler waits for scannerSeen, so the request stays pending for as long as the scanner is
  // being audited.
  await page.route("**/api/v1/clients/verify-qr", async (route) => {
    await seen;
    // Read after the wait, so the time spent on the audit is not taken off the countdown. The
    // three values agree: 1800 seconds are the 1,800,000 ms between start and estimated end.
    const now = Date.now();
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        success: true,
        service_id: target.id,
        duration_seconds: 1800,
        inicio_servicio_ms: now,
        hora_fin_estimada_ms: now + 1_800_000,
        songs: 2,
      }),
    });
  });

  await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
  await page.locator(`[data-service-id="${target.id}"]`).click();
  const sheet = page.getByRole("dialog", { name: target.nombre_cliente });
  await expect(sheet).toBeVisible();
  await settle(page);
  await expectAccessible(page, "service sheet", testInfo);

  await sheet.getByRole("button", { name: "Escanear Código QR del Cliente" }).click();
  await expect(page.getByText("Escáner de Validación en Vivo")).toBeVisible();
  // The camera is live, or it has already read the code and stopped: the check is held above, so
  // the scanner stays on screen saying that it verifies.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll("video")).some((v) => v.readyState >= 2) ||
          (document.body.textContent ?? "").includes("Verificando código…"),
      ),
    )
    .toBe(true);
  await settle(page);
  await expectAccessible(page, "scanner", testInfo);
  // Lets the held answer go. Any earlier, the countdown could replace the scanner during its
  // audit.
  scannerSeen();

  // The longer timeout covers the case where the poll above passed on a live camera that had not
  // yet read the code: reading, answer and countdown all have to fit in.
  await expect(page.getByTestId("countdown-clock")).toBeVisible({ timeout: 20_000 });
  await settle(page);
  await expectAccessible(page, "countdown", testInfo);
  // Without exact, "Cerrar" would also match longer names that contain it, such as "Cerrar modal".
  await page.getByRole("button", { name: "Cerrar", exact: true }).click();
  await expect(page.getByTestId("countdown-clock")).toHaveCount(0);
});

test.describe("the payments screen", () => {
  // Lets the page write to the clipboard, so the copy button reaches its success mark. The nested
  // group below replaces this list with an empty one.
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("the day's list, the liquidation with its advances, and the copied mark", async ({
    page,
  }, testInfo) => {
    await dismissOfflineNotice(page);
    // Created before signIn loads the app, with the same 3000 ms the mark lasts. Its hold and
    // release enclose the audit of the copied state.
    const copiedMark = await timersOf(page, 3000);
    await signIn(page, DEMO_LEADER, "/payments");
    await expect(page.getByRole("heading", { name: "Pagos & Saldos de Tarima" })).toBeVisible();
    // Before 05:00 the screen opens on the previous business day; the seeded day has the services.
    await page.locator(`button[data-day="${bogotaCalendarKey()}"]`).click();
    await expect(page.getByText(/^Cuentas Claras del Día \(\d+ Servicios\)$/)).toBeVisible();
    await settle(page);
    await expectAccessible(page, "payments: the day's list", testInfo);

    await page.getByRole("button", { name: "Ver Cuentas del Día" }).click();
    // Both advance fields get an amount, so the audit covers a filled-in liquidation, including
    // the loan line awaited below.
    await page.getByLabel("Cuadro de Gastos / Préstamo Combustible:").fill("20000");
    await page.getByLabel("Cuadro de Préstamo a Músicos (Viáticos / Comidas):").fill("30000");
    await expect(page.getByText("↳ Préstamo / Adelanto combustible a favor del grupo:")).toBeVisible();
    await settle(page);
    await expectAccessible(page, "payments: liquidation", testInfo);

    // The mark lasts three seconds: held while it is looked at.
    await copiedMark.hold();
    // Clicked only after hold, so the timer this click starts is already under control. The mark
    // is expected in two places at once.
    await page.getByRole("button", { name: "Copiar Cuentas" }).click();
    await expect(page.getByText("¡Copiado!")).toHaveCount(2);
    await settle(page);
    await expectAccessible(page, "payments: copied", testInfo);
    // Checking that the mark then disappears shows that the timer was only held back and still
    // does its work.
    await copiedMark.release();
    await expect(page.getByText("¡Copiado!")).toHaveCount(0);

    await page.getByRole("tab", { name: /^Servicios Finalizados del Día/ }).click();
    // The first day of the strip is expected to have no finished services; the empty message is
    // awaited before the audit, so a day with data fails the test here.
    await page.locator(`button[data-day]`).first().click();
    await expect(page.getByText("No hay servicios finalizados para este día")).toBeVisible();
    await settle(page);
    await expectAccessible(page, "payments: an empty day", testInfo);
  });

  test.describe("without a clipboard", () => {
    test.use({ permissions: [] });

    test("the copy failure", async ({ page }, testInfo) => {
      // An init script runs before the page's own scripts on each navigation, so it has to be
      // added before signIn. It closes both ways to copy: writeText rejects as a denied permission
      // would, and execCommand reports failure, so a fallback to it cannot succeed either.
      await page.addInitScript(() => {
        Object.defineProperty(navigator.clipboard, "writeText", {
          value: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
        });
        document.execCommand = () => false;
      });
      await dismissOfflineNotice(page);
      await signIn(page, DEMO_LEADER, "/payments");
      await page.getByRole("button", { name: "Calculadora del Día" }).click();
      await page.getByRole("button", { name: "Copiar Liquidación" }).click();
      await expect(page.getByText("No se pudo copiar el reporte. Usa «Enviar por WhatsApp».")).toBeVisible();
      await settle(page);
      await expectAccessible(page, "payments: copy failed", testInfo);
    });
  });
});

test.describe("screens whose load failed", () => {
  // Requests that pass through a service worker can escape page.route, so workers are blocked to
  // make the aborted routes below take effect.
  test.use({ serviceWorkers: "block" });

  test("payments and schedule say so", async ({ page }, testInfo) => {
    // Both feeds are cut before signIn, so the very first load of each screen fails and there is
    // no earlier data to show.
    await page.route("**/api/groups/*/servicios", (route) => route.abort("internetdisconnected"));
    await page.route("**/api/groups/*/schedule-slots?**", (route) => route.abort("internetdisconnected"));
    await signIn(page, DEMO_LEADER, "/payments");
    await expect(page.getByTestId("load-failure")).toBeVisible();
    await settle(page);
    await expectAccessible(page, "payments: load failed", testInfo);
    await page.getByRole("tab", { name: /Calculadora de Costos/ }).click();
    await expect(page.getByTestId("load-failure")).toBeVisible();
    await expectAccessible(page, "liquidation: load failed", testInfo);

    await page.getByRole("navigation").getByTitle("Horarios").click();
    await expect(page.getByTestId("load-failure")).toBeVisible();
    await settle(page);
    await expectAccessible(page, "schedule: load failed", testInfo);

    // A reload that fails over a day already shown: the banner above its slots.
    await page.unroute("**/api/groups/*/schedule-slots?**");
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect(page.locator("li[data-slot]").first()).toBeVisible();
    await page.route("**/api/groups/*/schedule-slots?**", (route) => route.abort("internetdisconnected"));
    await page.getByRole("button", { name: "Recargar horarios" }).click();
    await expect(page.getByTestId("load-failure-banner")).toBeVisible();
    await settle(page);
    await expectAccessible(page, "schedule: reload failed", testInfo);
  });
});

// Days far from the seeded services and from the schedule test's own day.
const FREE_DAY = "2031-06-14";
/**
 * A different day from FREE_DAY because both tests mark the 21:00 slot and then free the whole
 * day; on a shared day, parallel runs would undo each other's slot.
 */
const TARGETS_DAY = "2031-06-21";

test("the schedule with the day's services, a busy slot, its toast and the reason editor", async ({
  page,
}, testInfo) => {
  await dismissOfflineNotice(page);
  page.on("dialog", (dialog) => void dialog.accept());
  const toast = await timersOf(page, 3000);
  await signIn(page, DEMO_LEADER, "/horarios");
  await expect(page.getByRole("heading", { name: "Control de Franjas Horarias" })).toBeVisible();
  await page.getByLabel("Fecha").fill(bogotaCalendarKey());
  await expect(page.locator("li[data-slot]").first()).toBeVisible();
  await expect(page.getByText("Servicio Corvane Asignado").first()).toBeVisible();
  await settle(page);
  await expectAccessible(page, "schedule: a day with services", testInfo);

  await page.getByLabel("Fecha").fill(FREE_DAY);
  await expect(page.locator("li[data-slot]")).toHaveCount(15);
  // The toast lasts three seconds: held while it is looked at.
  await toast.hold();
  // Slots are keyed by 24-hour time while the texts use the 12-hour form, so "21:00" here is
  // "09:00 PM" in the toast and in the editor.
  await page.locator('li[data-slot="21:00"]').getByRole("button", { name: "✓ Marcar Ocupado" }).click();
  await expect(page.getByText("Horario 09:00 PM marcado como OCUPADO")).toBeVisible();
  await expect(page.locator('li[data-slot="21:00"]').getByText("Ocupado (Cliente Propio)")).toBeVisible();
  await settle(page);
  await expectAccessible(page, "schedule: a busy slot and the toast", testInfo);
  await toast.release();
  await expect(page.getByText("Horario 09:00 PM marcado como OCUPADO")).toHaveCount(0);

  await page.locator('li[data-slot="21:00"]').getByRole("button", { name: "Editar" }).click();
  const editor = page.getByRole("dialog");
  await expect(editor.getByText("Horario 09:00 PM")).toBeVisible();
  await settle(page);
  await expectAccessible(page, "schedule: reason editor", testInfo);
  await editor.getByRole("button", { name: "Cancelar" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // The day goes back to free for the next run.
  await page.getByRole("button", { name: "Liberar Todo" }).click();
  // Waiting for the label to go keeps the test from ending, and closing the page, before the
  // release shows.
  await expect(page.getByText("Ocupado (Cliente Propio)")).toHaveCount(0);
});

test("the settings of a leader and of an admin", async ({ browser, baseURL }, testInfo) => {
  // Each user gets a fresh context, so the leader's session cannot carry over into the admin's
  // pass. "as const" keeps each pair a tuple, which gives who and name their own types.
  for (const [who, name] of [
    [DEMO_LEADER, "settings: leader"],
    [DEMO_ADMIN, "settings: admin"],
  ] as const) {
    const context = await browser.newContext({ ...devices["Pixel 7"], baseURL, locale: "es-CO" });
    try {
      const page = await context.newPage();
      await dismissOfflineNotice(page);
      await signIn(page, who, "/settings");
      await expect(page.getByRole("heading", { name: "Configuración Corvane" })).toBeVisible();
      // Only the admin's pass waits for this panel; without the wait the audit could run before it
      // is drawn.
      if (who === DEMO_ADMIN) await expect(page.getByText("Panel de Gestión Sensorial")).toBeVisible();
      await settle(page);
      await expectAccessible(page, name, testInfo);
    } finally {
      // In finally, so a failed audit does not leave the context open.
      await context.close();
    }
  }
});

// crampedTargets returns the offending controls, and comparing with an empty list makes a failure
// print them. Unlike locator assertions, these comparisons do not retry, so each measurement
// follows a wait for something that belongs to the state being measured.
test("the payments and schedule controls are at least 44 × 44 px and 8 px apart", async ({ page }) => {
  await dismissOfflineNotice(page);
  page.on("dialog", (dialog) => void dialog.accept());
  await signIn(page, DEMO_LEADER, "/payments");
  await page.locator(`button[data-day="${bogotaCalendarKey()}"]`).click();
  await expect(page.getByText(/^Cuentas Claras del Día \(\d+ Servicios\)$/)).toBeVisible();
  const payments = 'section[aria-label="Pagos"]';
  expect(await crampedTargets(page, payments), "the day's list").toEqual([]);
  await page.getByRole("tab", { name: /Calculadora de Costos/ }).click();
  await expect(page.getByRole("button", { name: "Copiar Cuentas" })).toBeVisible();
  expect(await crampedTargets(page, payments), "the liquidation").toEqual([]);

  await page.getByRole("navigation").getByTitle("Horarios").click();
  await page.getByLabel("Fecha").fill(bogotaCalendarKey());
  await expect(page.getByText("Servicio Corvane Asignado").first()).toBeVisible();
  const schedule = 'section[aria-label="Horarios"]';
  expect(await crampedTargets(page, schedule), "a day with services").toEqual([]);
  await page.getByLabel("Fecha").fill(TARGETS_DAY);
  await expect(page.locator("li[data-slot]")).toHaveCount(15);
  // A locator is resolved again at each use, so this one still finds the slot after marking it
  // busy redraws the row.
  const slot = page.locator('li[data-slot="21:00"]');
  await slot.getByRole("button", { name: "✓ Marcar Ocupado" }).click();
  await expect(slot.getByText("Ocupado (Cliente Propio)")).toBeVisible();
  expect(await crampedTargets(page, schedule), "a busy slot").toEqual([]);
  await slot.getByRole("button", { name: "Editar" }).click();
  // The dialog's own close button is the general dialog's, checked with it.
  expect(await crampedTargets(page, '[role="dialog"]', '[aria-label="Cerrar modal"]'), "the editor").toEqual(
    [],
  );
  await page.getByRole("dialog").getByRole("button", { name: "Cancelar" }).click();
  await page.getByRole("button", { name: "Liberar Todo" }).click();
  await expect(page.getByText("Ocupado (Cliente Propio)")).toHaveCount(0);
});
