/*
 * Works the hourly slots of one day as a group would: marking a slot busy, blocking the night,
 * editing a reason and freeing the day, with the counters compared after each change. The marks
 * are stored by the backend, so the first test depends on its own order of steps and ends by
 * freeing what it marked. The second group cuts the slots request, once before the first load and
 * once after it, to tell a day that never loaded from one that is already on screen.
 */
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./support/session";

// A day far from the seeded services, so that every slot starts free.
const DAY = "2031-05-10";

/**
 * The figure is the first paragraph after the label among its siblings; the exact match keeps
 * longer texts containing the label out.
 */
function counter(page: Page, label: string) {
  return page.getByText(label, { exact: true }).locator("xpath=following-sibling::p[1]");
}

/**
 * With no company services on the day, available and own must add up to the 15 slots, as in 14 + 1
 * or 9 + 6. A string given to toHaveText must match the whole text, so 5 does not pass for 15.
 */
async function expectCounters(page: Page, available: number, own: number) {
  await expect(counter(page, "Horarios Totales")).toHaveText("15");
  await expect(counter(page, "🟢 Disponibles")).toHaveText(String(available));
  await expect(counter(page, "🟣 Clientes Propios")).toHaveText(String(own));
  await expect(counter(page, "🔴 Servicios Corvane")).toHaveText("0");
}

/**
 * Slots are addressed by their 24-hour time, while the notices show the 12-hour one: 20:00 appears
 * as 08:00 PM.
 */
function slot(page: Page, time: string) {
  return page.locator(`li[data-slot="${time}"]`);
}

test("the group marks its own clients' hours busy and frees them", async ({ page }) => {
  // Without a listener Playwright dismisses dialogs, which a confirmation takes as a no; accepting
  // them lets the actions go on.
  page.on("dialog", (dialog) => dialog.accept());
  await signIn(page, undefined, "/horarios");

  await expect(page.getByRole("heading", { name: "Control de Franjas Horarias" })).toBeVisible();
  await expect(page.getByText("Hoy", { exact: true })).toBeVisible();
  // The count further down is read once without retrying, so the loading text has to be gone
  // first.
  await expect(page.getByText("Consultando horarios...")).toBeHidden();

  // The opening day holds the seeded services of the business, when the clock puts it on a seeded day.
  const serviceCards = page.locator("li[data-slot]", { hasText: "Servicio Corvane Asignado" });
  if ((await serviceCards.count()) > 0) {
    await expect(serviceCards.first().getByRole("button", { name: "Ver en Agenda" })).toBeVisible();
    await serviceCards.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: "e2e/artifacts/schedule-services.png" });
  }

  await page.getByLabel("Fecha").fill(DAY);
  await expect(page.getByText("Horarios del Día (Mayo 10, 2031)")).toBeVisible();
  await expect(page.locator("li[data-slot]")).toHaveCount(15);
  await expectCounters(page, 15, 0);

  // One free slot marked busy from its card.
  await slot(page, "20:00").getByRole("button", { name: "✓ Marcar Ocupado" }).click();
  await expect(page.getByText("Horario 08:00 PM marcado como OCUPADO")).toBeVisible();
  await expect(slot(page, "20:00").getByText("Ocupado (Cliente Propio)")).toBeVisible();
  await expect(slot(page, "20:00").getByText("Cliente Particular / Directo")).toBeVisible();
  await expectCounters(page, 14, 1);

  // The night, 20:00 to 01:00, blocked at once.
  await page.getByRole("button", { name: "Bloquear Noche (8PM-1AM)" }).click();
  // The six are 20:00, 21:00, 22:00, 23:00, 00:00 and 01:00. The slot at 20:00 was already busy
  // and is counted again in the notice, but the own counter goes from 1 to 6, not 7, leaving 15 -
  // 6 = 9 free.
  await expect(page.getByText("Se marcaron 6 horarios ocupados")).toBeVisible();
  await expectCounters(page, 9, 6);
  await expect(slot(page, "01:00").getByText("Jornada Noche (Cliente Propio)")).toBeVisible();
  // The slot right after the range must stay free, which checks that the block ends at 01:00.
  await expect(slot(page, "02:00").getByText("Disponible Corvane")).toBeVisible();

  // The screenshots wait until the notice has gone, so it does not appear in them.
  await expect(page.getByText("Se marcaron 6 horarios ocupados")).toBeHidden();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: "e2e/artifacts/schedule.png" });
  await page.getByText("Acciones Rápidas:").scrollIntoViewIfNeeded();
  await page.screenshot({ path: "e2e/artifacts/schedule-actions.png" });
  await slot(page, "19:00").scrollIntoViewIfNeeded();
  await page.screenshot({ path: "e2e/artifacts/schedule-slots.png" });

  // A reason edited from its card.
  await slot(page, "22:00").getByRole("button", { name: "Editar" }).click();
  // Searching inside the dialog keeps the slot cards behind it, which carry the same reason text,
  // from matching.
  const editor = page.getByRole("dialog");
  await expect(editor.getByText("Horario 10:00 PM")).toBeVisible();
  await expect(editor.getByRole("textbox")).toHaveValue("Jornada Noche (Cliente Propio)");
  await editor.getByRole("button", { name: "Boda / Evento Privado" }).click();
  await page.screenshot({ path: "e2e/artifacts/schedule-editor.png" });
  await editor.getByRole("button", { name: "Guardar Horario" }).click();
  await expect(page.getByText("Horario 10:00 PM marcado como OCUPADO")).toBeVisible();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(slot(page, "22:00").getByText("Boda / Evento Privado")).toBeVisible();
  // Changing the reason of a busy slot must leave the counters as they were.
  await expectCounters(page, 9, 6);

  // The marks are kept by the backend: a fresh page shows them again.
  await page.reload();
  // The date is filled in again so that the checks apply to DAY, whatever day the fresh page opens
  // on.
  await page.getByLabel("Fecha").fill(DAY);
  await expect(slot(page, "22:00").getByText("Boda / Evento Privado")).toBeVisible();
  await expectCounters(page, 9, 6);

  // Everything freed.
  await page.getByRole("button", { name: "Liberar Todo" }).click();
  await expect(page.getByText("Se liberaron los horarios del día")).toBeVisible();
  // This is also the state the test starts from, so the stored marks do not disturb a later run on
  // the same day.
  await expectCounters(page, 15, 0);
  await expect(page.getByText("Ocupado (Cliente Propio)")).toHaveCount(0);
});

