/**
 * Answers of our own, malformed in every way a backend (or a proxy in front of it) can get wrong,
 * for each screen and for the bell: the portal must neither raise a page error nor lose its
 * layout, navigation and "Cerrar Sesión"; nor may a screen fall back to its fault card.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { signIn } from "./support/session";

// Without the worker, the page's own requests are the ones the routes below answer.
test.use({ serviceWorkers: "block" });

/**
 * A body is sent as raw text or as serialized JSON. Which key is present decides, not its value,
 * so an empty text and a JSON null both remain real bodies.
 */
type Body = { text: string } | { json: unknown };
/**
 * The label goes into every problem recorded while the case runs, so it has to tell one case from
 * the others of its list.
 */
type Case = [label: string, body: Body];

const json = (value: unknown): Body => ({ json: value });

/** Today's business day in Bogota (it starts at 05:00), as the agenda shows it. */
function businessToday(): string {
  // Bogota is five hours behind UTC and the day starts five hours after midnight, hence ten hours
  // back before the UTC date is cut out. At 09:30 UTC on 2 March it is 04:30 in Bogota: minus ten
  // hours gives 23:30 on 1 March, so the day is still the 1st.
  return new Date(Date.now() - 10 * 3_600_000).toISOString().slice(0, 10);
}

/** Bodies that no screen may trust, whatever it asked for. */
const ANY: Case[] = [
  ["a body that is not JSON", { text: "<html><body>502 Bad Gateway</body></html>" }],
  ["an empty body", { text: "" }],
  ["null", json(null)],
  ["a number", json(42)],
  ["a text", json("servicios")],
  ["true", json(true)],
  ["an empty object", json({})],
  ["an error object", json({ error: "Error interno del servidor." })],
  ["a list of null", json([null])],
  ["a list of entries that are not objects", json([null, 1, "a", [], true])],
];

/**
 * Built when a test calls it, so the date is that of the run. In each case the first entry carries
 * today's valid date, which lets its other fields reach the day's view, while the second has a
 * malformed date itself: a number in one case, a list in the other.
 */
function feedEntries(): Case[] {
  const day = businessToday();
  return [
    [
      "entries with numbers for texts",
      json([
        {
          id: 901,
          fecha_servicio: day,
          hora_servicio: 2130,
          estado: 5,
          estado_seguimiento: 7,
          nombre_cliente: 12345,
          plan_elegido: 3,
          pack_detalles: 4,
          repertorio_cliente: 9,
          barrio: 1,
          municipio_localidad: 2,
          direccion_exacta: 3,
          whatsapp_principal: 3001234567,
          homenajeado: 8,
          motivo_homenaje: 9,
          precio_total: "mucho",
          saldo_pendiente: { valor: 1 },
        },
        { id: 902, fecha_servicio: 20260301, hora_servicio: "21:00", estado: "Realizado" },
      ]),
    ],
    [
      "entries with objects and lists for texts",
      json([
        {
          id: { n: 1 },
          fecha_servicio: day,
          hora_servicio: { h: 21 },
          estado: ["en curso"],
          estado_seguimiento: { s: "en_camino" },
          nombre_cliente: { nombre: "Ana" },
          plan_elegido: ["Plan"],
          pack_detalles: { a: 1 },
          repertorio_cliente: [{ song: 1 }, null, 3],
          direccion_exacta: ["Calle 1"],
          whatsapp_principal: { n: 1 },
          contacto_secundario: [],
          homenajeado: {},
          quien_ofrece: [],
          precio_total: [],
          abono_realizado: {},
          costos_adicionales: [1],
        },
        { id: 903, fecha_servicio: [day], hora_servicio: null, estado: { x: 1 }, nombre_cliente: null },
      ]),
    ],
  ];
}

/**
 * The damage goes one level deeper from case to case: first the list, then its entries, then the
 * fields of entries that look like slots, down to the service and the block reason nested in them.
 * The last case keeps a valid empty list, so that the summary counters are the part under test.
 */
