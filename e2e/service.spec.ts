import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type APIRequestContext, type Browser, devices, expect, type Page, test } from "@playwright/test";
import { writeQrY4m } from "../scripts/make-qr-y4m";
import { dismissOfflineNotice } from "./support/a11y";
import { launchWithFakeCamera } from "./support/browser";
import { isPending } from "./support/services";
import { DEMO_LEADER, signIn } from "./support/session";

interface Service {
  id: number;
  nombre_cliente: string;
  fecha_servicio: string;
  hora_servicio: string;
  estado_seguimiento: string | null;
  estado: string | null;
}

const ARTIFACTS = path.join(import.meta.dirname, "artifacts");

function bogotaToday(): string {
  // Mirrors the agenda's business day (the day starts at 05:00 on the Bogota clock).
  const shifted = new Date(Date.now() - 5 * 3_600_000);
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Bogota" }).format(shifted);
}

async function leaderServices(request: APIRequestContext): Promise<Service[]> {
  // Other workers sign the same leader in: a code replaced meanwhile is refused, so ask again.
  let verified: Awaited<ReturnType<APIRequestContext["post"]>> | undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const sent = await request.post("/api/groups/auth/send-otp", { data: DEMO_LEADER });
    expect(sent.ok()).toBe(true);
    const outbox = await request.get(`/api/dev/outbox/latest?phone=${DEMO_LEADER.phone}`);
    const { code } = (await outbox.json()) as { code: string };
    verified = await request.post("/api/groups/auth/verify-otp", { data: { ...DEMO_LEADER, otp: code } });
    if (verified.ok() || verified.status() !== 401) break;
    await new Promise((resolve) => setTimeout(resolve, 100 + Math.floor(Math.random() * 400)));
  }
  expect(verified?.ok(), "the demo leader signs in").toBe(true);
  const { user } = (await (verified as NonNullable<typeof verified>).json()) as {
    user: { grupo_id: number };
  };
  const feed = await request.get(`/api/groups/${user.grupo_id}/servicios`);
  return (await feed.json()) as Service[];
}

async function closeSheet(page: Page, service: Service) {
  await page
    .getByRole("dialog", { name: service.nombre_cliente })
    .getByRole("button", { name: "Cerrar", exact: true })
    .click();
}

async function openService(page: Page, service: Service) {
  await page.locator(`[data-service-id="${service.id}"]`).click();
  await expect(page.getByRole("dialog", { name: service.nombre_cliente })).toBeVisible();
}

let browser: Browser | undefined;
let videoFile: string | undefined;
test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
  // About 7 MB per run: never leave it behind.
  if (videoFile) fs.rmSync(videoFile, { force: true });
  videoFile = undefined;
});

