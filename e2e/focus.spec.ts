import { expect, type Locator, type Page, test } from "@playwright/test";
import { crampedTargets } from "./support/a11y";
import { isPending } from "./support/services";
import { DEMO_LEADER, signIn } from "./support/session";

// The four layers by keyboard: focus moves in when one opens, Tab goes round inside it and never
// reaches the page behind, Escape closes it, and focus comes back to the control that opened it.

interface Service {
  id: number;
  nombre_cliente: string;
  fecha_servicio: string;
  estado_seguimiento: string | null;
  estado: string | null;
}

const FEED = "**/api/groups/*/servicios";

/** A pending service of the demo group that no other browser test changes (8 and 9 are used elsewhere). */
async function quietService(page: Page, grupoId: unknown): Promise<Service> {
  const services = (await (await page.request.get(`/api/groups/${grupoId}/servicios`)).json()) as Service[];
  const found = services
    .filter((s) => isPending(s) && s.id !== 8 && s.id !== 9)
    .sort((a, b) => a.fecha_servicio.localeCompare(b.fecha_servicio))[0];
  expect(found, "a pending service in the demo data").toBeTruthy();
  return found;
}

/** What has focus now, described well enough to tell the controls apart. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const layer = active?.closest("dialog[open]");
    return {
      inLayer: layer?.getAttribute("data-layer") ?? null,
      what: active
        ? `${active.tagName.toLowerCase()} ${(active.getAttribute("aria-label") ?? active.textContent ?? "").trim().slice(0, 40)}`
        : "nothing",
    };
  });
}

/** How many controls Tab reaches inside the open layer. */
function tabStops(layer: Locator): Promise<number> {
  return layer.evaluate(
    (dialog) =>
      Array.from(
        dialog.querySelectorAll<HTMLElement>(
          "a[href], button:not([disabled]), input:not([disabled]):not([type='hidden']), select, textarea, [tabindex]:not([tabindex='-1'])",
        ),
      ).filter((element) => element.tabIndex >= 0 && element.checkVisibility()).length,
  );
}

/**
 * Tab goes once round the layer and back to where it started, every stop inside it; Shift+Tab
 * goes back the same way.
 */
async function expectTabRound(page: Page, layer: Locator, name: string) {
  const stops = await tabStops(layer);
  expect(stops, `${name}: controls inside`).toBeGreaterThan(0);
  const kind = await layer.getAttribute("data-layer");
  await page.keyboard.press("Tab");
  const first = await focused(page);
  const forward = [first.what];
  for (let step = 0; step < stops; step++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    expect(now.inLayer, `${name}: Tab stop ${step + 2} (${now.what}) inside the layer`).toBe(kind);
    forward.push(now.what);
  }
  // Once round: the stop after the last is the first again.
  expect(forward.at(-1), `${name}: Tab comes round to the first control`).toBe(first.what);
  expect(new Set(forward).size, `${name}: every control visited`).toBe(stops);
  const backward = [];
  for (let step = 0; step < stops; step++) {
    await page.keyboard.press("Shift+Tab");
    const now = await focused(page);
    expect(now.inLayer, `${name}: Shift+Tab stop (${now.what}) inside the layer`).toBe(kind);
    backward.push(now.what);
  }
  expect(backward.at(-1), `${name}: Shift+Tab comes round to the first control too`).toBe(first.what);
}

/** The page behind an open layer is inert: none of its controls can take focus. */
async function expectPageInert(page: Page) {
  const tookFocus = await page.evaluate(() => {
    const behind = document.querySelector<HTMLElement>("main button, main a[href]");
    behind?.focus();
    return behind === null || document.activeElement === behind;
  });
  expect(tookFocus, "a control of the page behind took focus").toBe(false);
}

// No worker: its one-time "ready offline" card would come and go at its own moment, and putting
// it away moves the focus these tests follow.
test.use({ serviceWorkers: "block" });

test("the service sheet: focus on its title, Tab inside, Escape, and back to the card", async ({ page }) => {
  const user = await signIn(page, DEMO_LEADER, "/agenda");
  const target = await quietService(page, user.grupo_id);
  await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
  const card = page.locator(`[data-service-id="${target.id}"]`);
  await card.focus();
  await page.keyboard.press("Enter");

  const sheet = page.getByRole("dialog", { name: target.nombre_cliente });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("heading", { name: target.nombre_cliente })).toBeFocused();
  await expectPageInert(page);
  await expectTabRound(page, sheet, "sheet");

  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(card).toBeFocused();
});

