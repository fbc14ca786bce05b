/*
 * Follows the leader through the day's accounts, from the list of finished services to the
 * calculator, the copied report and the WhatsApp window, then through failures of the feed and of
 * the clipboard. The main test captures the services response the screen received and runs the
 * application's own liquidate on it, so the expected figures follow the data even while other
 * tests change it. The failure groups replace network answers or browser functions before signing
 * in, because the screen loads its data as soon as it opens.
 */
import { expect, test } from "@playwright/test";
import { isServiceFinished, type ServiceRecord, serviceDayKey } from "../src/domain/record";
import { liquidate } from "../src/payments/liquidation";
import { formatAmount } from "../src/ui/amount";
import { BUSINESS_DAY_START_HOUR, businessToday, dayKey } from "../src/ui/format";
import { signIn } from "./support/session";

// The main test reads the copied report back from the clipboard, which needs the read permission
// as well as the write one.
test.use({ permissions: ["clipboard-read", "clipboard-write"] });

/**
 * The expected amounts go through the application's own formatter, so a change of format there
 * moves these expectations with it.
 */
const $ = (value: number) => formatAmount(value, "es-CO");

/** The demo data is seeded around the plain Bogota calendar day. */
function bogotaCalendarKey(): string {
  // The en-CA locale writes dates as year-month-day, which can be compared directly with the day
  // keys. At 03:00 UTC on 10 May it is still 22:00 on 9 May in Bogota, so the key ends in 05-09.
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
  // At 03:00 on the 10th, for example, the business day is still the 9th while the seeded day is
  // the 10th, so the keys differ and a chip has to be clicked.
  if (dayKey(businessToday(BUSINESS_DAY_START_HOUR)) !== seededDay) {
    // Before 05:00 the screen opens on the previous business day; the seeded day is the next chip.
    await page.locator("button[aria-pressed]").nth(3).click();
  }
  const dayServices = received.filter((s) => serviceDayKey(s) === seededDay && isServiceFinished(s));
  // The ids are turned into numbers because toEqual treats "15" and 15 as different. The check
  // below accepts further ids, so services finished by other tests do not break it.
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
  // The two amounts typed here must match the last two arguments of liquidate below: fuel first,
  // then the loan to the musicians.
  await page.getByLabel("Cuadro de Gastos / Préstamo Combustible:").fill("20000");
  await page.getByLabel("Cuadro de Préstamo a Músicos (Viáticos / Comidas):").fill("30000");

  const day = liquidate(dayServices, 20000, 30000);
  // The fixed figures hold only for the two seeded services. Net transport is 140000 - 20000 =
  // 120000, net payroll is 505000 - 30000 = 475000, and the balance is 630000 - 120000 - 475000 =
  // 35000.
  if (count === 2) {
    // Nobody else finished a service today: the figures of the worked day, in pesos.
    expect([day.collectedOnSite, day.grossTransport, day.netTransport]).toEqual([630000, 140000, 120000]);
    expect([day.individualPay, day.globalPayroll, day.netPayroll, day.balance]).toEqual([
      85000, 505000, 475000, 35000,
    ]);
  }
  await expect(page.getByText(`${$(day.balance)} COP`)).toBeVisible();
  // The locator steps up to the label's parent, since the amount is looked for beside the label
  // and not inside it.
  await expect(page.getByText("Transporte Neto Liquidado:").locator("..")).toContainText($(day.netTransport));
  await expect(page.getByText("Nómina Neta a Repartir:").locator("..")).toContainText($(day.netPayroll));
  await page.screenshot({ path: "e2e/artifacts/payments-calculadora.png", fullPage: true });

  await page.getByRole("button", { name: "Copiar Cuentas" }).click();
  // Waiting for the confirmation keeps the clipboard from being read before the copy is done.
  await expect(page.getByText("¡Copiado!")).toHaveCount(2);
  const report = await page.evaluate(() => navigator.clipboard.readText());
  // The escape spells out the invisible variation selector that follows the building emoji;
  // without it the comparison would fail with no visible difference.
  expect(report.startsWith("*🎺 RENDICIÓN DE CUENTAS & LIQUIDACIÓN 🎺*\n🏛\uFE0F *MARIACHI CORVANE*")).toBe(
    true,
  );
  // The line breaks at both ends force a match on the whole line, so a count of 2 cannot be
  // satisfied by a line ending in 20.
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

  // The listener has to exist before the click, or the new window could open unnoticed.
  const opened = context.waitForEvent("page");
  await page.getByRole("button", { name: "Enviar por WhatsApp" }).click();
  const chat = await opened;
  await chat.waitForURL(/^https:\/\/wa\.me\//);
  const address = chat.url();
  // This pins the encoding: UTF-8 percent escapes for the emoji and the accent, and %20 rather
  // than a plus sign for spaces.
  expect(address.startsWith("https://wa.me/?text=*%F0%9F%8E%BA%20RENDICI%C3%93N%20DE%20CUENTAS")).toBe(true);
  expect(address).toContain("%0A");
  // Decoding the parameter must give back the copied report character for character, line breaks
  // included.
  expect(new URL(address).searchParams.get("text")).toBe(report);
  // The chat window has no way back into the portal.
  expect(await chat.evaluate(() => window.opener)).toBeNull();
});

