import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { OTHER_LEADER, signIn } from "./support/session";

// The agenda of a busy season: thousands of pending services answered by the test itself, so the
// demo data of the other tests stays as it is.

const ARTIFACTS = path.join(import.meta.dirname, "artifacts");
const FEED = "**/api/groups/*/servicios";
const PER_DAY = 85;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// The agenda opens on the business day (it starts at 05:00 in Bogota).
function businessDayKey(offset = 0): string {
  const shifted = new Date(Date.now() - 5 * HOUR + offset * DAY);
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Bogota" }).format(shifted);
}

const NAMES = ["María Fernanda Ruiz", "Jorge Iván Patiño", "Luz Marina Cárdenas", "Andrés Felipe Rojas"];
const PLACES = ["Chapinero", "Suba", "Usaquén", "Kennedy", "Teusaquillo"];

/**
 * `count` pending services of the group, `PER_DAY` a day from the business day on, each day's at
 * distinct times, so the view of every pending service lists them in the order made. Some carry
 * a pack, a rural address or a long one, so the cards are not all of one height.
 */
function pendingSeason(grupoId: unknown, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const slot = i % PER_DAY;
    const hour = String(8 + Math.floor(slot / 6)).padStart(2, "0");
    const minute = String((slot % 6) * 10).padStart(2, "0");
    const id = 50_001 + i;
    return {
      id,
      grupo_id: grupoId,
      fecha_servicio: businessDayKey(Math.floor(i / PER_DAY)),
      hora_servicio: `${hour}:${minute}`,
      estado_seguimiento: null,
      estado: "Confirmado",
      nombre_cliente: `${NAMES[i % NAMES.length]} ${id}`,
      plan_elegido: i % 3 === 0 ? "Serenata Premium" : "Serenata Clásica",
      pack_detalles: i % 2 === 0 ? "7 músicos · 45 min" : "",
      repertorio_cliente: ["Hermoso Cariño", "El Rey", "Si nos dejan"].slice(0, i % 4),
      precio_total: 450_000 + (i % 5) * 50_000,
      abono_realizado: 200_000,
      saldo_pendiente: 250_000 + (i % 5) * 50_000,
      costos_adicionales: i % 7 === 0 ? 30_000 : null,
      barrio: PLACES[i % PLACES.length],
      municipio_localidad: "Bogotá D.C.",
      direccion_exacta:
        i % 7 === 0
          ? "[VEREDA El Salitre] Finca Los Naranjos, kilómetro 4 vía La Calera, entrada por la portada verde"
          : `Carrera ${10 + (i % 90)} # ${20 + (i % 40)}-${10 + (i % 80)}`,
    };
  });
}

async function answerFeed(page: Page, services: unknown[]) {
  const body = JSON.stringify(services);
  await page.route(FEED, (route) => route.fulfill({ status: 200, contentType: "application/json", body }));
}

/** Where a card stands in the whole list, as a screen reader reads it. */
function position(page: Page) {
  return page.evaluate(() => {
    const item = document.activeElement?.closest('[role="listitem"]');
    return item ? Number(item.getAttribute("aria-posinset")) : null;
  });
}

/** Scrolls to the bottom until the page stops growing (rows measured on the way replace estimates). */
async function scrollToEnd(page: Page) {
  await expect
    .poll(async () =>
      page.evaluate(() => {
        const before = document.documentElement.scrollHeight;
        window.scrollTo(0, before);
        return window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1
          ? document.documentElement.scrollHeight === before
          : false;
      }),
    )
    .toBe(true);
}

test.use({ serviceWorkers: "block" });