const SLOT_CASES: Case[] = [
  ["slots that are not a list", json({ slots: "15", summary: { total: 15 } })],
  ["slots that are null entries", json({ slots: [null, null], summary: null })],
  ["slots that are not objects", json({ slots: [1, "a", [], true] })],
  [
    "slots with numbers and objects for texts",
    json({
      slots: [
        { time: 16, label: { t: 1 }, status: ["official_service"] },
        { time: "17:00", label: "5:00 PM", status: "official_service", service: "no es un servicio" },
        {
          time: "18:00",
          label: "6:00 PM",
          status: "official_service",
          service: { nombre_cliente: { n: 1 }, id: [] },
        },
        { time: "19:00", label: "7:00 PM", status: "blocked_external", blockedInfo: "motivo" },
        { time: "20:00", label: "8:00 PM", status: "blocked_external", blockedInfo: { motivo: { m: 1 } } },
      ],
    }),
  ],
  [
    "a summary with objects and texts for its counters",
    json({ slots: [], summary: { total: "15", available: {}, official: [], blocked_external: null } }),
  ],
];

/**
 * One list mixes broken items with null and a bare text, so handling one entry wrongly can spoil
 * the whole panel. The data field appears both as an object with a wrong url and as a string that
 * parses to a list.
 */
const NOTIFICATION_CASES: Case[] = [
  [
    "items with objects, lists and numbers for texts",
    json([
      { id: 1, type: { t: 1 }, title: { text: "x" }, message: ["y"], created_at: { d: 1 }, is_read: "no" },
      { id: 2, type: 5, title: 42, message: 7, created_at: 1_700_000_000_000, data: { url: { u: 1 } } },
      { id: 3, title: "Aviso", message: null, data: "[1,2]" },
      null,
      "texto",
    ]),
  ],
];

/**
 * The first case keeps the expected object and breaks its values one by one; the second wraps a
 * plausible configuration in a list, so reading a field from the answer gives undefined.
 */
const CONFIG_CASES: Case[] = [
  [
    "a configuration with numbers and objects for texts",
    json({
      vibration_pattern: 200,
      alert_sound_url: { url: 1 },
      alert_sound_url_ADMIN: ["a"],
      alert_sound_url_GROUP: 5,
      alert_sound_url_CLIENT: null,
    }),
  ],
  ["a list for the configuration", json([{ vibration_pattern: "1,2" }])],
];

/**
 * Shared by the page listeners and the loop over the cases: the loop changes the label, and
 * whoever finds a problem adds it to the list under the label of that moment.
 */
interface Watch {
  problems: string[];
  label: string;
}

/** Records page errors and screen faults against the case being run. */
function watchPage(page: Page): Watch {
  // The listeners read the label when an event arrives, not when they are registered, so one
  // registration serves all the cases. Until the first case sets it, the label is empty.
  const watch: Watch = { problems: [], label: "" };
  page.on("pageerror", (error) => watch.problems.push(`${watch.label}: page error ${error.message}`));
  page.on("console", (message) => {
    // Other console errors are let through, since malformed answers may well be logged. The match
    // depends on the exact prefix: if the portal words its fault message differently, this check
    // stops seeing faults.
    if (message.type() === "error" && message.text().startsWith("Screen fault:")) {
      watch.problems.push(`${watch.label}: screen fault ${message.text().slice(0, 160)}`);
    }
  });
  return watch;
}

/** Answers the matched requests with the case's body; resolves `hit` at the first answer. */
async function answerWith(page: Page, pattern: RegExp, body: Body): Promise<{ answered: Promise<void> }> {
  // Takes away the handler of the case before, which was registered with the same pattern. In the
  // first case there is nothing to remove, and that is not an error.
  await page.unroute(pattern);
  let hit: () => void = () => {};
  // The promise runs its executor at once, so hit is already the real resolver when the route is
  // installed. The empty function above just gives the variable a value before that.
  const answered = new Promise<void>((resolve) => {
    hit = resolve;
  });
  await page.route(pattern, async (route: Route) => {
    // Writes to the same address go on to any other handler or to the network, and do not count as
    // the awaited answer.
    if (route.request().method() !== "GET") return route.fallback();
    // Tested with "in" because the empty body is a falsy text. The status stays 200, so the portal
    // has no failure code to go by and must judge the body itself.
    if ("text" in body) await route.fulfill({ status: 200, contentType: "text/html", body: body.text });
    else await route.fulfill({ status: 200, json: body.json });
    // Called after the answer was handed over. Later reads get the same body again, and resolving
    // a second time does nothing.
    hit();
  });
  // Wrapped: an async function would otherwise wait for the answer itself.
  return { answered };
}