test("the countdown opened from the sheet: focus in, Tab inside, Escape, and focus kept on the screen", async ({
  page,
}) => {
  const user = await signIn(page, DEMO_LEADER, "/agenda");
  const target = await quietService(page, user.grupo_id);
  // This service is shown as under way, its song time started a minute ago: the sheet offers its
  // countdown. Nothing of it reaches the backend.
  await page.route(FEED, async (route) => {
    const answer = await route.fetch();
    const list = (await answer.json()) as Service[];
    const now = Date.now();
    const shown = list.map((s) =>
      s.id === target.id
        ? {
            ...s,
            estado_seguimiento: "en_ejecucion",
            inicio_servicio_ms: now - 60_000,
            hora_fin_estimada_ms: now + 1_680_000,
          }
        : s,
    );
    await route.fulfill({ response: answer, json: shown });
  });
  await page.reload();
  await page.getByRole("button", { name: /^Todos los Próximos \(\d+\)$/ }).click();
  const card = page.locator(`[data-service-id="${target.id}"]`);
  await card.focus();
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: target.nombre_cliente });
  await sheet.getByRole("button", { name: "Ver Cuenta Regresiva" }).press("Enter");

  const countdown = page.locator('dialog[data-layer="countdown"]');
  await expect(countdown).toBeVisible();
  await expect(page.getByRole("dialog", { name: "Serenata en Curso" })).toHaveAttribute(
    "data-layer",
    "countdown",
  );
  // The sheet under it has closed.
  await expect(page.locator('dialog[data-layer="sheet"]')).toHaveCount(0);
  await expect(countdown.getByRole("heading", { name: target.nombre_cliente })).toBeFocused();
  // Said once a minute, not with every tick.
  await expect(countdown.getByRole("status")).toHaveText(/^Quedan \d+ minutos de canciones$/);
  await expectPageInert(page);
  expect(await crampedTargets(page, 'dialog[data-layer="countdown"]'), "the countdown's controls").toEqual(
    [],
  );
  await expectTabRound(page, countdown, "countdown");

  await page.keyboard.press("Escape");
  await expect(countdown).toHaveCount(0);
  // Closing it rebuilds the agenda on the business day: focus is back on the card that opened the
  // sheet when the day still shows that very card, else at the start of the screen's content, never
  // lost on the page's body.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active
          ? `${active.tagName.toLowerCase()} ${active.getAttribute("data-service-id") ?? ""}`.trim()
          : "";
      }),
    )
    .toMatch(new RegExp(`^(main|button ${target.id})$`));
});

test("the reason editor over the schedule: focus in, Tab inside, Escape, and back to Editar", async ({
  page,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signIn(page, DEMO_LEADER, "/horarios");
  // A day of its own, far from the seeded services and from the other tests' days.
  await page.getByLabel("Fecha").fill("2031-10-18");
  await expect(page.locator("li[data-slot]")).toHaveCount(15);
  const slot = page.locator('li[data-slot="21:00"]');
  await slot.getByRole("button", { name: "✓ Marcar Ocupado" }).click();
  const edit = slot.getByRole("button", { name: "Editar" });
  await edit.focus();
  await page.keyboard.press("Enter");

  const editor = page.getByRole("dialog", { name: "Horario 09:00 PM" });
  await expect(editor).toBeVisible();
  await expect.poll(async () => (await focused(page)).inLayer).toBe("dialog");
  await expectPageInert(page);
  await expectTabRound(page, editor, "reason editor");

  await page.keyboard.press("Escape");
  await expect(editor).toHaveCount(0);
  await expect(edit).toBeFocused();

  // The day goes back to free for the next run.
  await page.getByRole("button", { name: "Liberar Todo" }).click();
  await expect(page.getByText("Ocupado (Cliente Propio)")).toHaveCount(0);
});

test("the notification panel: focus in, Tab inside, Escape, and back to the bell", async ({ page }) => {
  await signIn(page, DEMO_LEADER, "/agenda");
  await expect(page.getByTestId("service-card").first()).toBeVisible();
  const bell = page.getByRole("button", { name: "Centro de Notificaciones y Audio" });
  await bell.focus();
  await page.keyboard.press("Enter");

  const panel = page.getByRole("dialog", { name: "Notificaciones Corvane" });
  await expect(panel).toBeVisible();
  await expect(panel.getByRole("button", { name: "🔊 Probar Audios" })).toBeFocused();
  await expectPageInert(page);
  // With the test bench open there are more controls to go round.
  await page.keyboard.press("Enter");
  await expect(panel.getByRole("button", { name: "Limpiar Caché" })).toBeVisible();
  await expectTabRound(page, panel, "notification panel");

  await page.keyboard.press("Escape");
  await expect(panel).toHaveCount(0);
  await expect(bell).toBeFocused();
});