test("the view of every pending service shows 2,500 of them: its first cards at once, then down to the last", async ({
  page,
}) => {
  const user = await signIn(page, undefined, "/api/health");
  const season = pendingSeason(user.grupo_id, 2500);
  await answerFeed(page, season);
  await page.goto("/agenda");

  const cards = page.getByTestId("service-card");
  const allView = page.getByRole("button", { name: "Todos los Próximos (2500)" });
  await expect(allView).toBeVisible();
  // The business day's 85 are listed as a window of them too.
  await expect(page.getByText(`Servicios en Ruta (${PER_DAY})`)).toBeVisible();
  await expect(cards.first()).toHaveAttribute("data-service-id", String(season[0].id));
  await page.screenshot({ path: path.join(ARTIFACTS, "agenda-scale-day-top.png") });
  await scrollToEnd(page);
  await expect(cards.last()).toHaveAttribute("data-service-id", String(season[PER_DAY - 1].id));
  await expect(cards.last()).toBeInViewport();
  await page.screenshot({ path: path.join(ARTIFACTS, "agenda-scale-day-end.png") });

  await page.evaluate(() => window.scrollTo(0, 0));
  await allView.click();
  await expect(page.getByText("Todos los Próximos Servicios (2500)")).toBeVisible();
  const first = cards.first();
  await expect(first).toHaveAttribute("data-service-id", String(season[0].id));
  await expect(first).toContainText(String(season[0].fecha_servicio));
  await expect(first).toContainText(String(season[0].nombre_cliente));
  // Only the cards near the screen are in the page; each tells its place in the whole list.
  expect(await cards.count()).toBeLessThan(40);
  await expect(page.getByTestId("agenda-windowed-list").getByRole("listitem").first()).toHaveAttribute(
    "aria-setsize",
    "2500",
  );
  await page.screenshot({ path: path.join(ARTIFACTS, "agenda-scale-all-top.png") });

  await scrollToEnd(page);
  const last = season[season.length - 1];
  const lastCard = page.locator(`[data-service-id="${last.id}"]`);
  await expect(lastCard).toBeInViewport();
  await expect(lastCard).toContainText(String(last.nombre_cliente));
  await expect(cards.last()).toHaveAttribute("data-service-id", String(last.id));
  await expect(page.getByTestId("agenda-windowed-list").getByRole("listitem").last()).toHaveAttribute(
    "aria-posinset",
    "2500",
  );
  expect(await cards.count()).toBeLessThan(40);
  await page.screenshot({ path: path.join(ARTIFACTS, "agenda-scale-all-end.png") });

  // The one page scrolls: no box inside it holds the list.
  const innerScroll = await page.evaluate(() =>
    [...document.querySelectorAll("main *")].some((el) => {
      const style = getComputedStyle(el);
      return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
    }),
  );
  expect(innerScroll).toBe(false);

  // A tap on the last card opens its sheet, with the whole list behind it.
  await lastCard.click();
  await expect(page.getByRole("dialog", { name: String(last.nombre_cliente) })).toBeVisible();
});

test("the keyboard goes from card to card past the ones first drawn, and the focused card stays", async ({
  page,
}) => {
  const user = await signIn(page, undefined, "/api/health");
  await answerFeed(page, pendingSeason(user.grupo_id, 400));
  await page.goto("/agenda");
  await page.getByRole("button", { name: "Todos los Próximos (400)" }).click();
  const cards = page.getByTestId("service-card");
  const drawnAtFirst = await cards.count();
  await cards.first().focus();
  expect(await position(page)).toBe(1);
  for (let n = 2; n <= drawnAtFirst + 6; n++) {
    await page.keyboard.press("Tab");
    expect(await position(page)).toBe(n);
  }
  await expect(page.locator(":focus")).toBeInViewport();
  // Scrolled far away, the focused card is still in the page and still focused.
  const focusedId = await page.evaluate(() => document.activeElement?.getAttribute("data-service-id"));
  await scrollToEnd(page);
  expect(await page.evaluate(() => document.activeElement?.getAttribute("data-service-id"))).toBe(focusedId);
  await page.keyboard.press("Tab");
  expect(await position(page)).toBe(drawnAtFirst + 7);
});

/** Collects the page's layout shifts from now on, those right after an input included. */
async function watchShifts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __shifts: { value: number; sources: string[] }[] };
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as {
        value: number;
        sources: { node?: Node | null }[];
      }[]) {
        w.__shifts.push({
          value: entry.value,
          sources: entry.sources.map((s) =>
            s.node instanceof Element ? `${s.node.tagName}.${s.node.className}`.slice(0, 80) : String(s.node),
          ),
        });
      }
    }).observe({ type: "layout-shift" });
  });
  return async () => {
    // Two frames, so the last change has been laid out and reported.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
    return page.evaluate(
      () => (window as unknown as { __shifts: { value: number; sources: string[] }[] }).__shifts,
    );
  };
}

/** The page's goal for what moves by itself: CLS ≤ 0.02. The message names what moved. */
async function expectNoShift(shifts: () => Promise<{ value: number; sources: string[] }[]>) {
  const seen = await shifts();
  const total = seen.reduce((sum, shift) => sum + shift.value, 0);
  expect(total, JSON.stringify(seen)).toBeLessThanOrEqual(0.02);
}

