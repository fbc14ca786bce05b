/*
 * Checks the agenda against the same services feed the app reads: counters, cards, day chips, the
 * view of every pending service and the highlight in the navigation bar. Expected values are
 * computed from a feed fetched during the test, with isFinished and bogotaKey deciding what
 * belongs to which day and list. Parallel tests can change that feed, so two comparisons sit in
 * retried blocks that reload the page and fetch again. The rest relies on seeded services with
 * fixed ids or names.
 */
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./support/session";

interface Service {
  id: number;
  nombre_cliente: string;
  fecha_servicio: string;
  hora_servicio: string;
  estado_seguimiento: string | null;
  estado: string | null;
  /**
   * May arrive as a number, as text or as null, so it goes through Number before it is added up.
   */
  saldo_pendiente: number | string | null;
}

/**
 * Resolved from this spec's own folder, so the screenshots land in the same place whatever
 * directory the run starts in.
 */
const ARTIFACTS = path.join(import.meta.dirname, "artifacts");

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The Bogota day key `offset` days from now, the day starting `startHour` hours after midnight. */
function bogotaKey(offset = 0, startHour = 0): string {
  // Moving the clock back by startHour makes the early hours count as the previous day. At 03:00
  // in Bogota on 10 June, a startHour of 5 gives 22:00 on 9 June, so the key is the 9th, while the
  // default gives the 10th. Bogota has no daylight saving time, so adding whole 24-hour days
  // cannot skip or repeat a date.
  const shifted = new Date(Date.now() - startHour * HOUR + offset * DAY);
  // The en-CA locale writes year-month-day, the form of the feed's dates and of data-day. The
  // fixed time zone makes the result independent of the machine's own.
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Bogota" }).format(shifted);
}

/**
 * Either field is enough to count as finished. A null estado becomes an empty string, which is not
 * in the list, so such a service stays pending unless its estado_seguimiento says otherwise.
 */
function isFinished(s: Service): boolean {
  return (
    s.estado_seguimiento === "finalizado" || ["Realizado", "Terminado", "finalizado"].includes(s.estado ?? "")
  );
}

/**
 * page.request shares cookies with the page, so the call uses the session signIn opened. The
 * status is checked first, so an error answer is not taken for a list.
 */
