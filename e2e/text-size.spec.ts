/*
 * Opens the portal's screens with enlarged text on small viewports and checks that nothing is cut
 * or pushed off the side. Each test sets the root text size and the offline-card handler before
 * its first navigation, signs in where needed, brings a screen into the wanted state and hands it
 * to `checkScreen`. Those checks are mostly soft, so one run reports every screen that fails and
 * still takes the pictures. The first group covers the screens at 200 %; the loop at the end
 * repeats payments and schedule for each pairing of size and viewport. Schedule tests change
 * backend data, so they use far-off days and free them afterwards.
 */
import path from "node:path";
import { devices, expect, type Page, test } from "@playwright/test";
import {
  bogotaCalendarKey,
  cutAmounts,
  dismissOfflineNotice,
  expectNoSidewaysScroll,
  settle,
  useRootTextSize,
} from "./support/a11y";
import { DEMO_LEADER, OTHER_LEADER, signIn } from "./support/session";

// The phone's text-size setting scales the root font size: at 200 % every screen must still fit
// the width of a small phone, with nothing cut and every control on screen.

const ARTIFACTS = path.join(import.meta.dirname, "artifacts", "text-size");
const SMALL_PHONE = { width: 360, height: 740 };

/** Logout is part of the header on every signed-in screen, and must stay wholly on screen. */
async function expectLogoutVisible(page: Page, screen: string) {
  // A ratio of 1 asks for the whole button; a button partly past the edge fails. Being soft, it
  // lets the remaining checks of the screen run.
  await expect
    .soft(page.getByTitle("Cerrar Sesión"), `${screen}: Cerrar Sesión`)
    .toBeInViewport({ ratio: 1 });
}

/** Every check of a screen at the current size, and a full-page picture of it. */
async function checkScreen(page: Page, screen: string, file: string, { signedIn = true } = {}) {
  // Has to come first: boxes measured before the fonts load or during a transition would not be
  // the final ones.
  await settle(page);
  await expectNoSidewaysScroll(page, screen);
  // The login has no logout button, so its callers pass `signedIn: false`.
  if (signedIn) await expectLogoutVisible(page, screen);
  expect.soft(await cutAmounts(page), `${screen}: amounts not shown whole`).toEqual([]);
  await page.screenshot({ path: path.join(ARTIFACTS, file), fullPage: true });
}

/** Opens the seeded day on the payments screen, the one with finished services. */
async function openSeededPaymentsDay(page: Page) {
  await expect(page.getByRole("heading", { name: "Pagos & Saldos de Tarima" })).toBeVisible();
  // The day buttons carry their date as `YYYY-MM-DD`, the form that `bogotaCalendarKey` returns.
  // Using the Bogota day keeps the choice right when the test machine's own time zone is already
  // on another date.
  await page.locator(`button[data-day="${bogotaCalendarKey()}"]`).click();
  await expect(page.getByText(/^Cuentas Claras del Día \(\d+ Servicios\)$/)).toBeVisible();
  // The amounts to judge: the two totals and three per service card.
  expect(await page.locator("[data-amount]").count()).toBeGreaterThanOrEqual(8);
}