test.describe("what comes late takes no place from what is shown", () => {
  for (const finishedToday of [2, 0]) {
    test(`the feed arriving after the first paint, ${finishedToday} finished today`, async ({ page }) => {
      const user = await signIn(page, undefined, "/api/health");
      const season = pendingSeason(user.grupo_id, 12);
      for (const service of season.slice(0, finishedToday)) service.estado = "Realizado";
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(FEED, async (route) => {
        await held;
        await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(season) });
      });
      await page.goto("/agenda");
      await expect(page.getByTestId("service-placeholder")).toHaveCount(3);
      await page.evaluate(() => document.fonts.ready);
      const shifts = await watchShifts(page);
      release();
      await expect(page.getByTestId("service-card").first()).toBeVisible();
      if (finishedToday > 0) await expect(page.getByTestId("finished-banner")).toBeVisible();
      await expectNoShift(shifts);
    });
  }

  for (const reload of ["brings the list", "brings nothing"] as const) {
    test(`the load after a finish ${reload}`, async ({ page }) => {
      const user = await signIn(page, undefined, "/api/health");
      const season = pendingSeason(user.grupo_id, 12);
      const done = { ...season[0], estado_seguimiento: "finalizado" };
      page.on("dialog", (dialog) => void dialog.accept());
      await page.route("**/api/v1/clients/finish-service", (route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: '{"success":true}' }),
      );
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      await page.route(FEED, async (route) => {
        if (asked++ === 0) {
          await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(season) });
          return;
        }
        await held;
        if (reload === "brings nothing") await route.abort("internetdisconnected");
        else
          await route.fulfill({
            status: 200,
            contentType: "application/json",
            body: JSON.stringify([done, ...season.slice(1)]),
          });
      });
      await page.goto("/agenda");
      await page.locator(`[data-service-id="${season[0].id}"]`).click();
      const sheet = page.getByRole("dialog", { name: String(season[0].nombre_cliente) });
      await sheet.getByRole("button", { name: "Finalizar Servicio Directamente" }).click();
      await expect(sheet).toHaveCount(0);
      await expect(page.getByTestId("service-placeholder")).toHaveCount(3);
      // Shifts right after the tap count here too: the answer may come later than that on a phone.
      const shifts = await watchShifts(page);
      release();
      if (reload === "brings nothing") {
        await expect(page.getByTestId("load-failure-banner")).toBeVisible();
        await expect(page.getByTestId("finished-banner")).toHaveCount(0);
        await page.screenshot({ path: path.join(ARTIFACTS, "agenda-reload-failed-notice.png") });
      } else {
        await expect(page.getByTestId("finished-banner")).toContainText("1 Servicio Finalizado Hoy");
      }
      await expect(page.getByTestId("service-card").first()).toBeVisible();
      await expectNoShift(shifts);
    });
  }
});

test.describe("a screen opened again", () => {
  const navEntry = (page: Page, label: string) =>
    page.getByRole("navigation").getByTitle(label, { exact: true });

  test("shows the list it holds at once, asks again, and takes the fresh answer in its place", async ({
    page,
  }) => {
    const user = await signIn(page, undefined, "/api/health");
    const season = pendingSeason(user.grupo_id, 40);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(FEED, async (route) => {
      const answer = asked++ === 0 ? season : season.slice(1);
      if (asked > 1) await held;
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(answer) });
    });
    await page.goto("/agenda");
    const cards = page.getByTestId("service-card");
    await expect(cards.first()).toHaveAttribute("data-service-id", String(season[0].id));
    await navEntry(page, "Horarios").click();
    await expect(page).toHaveURL(/\/horarios$/);
    await navEntry(page, "Agenda").click();
    // Back at once on what it had, while its own request waits.
    await expect(cards.first()).toHaveAttribute("data-service-id", String(season[0].id));
    await expect(page.getByTestId("service-placeholder")).toHaveCount(0);
    await expect.poll(() => asked).toBe(2);
    release();
    await expect(cards.first()).toHaveAttribute("data-service-id", String(season[1].id));
    await expect(page.getByText(`Servicios en Ruta (${season.length - 1})`)).toBeVisible();
  });

  test("asks for the feed again, and the browser takes an unchanged one as a 304 of a few bytes", async ({
    page,
  }) => {
    // The other group's services, which no browser test changes: its feed stays the same.
    await signIn(page, OTHER_LEADER, "/api/health");
    // The page's own view of a revalidated answer is the stored 200: the wire is read from the
    // browser's network log.
    const network = await page.context().newCDPSession(page);
    await network.send("Network.enable");
    const feedIds: string[] = [];
    const conditional = new Set<string>();
    const statusOf = new Map<string, number>();
    network.on("Network.requestWillBeSent", (event) => {
      if (/\/api\/groups\/[^/]+\/servicios$/.test(new URL(event.request.url).pathname)) {
        feedIds.push(event.requestId);
      }
    });
    network.on("Network.requestWillBeSentExtraInfo", (event) => {
      if (Object.keys(event.headers).some((name) => name.toLowerCase() === "if-none-match")) {
        conditional.add(event.requestId);
      }
    });
    network.on("Network.responseReceivedExtraInfo", (event) =>
      statusOf.set(event.requestId, event.statusCode),
    );
    const wire = () =>
      feedIds
        .filter((id) => statusOf.has(id))
        .map((id) => ({ status: statusOf.get(id), ifNoneMatch: conditional.has(id) }));
    const listed = page.getByRole("button", { name: /^Por Día \(\d+\)$/ });
    await page.goto("/agenda");
    await expect(listed).toBeVisible();
    await expect.poll(() => wire().length).toBe(1);
    await navEntry(page, "Horarios").click();
    await navEntry(page, "Agenda").click();
    await expect.poll(() => wire().length).toBe(2);
    expect(wire()).toEqual([
      { status: 200, ifNoneMatch: false },
      { status: 304, ifNoneMatch: true },
    ]);
    await expect(listed).toBeVisible();
  });
});
