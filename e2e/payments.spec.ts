import { expect, test } from "@playwright/test";
import { liquidate } from "../src/payments/liquidation";
import { isServiceFinished, type ServiceRecord, serviceDayKey } from "../src/services/record";
import { formatAmount } from "../src/ui/amount";
import { businessToday, dayKey } from "../src/ui/format";
import { signIn } from "./support/session";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

const $ = (value: number) => formatAmount(value, "es-CO");

/** The demo data is seeded around the plain Bogota calendar day. */
function bogotaCalendarKey(): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Bogota" }).format(new Date());
}

test("the leader draws up today's accounts, copies them and opens WhatsApp with them", async ({
  page,
  context,
}) => {
  // The click-to-chat host is outside this network: answer it here so the new window loads.
  await context.route("https://wa.me/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: "ok" }),
  );
  // Other browser tests may finish more of today's services while this one runs, so the expected
  // figures are drawn from the very list the screen received.
  const feed = page.waitForResponse((answer) => answer.url().endsWith("/api/groups/1/servicios"));
  await signIn(page, undefined, "/payments");
  const received = (await (await feed).json()) as ServiceRecord[];

  await expect(page.getByRole("heading", { name: "Pagos & Saldos de Tarima" })).toBeVisible();
  const seededDay = bogotaCalendarKey();
  if (dayKey(businessToday(5)) !== seededDay) {
    // Before 05:00 the screen opens on the previous business day; the seeded day is the next chip.
    await page.locator("button[aria-pressed]").nth(3).click();
  }
  const dayServices = received.filter((s) => serviceDayKey(s) === seededDay && isServiceFinished(s));
  const ids = dayServices.map((s) => Number(s.id));
  // The two seeded finished services of today make up the worked day of the business.
  expect(ids).toEqual(expect.arrayContaining([15, 16]));
  const count = dayServices.length;

  await expect(page.getByText(`Cuentas Claras del Día (${count} Servicios)`)).toBeVisible();
  await expect(page.getByText("Alejandro Ruiz")).toBeVisible();
  const rural = page.getByRole("button").filter({ hasText: "Beatriz Helena Osorio" });
  await expect(rural).toContainText("Casa de teja azul");
  await expect(rural).toContainText("Transporte BD:$50.000");
  await expect(rural).toContainText("Tarifa Músico BD:$40.000 c/u");
  await page.screenshot({ path: "e2e/artifacts/payments-finalizados.png", fullPage: true });

  await page.getByRole("button", { name: "Ver Cuentas del Día" }).click();
  await expect(
    page.getByText(`Servicios Realizados en la Fecha (${count} Trabajos Oficiales)`),
  ).toBeVisible();
  await page.getByLabel("Cuadro de Gastos / Préstamo Combustible:").fill("20000");
  await page.getByLabel("Cuadro de Préstamo a Músicos (Viáticos / Comidas):").fill("30000");

  const day = liquidate(dayServices, 20000, 30000);
  if (count === 2) {
    // Nobody else finished a service today: the figures of the worked day, in pesos.
    expect([day.collectedOnSite, day.grossTransport, day.netTransport]).toEqual([630000, 140000, 120000]);
    expect([day.individualPay, day.globalPayroll, day.netPayroll, day.balance]).toEqual([
      85000, 505000, 475000, 35000,
    ]);
  }
  await expect(page.getByText(`${$(day.balance)} COP`)).toBeVisible();
  await expect(page.getByText("Transporte Neto Liquidado:").locator("..")).toContainText($(day.netTransport));
  await expect(page.getByText("Nómina Neta a Repartir:").locator("..")).toContainText($(day.netPayroll));
  await page.screenshot({ path: "e2e/artifacts/payments-calculadora.png", fullPage: true });

  await page.getByRole("button", { name: "Copiar Cuentas" }).click();
  await expect(page.getByText("¡Copiado!")).toHaveCount(2);
  const report = await page.evaluate(() => navigator.clipboard.readText());
  expect(report.startsWith("*🎺 RENDICIÓN DE CUENTAS & LIQUIDACIÓN 🎺*\n🏛\uFE0F *MARIACHI CORVANE*")).toBe(
    true,
  );
  expect(report).toContain(`\n✅ *SERVICIOS REALIZADOS DEL DÍA:* ${count}\n`);
  expect(report).toContain(`\n🟢 *1. Total Cobrado en Sitio:* ${$(day.collectedOnSite)}\n`);
  expect(report).toContain(`\n   • Transporte Bruto (${count} servicios): ${$(day.grossTransport)}\n`);
  expect(report).toContain(`\n   • (-) Préstamo Combustible / Peajes: -${$(20000)}\n`);
  expect(report).toContain(`\n   ↳ *Transporte Neto a Pagar:* ${$(day.netTransport)}\n`);
  expect(report).toContain(
    `\n   • Pago individual por músico hoy (${count} toques): ${$(day.individualPay)} c/u\n`,
  );
  expect(report).toContain(`\n   • Nómina global total (${count} toques): ${$(day.globalPayroll)}\n`);
  expect(report).toContain(`\n   ↳ *Nómina Neta a Repartir:* ${$(day.netPayroll)}\n`);
  expect(report).toContain(`\n👑 *SALDO A FAVOR DE LA EMPRESA:* *${$(day.balance)}*\n`);
  expect(report).toContain("\n   🚗 Transporte BD: $50.000\n   👥 Tarifa Músico BD: $40.000 c/u\n");
  await expect(page.getByText("¡Copiado!")).toHaveCount(0, { timeout: 5000 });

  const opened = context.waitForEvent("page");
  await page.getByRole("button", { name: "Enviar por WhatsApp" }).click();
  const chat = await opened;
  await chat.waitForURL(/^https:\/\/wa\.me\//);
  const address = chat.url();
  expect(address.startsWith("https://wa.me/?text=*%F0%9F%8E%BA%20RENDICI%C3%93N%20DE%20CUENTAS")).toBe(true);
  expect(address).toContain("%0A");
  expect(new URL(address).searchParams.get("text")).toBe(report);
  // The chat window has no way back into the portal.
  expect(await chat.evaluate(() => window.opener)).toBeNull();
});