test.describe("when the services cannot be loaded", () => {
  // Without the worker, the page's own requests are the ones the routes below stop.
  test.use({ serviceWorkers: "block" });

  const FAILED = "No se pudieron cargar los servicios. Revisa tu conexión.";

  test("the screen says so instead of an empty day, and Reintentar loads it once back online", async ({
    page,
  }) => {
    const feed = "**/api/groups/*/servicios";
    // Aborting makes the request fail as a lost connection does, with no HTTP status at all.
    await page.route(feed, (route) => route.abort("internetdisconnected"));
    await signIn(page, undefined, "/payments");

    await expect(page.getByText(FAILED)).toBeVisible();
    await expect(page.getByText("Cargando servicios finalizados de tu grupo...")).toHaveCount(0);
    await expect(page.getByText("No hay servicios finalizados para este día")).toHaveCount(0);
    // From the label it goes up to the parent and takes the first paragraph after it, where the
    // figure stands.
    const figure = (label: string) => page.getByText(label).locator("xpath=../following-sibling::p[1]");
    // A dash means the figure is unknown; a zero would claim that no work was done that day.
    await expect(figure("Trabajos Realizados en esta Fecha")).toHaveText("—");
    await expect(figure("Total Recaudado en Sitio")).toHaveText("—");
    await page.screenshot({ path: "e2e/artifacts/payments-load-failed.png", fullPage: true });

    // The route is lifted before the click, so the retry is the first request that can reach the
    // server.
    await page.unroute(feed);
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect(page.getByText(FAILED)).toHaveCount(0);
    // Only the form is checked, because the number depends on what other tests have finished.
    await expect(figure("Trabajos Realizados en esta Fecha")).toHaveText(/^\d+$/);
    await expect(
      page.getByText(/Cuentas Claras del Día|No hay servicios finalizados para este día/),
    ).toBeVisible();
  });

  test("a feed that does not answer in time ends in the same failure", async ({ page }) => {
    // The clock is replaced before the sign-in so that the timers the page sets are under the
    // test's control.
    await page.clock.install();
    // Held without an answer: only the portal's own time limit can end the wait.
    await page.route("**/api/groups/*/servicios", () => {});
    await signIn(page, undefined, "/payments");
    await expect(page.getByText("Cargando servicios finalizados de tu grupo...")).toBeVisible();
    // This fires every timer due within 15 seconds without really waiting. The loading text was
    // checked first, so the request is already pending when time moves.
    await page.clock.runFor(15_000);
    await expect(page.getByText(FAILED)).toBeVisible();
    await expect(page.getByText("Cargando servicios finalizados de tu grupo...")).toHaveCount(0);
  });
});

test.describe("when the clipboard refuses the report", () => {
  // This replaces the permissions set at the top for this group; reading stays, since the test
  // still inspects what was copied.
  test.use({ permissions: ["clipboard-read"] });

  for (const { name, selectionCopies } of [
    { name: "the selection still copies it", selectionCopies: true },
    { name: "and so does the selection, the leader is told to send it instead", selectionCopies: false },
  ]) {
    test(name, async ({ page }) => {
      // The script runs in the page before its own code and cannot see the test's variables, so
      // the flag is passed as an argument.
      await page.addInitScript((copies) => {
        // A page where the clipboard API refuses the write, as on plain http or without permission.
        Object.defineProperty(navigator.clipboard, "writeText", {
          value: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
        });
        // A false result is how execCommand reports that nothing was copied, so the selection
        // route fails too.
        if (!copies) document.execCommand = () => false;
      }, selectionCopies);
      await signIn(page, undefined, "/payments");
      await page.getByRole("button", { name: "Calculadora del Día" }).click();
      await page.getByRole("button", { name: "Copiar Cuentas" }).click();

      const failure = page.getByText("No se pudo copiar el reporte. Usa «Enviar por WhatsApp».");
      if (selectionCopies) {
        await expect(page.getByText("¡Copiado!")).toHaveCount(2);
        await expect(failure).toHaveCount(0);
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        expect(copied.startsWith("*🎺 RENDICIÓN DE CUENTAS & LIQUIDACIÓN 🎺*\n")).toBe(true);
      } else {
        await expect(failure).toBeVisible();
        await expect(page.getByText("¡Copiado!")).toHaveCount(0);
        const offlineCard = page.getByRole("button", { name: "Cerrar", exact: true });
        // isVisible answers at once without waiting, so a missing card costs no time. The exact
        // name keeps buttons such as "Cerrar Sesión" out of the match.
        if (await offlineCard.isVisible()) await offlineCard.click();
        await failure.evaluate((element) => element.scrollIntoView({ block: "center" }));
        await page.screenshot({ path: "e2e/artifacts/payments-copy-failed.png" });
      }
    });
  }
});