/** The frame must still be there, working, and no screen may show its fault card. */
async function frameStillThere(page: Page, watch: Watch): Promise<void> {
  // These visibility checks look once and do not wait, so call this after settle. Failures are
  // collected instead of thrown, which lets the remaining cases run.
  const nav = page.getByRole("navigation");
  for (const label of ["Agenda", "Horarios", "Pagos & Saldos", "Ajustes"]) {
    if (!(await nav.getByTitle(label, { exact: true }).isVisible())) {
      watch.problems.push(`${watch.label}: navigation entry ${label} missing`);
    }
  }
  if (!(await page.getByTitle("Cerrar Sesión").isVisible())) {
    watch.problems.push(`${watch.label}: "Cerrar Sesión" missing`);
  }
  if ((await page.getByText("Algo salió mal en esta pantalla.").count()) > 0) {
    watch.problems.push(`${watch.label}: the screen shows its fault card`);
  }
}

/** Lets the answer reach the screen and the screen draw it. */
async function settle(page: Page, answered: Promise<void>): Promise<void> {
  // If the screen never makes the matched request, this waits until the test times out, so a
  // pattern that no longer fits shows up as a timeout and not as a pass.
  await answered;
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

/**
 * Signs in once, then runs each case in a fixed order: name it, install its answer, load the
 * screen, wait, check. The label and the route must come before the load, or the first request
 * would get the real answer or a problem the wrong name.
 */
async function runScreenCases(page: Page, path: string, pattern: RegExp, cases: Case[], openCard = false) {
  const watch = watchPage(page);
  await signIn(page, undefined, "/api/health");
  for (const [label, body] of cases) {
    watch.label = `${path} with ${label}`;
    const { answered } = await answerWith(page, pattern, body);
    await page.goto(path);
    await settle(page, answered);
    await frameStillThere(page, watch);
    // Many of the bodies leave no card to open, so the sheet is a second step taken only when a
    // card is visible. It gets its own label, which separates faults of the list from faults of
    // the sheet.
    const card = page.getByTestId("service-card").first();
    if (openCard && (await card.isVisible())) {
      watch.label = `${path} with ${label}, sheet opened`;
      await card.tap();
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      await frameStillThere(page, watch);
    }
  }
  // Asserted once at the end, so a failure lists the problems of all the cases together.
  expect(watch.problems).toEqual([]);
}

/**
 * The ending accepts the address with or without a query but nothing below it:
 * /api/groups/3/servicios?x=1 matches, /api/groups/3/servicios/8 does not. The three patterns
 * after it require a query.
 */
const FEED = /\/api\/groups\/[^/]+\/servicios(\?|$)/;
const SLOTS = /\/api\/groups\/[^/]+\/schedule-slots\?/;
const NOTIFICATIONS = /\/api\/notifications\?/;
const CONFIG = /\/api\/config\?/;

test("the agenda takes every malformed feed without breaking", async ({ page }) => {
  await runScreenCases(page, "/agenda", FEED, [...ANY, ...feedEntries()], true);
});

test("the payments screen takes every malformed feed without breaking", async ({ page }) => {
  await runScreenCases(page, "/payments", FEED, [...ANY, ...feedEntries()]);
});

test("the schedule takes every malformed day without breaking", async ({ page }) => {
  await runScreenCases(page, "/horarios", SLOTS, [...ANY, ...SLOT_CASES]);
});

test("the settings take every malformed configuration without breaking", async ({ page }) => {
  await runScreenCases(page, "/settings", CONFIG, [...ANY, ...CONFIG_CASES]);
});

test("the bell takes every malformed notification list without breaking", async ({ page }) => {
  const watch = watchPage(page);
  await signIn(page, undefined, "/api/health");
  for (const [label, body] of [...ANY, ...NOTIFICATION_CASES]) {
    watch.label = `the bell with ${label}`;
    // Only the notifications are replaced; the agenda beneath loads its usual feed, so a problem
    // found here points to the bell.
    const { answered } = await answerWith(page, NOTIFICATIONS, body);
    await page.goto("/agenda");
    await settle(page, answered);
    await page.getByTitle("Centro de Notificaciones y Audio").tap();
    const panel = page.getByRole("dialog", { name: "Notificaciones Corvane" });
    if (!(await panel.isVisible())) watch.problems.push(`${watch.label}: the panel did not open`);
    await frameStillThere(page, watch);
    await page.keyboard.press("Escape");
  }
  expect(watch.problems).toEqual([]);
});

test("a fault inside one screen leaves the layout, the navigation and Cerrar Sesión working", async ({
  page,
}) => {
  // A platform read that fails only on the settings screen, until the test lets it work again.
  await page.addInitScript(() => {
    // An init script runs again in each new document, so a full reload would switch the fault back
    // on. The test therefore moves through the navigation after signing in.
    const scope = window as unknown as { faultySettings: boolean };
    scope.faultySettings = true;
    // Read before the property is replaced, because the new getter hands over to the original one;
    // reading it afterwards would make the getter call itself.
    const permission = Object.getOwnPropertyDescriptor(Notification, "permission");
    Object.defineProperty(Notification, "permission", {
      configurable: true,
      get() {
        if (scope.faultySettings && window.location.pathname === "/settings") {
          throw new Error("Fallo de prueba");
        }
        // The native getter needs Notification as its receiver, hence the call. Without a native
        // getter the answer is "default", a valid permission value.
        return permission?.get?.call(Notification) ?? "default";
      },
    });
  });
  // Collects uncaught errors. The thrown test error must be caught by the screen's own fault
  // handling, so this list has to stay empty to the end.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await signIn(page, undefined, "/agenda");
  const nav = page.getByRole("navigation");
  await nav.getByTitle("Ajustes", { exact: true }).tap();

  const fault = page.getByRole("alert").filter({ hasText: "Algo salió mal en esta pantalla." });
  await expect(fault).toBeVisible();
  await expect(page.getByRole("button", { name: "Reintentar" })).toBeVisible();
  await expect(page.getByTitle("Cerrar Sesión")).toBeVisible();
  await expect(nav.getByTitle("Ajustes", { exact: true })).toHaveAttribute("aria-current", "page");
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: "e2e/artifacts/screen-fault.png" });

  // The navigation still leads elsewhere, and back.
  await nav.getByTitle("Agenda", { exact: true }).tap();
  await expect(fault).toHaveCount(0);
  await expect(page.getByRole("group", { name: "Días" })).toBeVisible();
  await nav.getByTitle("Ajustes", { exact: true }).tap();
  await expect(fault).toBeVisible();

  // Reintentar builds the screen again: still failing, then working.
  await page.getByRole("button", { name: "Reintentar" }).tap();
  await expect(fault).toBeVisible();
  // Changes the value in the living document, without a reload, so the next Reintentar is what
  // brings the screen back.
  await page.evaluate(() => {
    (window as unknown as { faultySettings: boolean }).faultySettings = false;
  });
  await page.getByRole("button", { name: "Reintentar" }).tap();
  await expect(page.getByRole("heading", { name: /Configuración/ })).toBeVisible();
  await expect(fault).toHaveCount(0);
  expect(errors).toEqual([]);

  // Signing out comes last, after the fault and the recovery, and must still lead to the sign-in
  // screen.
  await page.getByTitle("Cerrar Sesión").tap();
  await expect(page.getByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeVisible();
});