test.describe("at 200 % text on a 360 × 740 phone", () => {
  test.use({ viewport: SMALL_PHONE });
  // Both helpers must run before the page opens: the text size is applied by an init script, which
  // has no effect on a document already loaded.
  test.beforeEach(async ({ page }) => {
    await useRootTextSize(page, 200);
    await dismissOfflineNotice(page);
  });

  test("the login fits in both steps", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByLabel("Número de Cédula")).toBeVisible();
    await checkScreen(page, "login: identity", "login-200.png", { signedIn: false });
    // This test asks for a real code, and a new code can replace one that another worker is about
    // to use. The other tests here sign in as `DEMO_LEADER`, so a different leader keeps this one
    // out of their way.
    await page.getByLabel("Número de Cédula").fill(OTHER_LEADER.documento);
    await page.getByLabel("WhatsApp de Destino").fill(OTHER_LEADER.phone);
    await page.getByRole("button", { name: /Ingresar a Mi Agenda/ }).click();
    await expect(page.getByText("Código enviado a tu WhatsApp")).toBeVisible();
    await checkScreen(page, "login: code", "login-code-200.png", { signedIn: false });
  });

  test("the agenda fits in both views, and so does the service sheet", async ({ page }) => {
    await signIn(page, DEMO_LEADER, "/agenda");
    await expect(page.getByTestId("service-card").first()).toBeVisible();
    await checkScreen(page, "agenda: by day", "agenda-200.png");
    await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
    await expect(page.getByText("Vista Global")).toBeVisible();
    await checkScreen(page, "agenda: all coming", "agenda-all-200.png");
    await page.getByTestId("service-card").first().click();
    await expect(page.getByRole("dialog")).toBeVisible();
    // The sheet is checked by hand instead of through `checkScreen`, so logout and the amounts are
    // not judged while the dialog is open. The picture shows the viewport only, not the full page.
    await settle(page);
    await expectNoSidewaysScroll(page, "service sheet");
    await page.screenshot({ path: path.join(ARTIFACTS, "sheet-200.png") });
  });

  test("the payments screen fits in both tabs, with its amounts whole", async ({ page }) => {
    await signIn(page, DEMO_LEADER, "/payments");
    await openSeededPaymentsDay(page);
    await checkScreen(page, "payments: the day's list", "payments-200.png");
    await page.getByRole("button", { name: "Ver Cuentas del Día" }).click();
    // Filling both fields puts real figures into the liquidation, so its amounts are measured with
    // five-digit inputs.
    await page.getByLabel("Cuadro de Gastos / Préstamo Combustible:").fill("20000");
    await page.getByLabel("Cuadro de Préstamo a Músicos (Viáticos / Comidas):").fill("30000");
    // Guards against an empty pass: `cutAmounts` would also return an empty list if the page had
    // no amounts at all.
    expect(await page.locator("[data-amount]").count()).toBeGreaterThan(10);
    await checkScreen(page, "payments: liquidation", "liquidation-200.png");
  });

  test("the schedule fits, with a busy slot and the reason editor", async ({ page }) => {
    // Without a listener Playwright dismisses dialogs, which would answer no to any confirmation
    // raised while the slot is marked or the day is freed.
    page.on("dialog", (dialog) => void dialog.accept());
    await signIn(page, DEMO_LEADER, "/horarios");
    await page.getByLabel("Fecha").fill(bogotaCalendarKey());
    // Waits for the slots of the chosen day to be drawn; otherwise the checks could measure a list
    // that is still empty.
    await expect(page.locator("li[data-slot]").first()).toBeVisible();
    await checkScreen(page, "schedule: a day with services", "schedule-200.png");
    await markAndEditBusySlot(page, "2031-07-19", {
      atSlot: () => checkScreen(page, "schedule: a busy slot", "schedule-busy-200.png"),
      atEditor: async () => {
        await settle(page);
        await expectNoSidewaysScroll(page, "schedule: reason editor");
        await page.screenshot({ path: path.join(ARTIFACTS, "schedule-editor-200.png") });
      },
    });
  });

  test("the settings fit", async ({ page }) => {
    await signIn(page, DEMO_LEADER, "/settings");
    await expect(page.getByRole("heading", { name: "Configuración Corvane" })).toBeVisible();
    await checkScreen(page, "settings", "settings-200.png");
  });
});

/**
 * Marks the 21:00 slot of `day` busy, looks at it and at its reason editor, then frees the day
 * again so that the next run finds it as before.
 */