test.describe("when the day cannot be loaded", () => {
  // A service worker could make the request itself, out of reach of the page's routes, so it is
  // blocked here.
  test.use({ serviceWorkers: "block" });

  const FAILED = "No se pudieron cargar los horarios. Revisa tu conexión.";
  // The pattern takes in any group and any query string.
  const slots = "**/api/groups/*/schedule-slots?**";

  test("the screen says so instead of a free day, and Reintentar loads it once back online", async ({
    page,
  }) => {
    await page.route(slots, (route) => route.abort("internetdisconnected"));
    await signIn(page, undefined, "/horarios");

    await expect(page.getByText(FAILED)).toBeVisible();
    await expect(page.getByText("Consultando horarios...")).toHaveCount(0);
    await expect(page.getByText("Sincronización Activa")).toHaveCount(0);
    // A dash, unlike a 15 or a 0, makes no claim about how many slots are free.
    await expect(counter(page, "🟢 Disponibles")).toHaveText("—");
    await expect(page.locator("li[data-slot]")).toHaveCount(0);
    await page.screenshot({ path: "e2e/artifacts/schedule-load-failed.png", fullPage: true });

    await page.unroute(slots);
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect(page.locator("li[data-slot]")).toHaveCount(15);
    await expect(page.getByText(FAILED)).toHaveCount(0);
    await expect(page.getByText("Sincronización Activa")).toBeVisible();
    await expect(counter(page, "Horarios Totales")).toHaveText("15");
  });

  test("a reload that fails keeps the day's slots under the same notice", async ({ page }) => {
    await signIn(page, undefined, "/horarios");
    await page.getByLabel("Fecha").fill(DAY);
    await expect(page.locator("li[data-slot]")).toHaveCount(15);
    // The route is set only after the 15 slots are on screen, so the first load succeeds and just
    // the reload fails.
    await page.route(slots, (route) => route.abort("internetdisconnected"));
    await page.getByRole("button", { name: "Recargar horarios" }).click();
    await expect(page.getByText(FAILED)).toBeVisible();
    // Checked after the notice has appeared, so the count describes the screen once the failure
    // was handled.
    await expect(page.locator("li[data-slot]")).toHaveCount(15);
    await expect(counter(page, "Horarios Totales")).toHaveText("15");
    await page.screenshot({ path: "e2e/artifacts/schedule-reload-failed.png" });
  });
});