async function feed(page: Page, grupoId: unknown): Promise<Service[]> {
  const answer = await page.request.get(`/api/groups/${grupoId}/servicios`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Service[];
}

const navEntry = (page: Page, label: string) =>
  page.getByRole("navigation").getByTitle(label, { exact: true });
/**
 * Deliberately matches all highlighted entries, so that a count of 1 proves that no second one is
 * lit.
 */
const highlightedEntries = (page: Page) => page.getByRole("navigation").locator('[aria-current="page"]');

test("the agenda shows the day's pending services, switches days and views, and the bar highlights", async ({
  page,
}) => {
  const user = await signIn(page);
  // The demo services sit around the Bogota calendar day; the agenda opens on the business day,
  // which starts at 05:00, so in the small hours the seeded day is the second chip.
  const businessDay = bogotaKey(0, 5);
  const today = bogotaKey();
  const cards = page.getByTestId("service-card");
  const chip = (key: string) => page.getByRole("group", { name: "Días" }).locator(`[data-day="${key}"]`);

  // Other tests may finish a service of today meanwhile: compare against a fresh copy of the feed.
  await expect(async () => {
    // Each attempt starts from a reload, so that page and feed are read close together. The reload
    // also puts the agenda back on the business day, which is why the chip has to be clicked again
    // on the next line.
    await page.reload();
    if (businessDay !== today) await chip(today).click();
    const services = await feed(page, user.grupo_id);
    // Cutting at "T" accepts both a plain date and a full timestamp: "2031-06-14T00:00:00.000Z"
    // and "2031-06-14" give the same key.
    const todays = services.filter((s) => s.fecha_servicio.split("T")[0] === today);
    const pending = todays.filter((s) => !isFinished(s));
    const finished = todays.filter(isFinished);
    // Guards against an empty pass: with no pending services the loop over the cards would check
    // nothing.
    expect(pending.length).toBeGreaterThanOrEqual(3);
    // Short enough that a page out of step with the feed fails quickly and leaves time for another
    // attempt within the 30 seconds of the whole block.
    await expect(page.getByText(`Servicios en Ruta (${pending.length})`)).toBeVisible({ timeout: 5_000 });
    await expect(page.getByTestId("counter-en-ruta")).toContainText(String(pending.length));
    await expect(page.getByTestId("counter-finalizadas")).toContainText(String(finished.length));
    // Number turns text amounts into numbers, so the sum adds instead of joining strings. Null and
    // unreadable values count as 0.
    const toCollect = pending.reduce((sum, s) => sum + (Number(s.saldo_pendiente) || 0), 0);
    // Colombian formatting groups thousands with dots, so 250000 is looked up as "$250.000".
    const amount = `$${new Intl.NumberFormat("es-CO").format(toCollect)}`;
    await expect(page.getByTestId("counter-por-cobrar")).toContainText(amount);
    await expect(cards).toHaveCount(pending.length);
    // Together with the exact card count above, finding each pending id proves that no other card
    // is listed.
    for (const s of pending) {
      await expect(page.locator(`[data-service-id="${s.id}"]`)).toContainText(s.nombre_cliente);
    }
    for (const s of finished) await expect(page.getByText(s.nombre_cliente, { exact: true })).toHaveCount(0);
    // One finished service reads "1 Servicio Finalizado Hoy", two read "2 Servicios Finalizados
    // Hoy".
    await expect(
      page.getByText(
        `${finished.length} Servicio${finished.length === 1 ? " Finalizado" : "s Finalizados"} Hoy`,
      ),
    ).toBeVisible();
  }).toPass({ timeout: 30_000 });

  // The seeded in-execution, on-the-way and rural services of today.
  await expect(page.locator('[data-service-id="13"]')).toContainText("En Tarima");
  await expect(page.locator('[data-service-id="11"]')).toContainText("En Camino");
  await expect(page.locator('[data-service-id="12"]')).toContainText("Zona Especial / Vereda (+$40.000)");
  await expect(page.locator('[data-service-id="12"]')).toContainText("Casa 3");
  await expect(page.getByRole("navigation").getByTitle("Agenda")).toHaveAttribute("aria-current", "page");
  await expect(highlightedEntries(page)).toHaveCount(1);
  await page.screenshot({ path: path.join(ARTIFACTS, "agenda.png"), fullPage: true });
  await page.screenshot({ path: path.join(ARTIFACTS, "agenda-viewport.png") });
  await page.locator('[data-service-id="12"]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ARTIFACTS, "agenda-cards.png") });
  // Undoes the scroll made for the card screenshot, so the chip checks start from the top of the
  // page.
  await page.evaluate(() => window.scrollTo(0, 0));

  // Tomorrow's chip.
  const chips = page.getByRole("group", { name: "Días" }).getByRole("button");
  await expect(chips).toHaveCount(7);
  await expect(chips.first()).toHaveAttribute("data-day", businessDay);
  await expect(chip(today)).toHaveAttribute("aria-pressed", "true");
  // Counted from the calendar day, not the business day. Before 05:00 this is the third chip
  // instead of the second, still within the seven.
  await chip(bogotaKey(1)).click();
  await expect(chip(bogotaKey(1))).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("group", { name: "Días" }).locator('[aria-pressed="true"]')).toHaveCount(1);
  const tomorrow = (await feed(page, user.grupo_id)).filter(
    (s) => s.fecha_servicio.split("T")[0] === bogotaKey(1) && !isFinished(s),
  );
  await expect(page.getByText(`Servicios en Ruta (${tomorrow.length})`)).toBeVisible();
  await expect(cards).toHaveCount(tomorrow.length);
  await expect(page.getByText("Sandra Milena Pardo")).toBeVisible();

  // Every pending service, last week's first, each with its date. Another browser test may finish
  // a service meanwhile: compare against a fresh copy of the feed, reloading when the two crossed.
  await expect(async () => {
    await page.reload();
    await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
    await expect(page.getByText("Vista Global")).toBeVisible();
    await expect(page.getByRole("group", { name: "Días" })).toHaveCount(0);
    // No date filter here: overdue services belong to this view too, which is why the first card
    // below dates from a week ago.
    const allPending = (await feed(page, user.grupo_id)).filter((s) => !isFinished(s));
    await expect(page.getByText(`Todos los Próximos Servicios (${allPending.length})`)).toBeVisible({
      timeout: 5_000,
    });
  }).toPass({ timeout: 30_000 });
  await expect(cards.first()).toContainText("Gloria Patricia Muñoz");
  await expect(cards.first()).toContainText(bogotaKey(-7));
  await page.screenshot({ path: path.join(ARTIFACTS, "agenda-all.png") });
  await page.getByRole("button", { name: /^Por Día \(\d+\)$/ }).click();
  await expect(page.getByRole("group", { name: "Días" })).toBeVisible();

  // The bottom bar.
  await navEntry(page, "Horarios").click();
  await expect(page).toHaveURL(/\/horarios$/);
  await expect(navEntry(page, "Horarios")).toHaveAttribute("aria-current", "page");
  await expect(highlightedEntries(page)).toHaveCount(1);
  await navEntry(page, "Pagos & Saldos").click();
  await expect(page).toHaveURL(/\/payments$/);
  await expect(navEntry(page, "Pagos & Saldos")).toHaveAttribute("aria-current", "page");
  // Opened by address because the bar should have no entry for this screen: the navigation is
  // shown, yet nothing in it is highlighted. Waiting for the bar first keeps the count of 0 from
  // passing on a page not yet drawn.
  await page.goto("/schedule-marker");
  await expect(page.getByRole("navigation")).toBeVisible();
  await expect(highlightedEntries(page)).toHaveCount(0);
  await navEntry(page, "Agenda").click();
  await expect(page).toHaveURL(/\/agenda$/);
  await expect(navEntry(page, "Agenda")).toHaveAttribute("aria-current", "page");
  await expect(page.getByRole("group", { name: "Días" })).toBeVisible();
});
