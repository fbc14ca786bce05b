import { devices, expect, test } from "@playwright/test";
import { crampedTargets, dismissOfflineNotice } from "./support/a11y";
import { DEMO_ADMIN, DEMO_LEADER, OTHER_LEADER, signIn } from "./support/session";

// Where things stand on a phone: the night's next serenade without scrolling, each screen from its
// top, and the leader's place kept for the way back.

test.beforeEach(async ({ page }) => {
  await dismissOfflineNotice(page);
});

test.describe("on a 390 × 844 phone with the alerts band showing", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the first service card starts within 520 px of the top", async ({ page }) => {
    await signIn(page, DEMO_LEADER, "/agenda");
    // A phone that has not allowed notifications yet: the band stands above the header.
    await expect(page.getByRole("button", { name: "ACTIVAR NOTIFICACIONES" })).toBeVisible();
    const card = page.getByTestId("service-card").first();
    await expect(card).toBeVisible();
    const order = await page.evaluate(() => {
      const top = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().top ?? -1;
      return [
        top("section[aria-label='Activar alertas']"),
        top("header"),
        top("[data-testid='counter-en-ruta']"),
        top("[data-testid='service-card']"),
      ];
    });
    // Band, header, counters, cards: in this order, and the card high enough to be seen at once.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const box = await card.boundingBox();
    expect(box?.y ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual(520);
  });
});

test("each screen opens at its top, and going back returns to where the leader was", async ({ page }) => {
  await signIn(page, DEMO_LEADER, "/agenda");
  await expect(page.getByTestId("service-card").nth(2)).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 900));
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(900);

  const nav = page.getByRole("navigation", { name: "Navegación principal" });
  await nav.getByTitle("Ajustes", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Configuración Corvane" })).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  await expect(nav.getByTitle("Ajustes", { exact: true })).toHaveAttribute("aria-current", "page");

  // Further down the settings, then on to the schedule: that one opens at its top too.
  await page.evaluate(() => window.scrollTo(0, 300));
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await nav.getByTitle("Horarios", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Control de Franjas Horarias" })).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);

  // Back twice: the agenda, rebuilt from the backend, is put back where it was left.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Configuración Corvane" })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("service-card").first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(900);
});

test("the controls of the frame, the agenda, the sheet, the panel and the settings are at least 44 × 44 px and 8 px apart", async ({
  page,
}) => {
  const expectRoomy = async (scope: string, what: string, exclude = "") => {
    // The place looked at is on screen, with controls in it.
    await expect(page.locator(scope).locator("button, a[href]").first(), what).toBeVisible();
    expect.soft(await crampedTargets(page, scope, exclude), what).toEqual([]);
  };
  await signIn(page, DEMO_LEADER, "/agenda");
  await expect(page.getByTestId("service-card").first()).toBeVisible();
  await expectRoomy('section[aria-label="Activar alertas"]', "the alerts band");
  await expectRoomy("header", "the header");
  await expectRoomy('nav[aria-label="Navegación principal"]', "the bottom navigation");
  await expectRoomy('section[aria-label="Agenda"]', "the agenda by day");
  await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
  await expectRoomy('section[aria-label="Agenda"]', "the agenda of all coming services");

  // A service with chosen songs, so that the checklist and its two buttons are there.
  const withSongs = page
    .getByTestId("service-card")
    .filter({ hasText: /Repertorio: \d+ (elegidas|cantadas)/ });
  await withSongs.first().click();
  await expect(page.getByRole("button", { name: "Marcar Todas" })).toBeVisible();
  await expectRoomy('dialog[data-layer="sheet"]', "the service sheet");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Centro de Notificaciones y Audio" }).click();
  await page.getByRole("button", { name: "🔊 Probar Audios" }).click();
  await expectRoomy('dialog[data-layer="panel"]', "the notification panel with its test bench");
  await page.keyboard.press("Escape");

  await page.getByRole("navigation").getByTitle("Ajustes", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Configuración Corvane" })).toBeVisible();
  // The file choosers are hidden inputs inside their drop zones, which take the tap.
  await expectRoomy("main", "the settings", "input.sr-only");
});

test("the settings of an admin and both steps of the login leave room for a finger", async ({
  page,
  browser,
  baseURL,
}) => {
  await signIn(page, DEMO_ADMIN, "/settings");
  await expect(page.getByText("Panel de Gestión Sensorial")).toBeVisible();
  expect(await crampedTargets(page, "main", "input.sr-only"), "the admin's settings").toEqual([]);

  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL, locale: "es-CO" });
  try {
    const login = await context.newPage();
    await login.goto("/");
    await expect(login.getByLabel("Número de Cédula")).toBeVisible();
    // The switch's own box is hidden: its label takes the tap.
    expect(await crampedTargets(login, "main", "input[type=checkbox]"), "the identity step").toEqual([]);
    await login.getByLabel("Número de Cédula").fill(OTHER_LEADER.documento);
    await login.getByLabel("WhatsApp de Destino").fill(OTHER_LEADER.phone);
    await login.getByRole("button", { name: /Ingresar a Mi Agenda/ }).click();
    await expect(login.getByText("Código enviado a tu WhatsApp")).toBeVisible();
    // The six code boxes are text fields, typed into rather than tapped at.
    expect(await crampedTargets(login, "main", "input[autocomplete]"), "the code step").toEqual([]);
  } finally {
    await context.close();
  }
});