async function markAndEditBusySlot(
  page: Page,
  day: string,
  look: { atSlot: () => Promise<void>; atEditor: () => Promise<void> },
) {
  await page.getByLabel("Fecha").fill(day);
  // Waiting for all 15 slots makes sure that the new day's list is complete before one of them is
  // pressed.
  await expect(page.locator("li[data-slot]")).toHaveCount(15);
  const slot = page.locator('li[data-slot="21:00"]');
  await slot.getByRole("button", { name: "✓ Marcar Ocupado" }).click();
  await expect(slot.getByText("Ocupado (Cliente Propio)")).toBeVisible();
  await slot.scrollIntoViewIfNeeded();
  // The caller looks at the slot here, while it is busy and before the editor covers it.
  await look.atSlot();
  await slot.getByRole("button", { name: "Editar" }).click();
  // The editor names the slot in 12-hour form, so 21:00 must read 09:00 PM. This proves that it
  // opened for the right slot.
  await expect(page.getByRole("dialog").getByText("Horario 09:00 PM")).toBeVisible();
  await look.atEditor();
  // Cancelling leaves the reason as it was and closes the dialog, which would otherwise keep the
  // page behind it from being pressed.
  await page.getByRole("dialog").getByRole("button", { name: "Cancelar" }).click();
  await page.getByRole("button", { name: "Liberar Todo" }).click();
  // Waits until no busy mark is left, so the test does not end before the page shows the day as
  // freed.
  await expect(page.getByText("Ocupado (Cliente Propio)")).toHaveCount(0);
}

// The payments and schedule screens at both sizes, on the small phone and on the configured one.
for (const size of [100, 200]) {
  for (const [phone, viewport] of [
    ["360", SMALL_PHONE],
    ["pixel7", devices["Pixel 7"].viewport],
  ] as const) {
    test.describe(`payments and schedule at ${size} % on ${phone}`, () => {
      test.use({ viewport });
      test.beforeEach(async ({ page }) => {
        // At 100 this returns without adding a script, so those runs show the page at its ordinary
        // size.
        await useRootTextSize(page, size);
        await dismissOfflineNotice(page);
      });

      test("fit the screen with every amount whole", async ({ page }) => {
        page.on("dialog", (dialog) => void dialog.accept());
        // Size and phone are part of each file name, as in `payments-200-360.png`, so the four
        // runs do not overwrite each other's pictures.
        const name = (screen: string) => `${screen}-${size}-${phone}.png`;
        await signIn(page, DEMO_LEADER, "/payments");
        await openSeededPaymentsDay(page);
        await checkScreen(page, `payments list at ${size} % on ${phone}`, name("payments"));
        await page.getByRole("tab", { name: /Calculadora de Costos/ }).click();
        expect(await page.locator("[data-amount]").count()).toBeGreaterThan(10);
        await checkScreen(page, `liquidation at ${size} % on ${phone}`, name("liquidation"));

        // Moves on through the app's own navigation, so the session opened for payments serves the
        // schedule as well.
        await page.getByRole("navigation").getByTitle("Horarios").click();
        await page.getByLabel("Fecha").fill(bogotaCalendarKey());
        await expect(page.locator("li[data-slot]").first()).toBeVisible();
        await checkScreen(page, `schedule at ${size} % on ${phone}`, name("schedule"));
        // Each run of this loop uses a day of its own, so that parallel runs do not meet.
        const day = `2031-08-${String(10 + size / 100 + (phone === "360" ? 0 : 4)).padStart(2, "0")}`;
        // The day is 10 plus 1 or 2 for the size, plus 4 on the larger phone: 100 % and 200 % give
        // 11 and 12 August on `360`, and 15 and 16 on `pixel7`. A new size or phone must still
        // lead to a day that no other run uses, because freeing a day clears all of it.
        await markAndEditBusySlot(page, day, {
          atSlot: async () => {
            await settle(page);
            await expectNoSidewaysScroll(page, `busy slot at ${size} % on ${phone}`);
            await page.screenshot({ path: path.join(ARTIFACTS, name("schedule-busy")) });
          },
          atEditor: async () => {
            // The editor is settled again because it opened after the last check, and its own
            // transition may still be running.
            await settle(page);
            await expectNoSidewaysScroll(page, `reason editor at ${size} % on ${phone}`);
            await page.screenshot({ path: path.join(ARTIFACTS, name("schedule-editor")) });
          },
        });
      });
    });
  }
}