test("a service goes from the sheet through tracking, the QR scan and the countdown to finished", async ({
  request,
  baseURL,
}, testInfo) => {
  testInfo.setTimeout(120_000);
  const services = await leaderServices(request);
  const today = bogotaToday();
  // Today's first pending service is the target; another pending one, of any day, shows the refusal.
  // (Between 00:00 and 05:00 Bogota the business day is the one before the seeded day.)
  const pending = services
    .filter(isPending)
    .sort((a, b) =>
      `${a.fecha_servicio.split("T")[0] === today ? 0 : 1}${a.fecha_servicio}${a.hora_servicio}`.localeCompare(
        `${b.fecha_servicio.split("T")[0] === today ? 0 : 1}${b.fecha_servicio}${b.hora_servicio}`,
      ),
    );
  expect(pending.length, "a pending service in the demo data").toBeGreaterThanOrEqual(1);
  const [target, other] = pending;

  // The fake camera plays the client's code of the target service from the start.
  const tokenAnswer = await request.get(`/api/dev/services/${target.id}/qr-token`);
  const { token } = (await tokenAnswer.json()) as { token: string };
  const video = path.join(os.tmpdir(), `qz-qr-${process.pid}-${target.id}.y4m`);
  videoFile = video;
  writeQrY4m(token, video);

  browser = await launchWithFakeCamera(video);
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL,
    locale: "es-CO",
    timezoneId: "America/Bogota",
    geolocation: { latitude: 4.6533, longitude: -74.0836 },
    permissions: ["geolocation", "camera"],
  });
  const page = await context.newPage();
  const showAllPending = () => page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
  const outside: string[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (/^https?:$/.test(url.protocol) && url.origin !== new URL(baseURL ?? "").origin)
      outside.push(req.url());
  });
  const decoderFetches: string[] = [];
  page.on("request", (req) => {
    if (/ponyfill|zxing_reader/.test(req.url())) decoderFetches.push(req.url());
  });
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });

  await dismissOfflineNotice(page);
  await signIn(page, DEMO_LEADER, "/");
  await showAllPending();
  await openService(page, target);
  await page.screenshot({ path: path.join(ARTIFACTS, "sheet.png") });
  // The QR decoder is not part of the first load.
  expect(decoderFetches).toEqual([]);
  await page.getByRole("button", { name: "¡Vamos en Camino! (Activar GPS)" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ARTIFACTS, "sheet-actions.png") });

  // On the way: the backend keeps the phone's positions.
  await page.getByRole("button", { name: "¡Vamos en Camino! (Activar GPS)" }).click();
  await expect(page.getByRole("button", { name: "Detener Rastreo GPS" })).toBeVisible();
  expect(alerts).toContain("¡Rastreo activado! El cliente ha sido notificado.");
  await expect
    .poll(async () => {
      const answer = await page.request.get(`/api/dev/services/${target.id}/positions`);
      return ((await answer.json()) as { positions: unknown[] }).positions.length;
    })
    .toBeGreaterThan(0);
  const stored = await (await page.request.get(`/api/dev/services/${target.id}/positions`)).json();
  expect(stored.last).toMatchObject({ lat: 4.6533, lng: -74.0836 });

  if (other) {
    // The code belongs to the target: scanned on another service it is refused and the scanner stays.
    await closeSheet(page, target);
    await openService(page, other);
    await page.getByRole("button", { name: "Escanear Código QR del Cliente" }).click();
    await expect.poll(() => alerts.length, { timeout: 20_000 }).toBeGreaterThan(1);
    expect(alerts.at(-1)).not.toBe("Error verificando el código QR.");
    await expect(page.getByText("Escáner de Validación en Vivo")).toBeVisible();
    await page.screenshot({ path: path.join(ARTIFACTS, "scanner.png") });
    await page.getByRole("button", { name: "Cancelar y Volver" }).click();
    await closeSheet(page, other);
    await openService(page, target);
  }

  // At the right door the same code opens the countdown.
  await page.getByRole("button", { name: "Escanear Código QR del Cliente" }).click();
  if (!other) {
    await expect(page.getByText("Escáner de Validación en Vivo")).toBeVisible();
    await page.screenshot({ path: path.join(ARTIFACTS, "scanner.png") });
  }
  await expect(page.getByText("Serenata en Curso")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("dialog", { name: target.nombre_cliente })).toHaveCount(0);
  await expect(page.getByTestId("countdown-clock")).toHaveText(/^(29:0\d|28:5\d)$/);
  await page.screenshot({ path: path.join(ARTIFACTS, "countdown.png") });

  await page.getByRole("button", { name: "Terminar Serenata Antes de Tiempo" }).click();
  await expect(page.getByText("¡Serenata Completada!")).toBeVisible();
  await page.screenshot({ path: path.join(ARTIFACTS, "countdown-done.png") });
  await page.getByRole("button", { name: "Cerrar Cronómetro" }).click();

  // The agenda was rebuilt: it fetched again and no longer lists the finished service.
  await showAllPending();
  if (other) await expect(page.getByText(other.nombre_cliente, { exact: true }).first()).toBeVisible();
  await expect(page.getByText(target.nombre_cliente, { exact: true })).toHaveCount(0);
  // The decoder and its wasm come from the portal itself, never from a CDN.
  expect(outside).toEqual([]);
  expect(decoderFetches.some((url) => url.endsWith(".wasm"))).toBe(true);
  const after = (await leaderServices(request)).find((s) => s.id === target.id);
  expect(after?.estado_seguimiento).toBe("finalizado");
});

test("a picked photo is decoded when the camera cannot start", async ({ page, request }) => {
  const services = await leaderServices(request);
  const today = bogotaToday();
  // Any pending service will do; today's first, since the other test may have finished the only one
  // of a business day that starts before the seeded day (between 00:00 and 05:00 Bogota).
  const pending = services.filter(isPending);
  const shown = pending.filter((s) => s.fecha_servicio.split("T")[0] === today).at(-1) ?? pending.at(-1);
  const stranger = services.find((s) => s.id !== shown?.id);
  expect(shown && stranger).toBeTruthy();
  if (!shown || !stranger) return;

  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await dismissOfflineNotice(page);
  await signIn(page, DEMO_LEADER, "/");
  // Every pending service of the group is listed in the view of all the coming ones.
  await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
  await openService(page, shown);
  await page.getByRole("button", { name: "Escanear Código QR del Cliente" }).click();

  // This browser has no camera: the scanner says so and points to the photo.
  await expect(
    page.getByText(
      /^(No se pudo iniciar la cámara trasera\. Puedes subir una foto del código QR\.|Permiso de cámara denegado\. Por favor habilita el acceso en tu navegador\.)$/,
    ),
  ).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Reintentar Acceso" })).toBeVisible();

  const chooser = page.locator('input[type="file"][accept="image/*"]');
  const noCode = await (await page.request.get("/corvane-icon-v1-192.png")).body();
  await chooser.setInputFiles({ name: "foto.png", mimeType: "image/png", buffer: noCode });
  await expect.poll(() => alerts).toContain("No se detectó un código QR válido en la imagen seleccionada.");

  // Another service's code is read from the photo and refused by the backend; the scanner stays.
  const png = await (await page.request.get(`/api/dev/services/${stranger.id}/qr.png`)).body();
  await chooser.setInputFiles({ name: "qr.png", mimeType: "image/png", buffer: png });
  await expect.poll(() => alerts.at(-1)).toBe("Código QR inválido o no corresponde a este servicio.");
  await expect(page.getByText("Escáner de Validación en Vivo")).toBeVisible();
  await page.screenshot({ path: path.join(ARTIFACTS, "scanner-photo.png") });
});
