/*
 * Renders the schedule screen against a stubbed backend and checks both what a user sees and which
 * requests leave the page. A test first prepares the day's slots and any queued replies, then
 * renders, waits for the cards and acts on them. Replies held open as promises let a test fix the
 * order of answers, day changes and unmounting. The clock is frozen before each test, so the
 * opening day and the date strip are predictable, and window.alert is replaced by a spy. Both are
 * put back afterwards.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendUnreachable, REQUEST_TIME_LIMIT_MS } from "../lib/http";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import { ScheduleMarkerScreen } from "./ScheduleMarkerScreen";
import type { DaySummary, ScheduleSlot } from "./slots";

// 14:00 in Bogota on Saturday 14 March 2026.
const NOW = "2026-03-14T19:00:00Z";
/**
 * The calendar date in Bogota at NOW, and also the day the screen opens on at that hour. Change it
 * together with NOW, since request URLs and the long dates in the headings are compared with it.
 */
const TODAY = "2026-03-14";
const TOMORROW = "2026-03-15";

/**
 * The order is that of one working night, not of the clock: the hours after midnight come last and
 * still belong to the date the evening began on. Batch tests therefore expect 00:00 and 01:00 to
 * be sent under the same fecha as 20:00.
 */
const TIMES = ["12", "13", "14", "15", "16", "17", "18", "19", "20", "21", "22", "23", "00", "01", "02"].map(
  (h) => `${h}:00`,
);

/**
 * Builds the 12-hour label from the hour alone, so it fits whole hours only. For "00:00" the
 * remainder 0 falls back to 12 and gives "12:00 AM"; "13:00" gives "01:00 PM", and "12:00" stays
 * "12:00 PM".
 */
function label(time: string): string {
  const hour = Number(time.slice(0, 2));
  return `${String(hour % 12 || 12).padStart(2, "0")}:00 ${hour >= 12 ? "PM" : "AM"}`;
}

/** A day of fifteen slots: the given ones replace the free slot of their hour. */
function dayOf(special: ScheduleSlot[] = []): ScheduleSlot[] {
  // The result keeps the order and length of TIMES whatever is passed in. A special slot at an
  // hour outside TIMES is dropped without notice, and of two slots for the same hour the first one
  // wins.
  return TIMES.map(
    (time) => special.find((s) => s.time === time) ?? { time, label: label(time), status: "available" },
  );
}

/**
 * Counts by exact status, so a slot in an unknown state adds to the total alone. A day with one
 * service, one busy slot and one "pending" slot gives 15 in total but 12 + 1 + 1 = 14 across the
 * three states.
 */
function summaryOf(slots: ScheduleSlot[]): DaySummary {
  const n = (status: string) => slots.filter((s) => s.status === status).length;
  return {
    total: slots.length,
    available: n("available"),
    official: n("official_service"),
    blocked_external: n("blocked_external"),
  };
}

/**
 * Without a reason the blockedInfo key is left out altogether instead of being set to undefined.
 * That is the shape for which the card has to fall back to its own text.
 */
const busy = (time: string, motivo?: string): ScheduleSlot => ({
  time,
  label: label(time),
  status: "blocked_external",
  ...(motivo ? { blockedInfo: { motivo } } : {}),
});
/**
 * Each call builds a new but equal object, so a test can call it again with the same time and
 * compare by content with what the screen passed on.
 */
const official = (time: string, id = 41): ScheduleSlot => ({
  time,
  label: label(time),
  status: "official_service",
  service: {
    id,
    nombre_cliente: "Ana Ruiz",
    municipio_localidad: "Chía",
    barrio: "Centro",
    plan_elegido: "Plan Oro",
  },
});

/** A JSON body, or with `text` a body sent as it stands. */
type Answer = { status?: number; body?: unknown; text?: string };
/**
 * A promise here lets a test hold an answer back until it chooses to release it, or make the
 * request fail by rejecting.
 */
type Reply = Answer | Promise<Answer>;

/** A fake backend: GETs answer from `days` (or a queued reply), POSTs from the queued replies. */
function scheduleBackend(days: Record<string, ScheduleSlot[]>) {
  // Replies wait in one list per key and are used in the order they were queued. Keys are dates
  // for GETs and the last path segment for POSTs, so the two kinds do not collide.
  const queued: Record<string, Reply[]> = {};
  const { requests: calls } = stubBackend(async (url, init) => {
    const method = init.method ?? "GET";
    // The base address serves only to make a relative URL parseable. A GET for
    // /api/groups/1/schedule-slots?fecha=2026-03-14 gets the key "2026-03-14", and a POST to
    // /api/groups/1/blocked-slots/batch gets "batch".
    const key =
      method === "GET"
        ? (new URL(url, "http://x").searchParams.get("fecha") ?? "")
        : (url.split("/").pop() ?? "");
    // The reply is taken off the list before anything is awaited, so it belongs to the request
    // that arrived first. A later request for the same day moves on to the next reply, or to the
    // default, even while the first is still pending.
    const next = queued[key]?.shift();
    let reply: Answer;
    if (next) reply = await next;
    else if (method === "GET") {
      // The day is read from the fixed input and no POST changes it. After a successful toggle the
      // reload therefore shows the old state, unless the test queues a different answer for it.
      const slots = days[key] ?? dayOf();
      reply = { body: { slots, summary: summaryOf(slots) } };
    } else reply = { body: { success: true } };
    // The comparison is with undefined and not a truth test, so an empty text is still sent as raw
    // text instead of becoming a JSON answer.
    return reply.text === undefined
      ? jsonAnswer(reply.body, reply.status)
      : textAnswer(reply.text, reply.status);
  });
  return {
    calls,
    // These filter the recorded calls anew at each use, so a waitFor around them sees requests
    // that arrive while it is waiting.
    gets: () => calls.filter((c) => c.method === "GET"),
    posts: () => calls.filter((c) => c.method === "POST"),
    /** The next request for this day (GET) or this operation ("toggle", "batch") gets this reply. */
    queue(key: string, reply: Reply) {
      queued[key] = [...(queued[key] ?? []), reply];
    },
  };
}

/**
 * The promise constructor runs its callback at once, so resolve is already assigned when the
 * object is returned; the "!" tells the type checker so. There is no reject: a test that needs a
 * late failure chains a rejecting step onto the promise.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The grupo_id is the number that appears in the expected paths, as in
 * /api/groups/1/blocked-slots/toggle.
 */
const LEADER = { id: 1, name: "Líder", grupo_id: 1, role: "GROUP" };

/**
 * The router wrapper is needed because the screen can navigate to the agenda. Queue replies meant
 * for the first load before calling this, since rendering already starts that request.
 */
function renderScreen(onSelectService = vi.fn()) {
  const { unmount } = render(
    <MemoryRouter>
      <ScheduleMarkerScreen user={LEADER} onSelectService={onSelectService} />
    </MemoryRouter>,
  );
  return { onSelectService, user: userEvent.setup(), unmount };
}

/**
 * Looks the card up afresh at each call, so after a reload or a day change it returns the element
 * now on the page. A missing card throws with its hour, which reads better than a null error
 * further on.
 */
function card(time: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`li[data-slot="${time}"]`);
  if (!found) throw new Error(`no card for ${time}`);
  return found;
}

/**
 * Resolves as soon as one card is present, which makes it a wait for the first load only. During a
 * reload the earlier cards may still be on the page, so those tests wait for a changed text or a
 * request count instead.
 */
async function loaded() {
  await screen.findAllByRole("listitem");
}

/**
 * Relies on the markup: the figure must be the element directly after its label. A label without a
 * following element gives null, while a missing label throws.
 */
function counter(name: string): string | null {
  return screen.getByText(name).nextElementSibling?.textContent ?? null;
}

let alertSpy: ReturnType<typeof vi.spyOn>;

// Only Date is faked. The timers stay real because waitFor, the findBy queries and user-event
// depend on them and would hang on a clock that nobody advances.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
  alertSpy = vi.spyOn(window, "alert").mockImplementation(() => {});
});

// Some tests fake setTimeout or silence console.error partway through, so the clean-up is done
// here for all of them. Otherwise a frozen timer or a muted console would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("loading a day", () => {
  // Two of the fifteen slots are taken, which leaves 13 free. The blocked_external slot counts
  // under "Clientes Propios" and the official_service slot under the service counter.
  it("shows the day's cards in their three states and the counters", async () => {
    scheduleBackend({ [TODAY]: dayOf([busy("21:00", "Boda en Chía"), official("16:00")]) });
    const { onSelectService } = renderScreen();

    // This has to be checked before the first await, while the request is still open.
    expect(screen.getByText("Consultando horarios...")).toBeInTheDocument();
    await loaded();
    expect(screen.getByText("Horarios del Día (Marzo 14, 2026)")).toBeInTheDocument();
    expect(screen.getAllByRole("listitem")).toHaveLength(15);
    expect(counter("🟢 Disponibles")).toBe("13");
    expect(counter("🟣 Clientes Propios")).toBe("1");
    expect(counter("🔴 Servicios Corvane")).toBe("1");

    const service = within(card("16:00"));
    expect(service.getByText("Servicio Corvane Asignado")).toBeInTheDocument();
    expect(service.getByText("#41")).toBeInTheDocument();
    expect(service.getByText("Chía • Centro")).toBeInTheDocument();
    expect(service.queryByTitle("Clic para marcar como ocupado")).toBeNull();
    await userEvent.click(service.getByText("Ver en Agenda"));
    expect(onSelectService).toHaveBeenCalledWith(official("16:00").service);

    const blocked = within(card("21:00"));
    expect(blocked.getByText("Ocupado (Cliente Propio)")).toBeInTheDocument();
    expect(blocked.getByText("Boda en Chía")).toBeInTheDocument();
    expect(blocked.getByTitle("Clic para liberar este horario")).toBeInTheDocument();

    const free = within(card("12:00"));
    expect(free.getByText("Disponible Corvane")).toBeInTheDocument();
    expect(free.getByText("Sin reservas programadas")).toBeInTheDocument();
  });

  // Comparing the whole text of a card proves that missing details leave nothing behind, such as a
  // stray "undefined" or an empty label. The unknown state yields a card with its time and a
  // single button, the one that marks a free slot busy.
  it("draws the cards that lack their details or carry an unknown state", async () => {
    scheduleBackend({
      [TODAY]: dayOf([
        { time: "14:00", label: label("14:00"), status: "official_service" },
        busy("15:00"),
        { time: "16:00", label: label("16:00"), status: "pending" },
      ]),
    });
    renderScreen();
    await loaded();

    const bare = within(card("14:00"));
    expect(bare.getByText("Servicio Corvane Asignado")).toBeInTheDocument();
    expect(bare.queryByRole("button")).toBeNull();
    expect(card("14:00").textContent).toBe("02:00 PM (14:00)Servicio Corvane Asignado");

    expect(within(card("15:00")).getByText("Cliente Particular / Externo")).toBeInTheDocument();

    const odd = within(card("16:00"));
    expect(odd.getAllByRole("button")).toHaveLength(1);
    expect(odd.getByTitle("Clic para marcar como ocupado")).toBeInTheDocument();
    expect(card("16:00").textContent).toBe("04:00 PM (16:00)");
  });

  // Here onSelectService is left out, so the button has to navigate. The second route exists only
  // to make the arrival visible.
  it("goes to the agenda from a service card when no sheet opener is given", async () => {
    scheduleBackend({ [TODAY]: dayOf([official("16:00")]) });
    render(
      <MemoryRouter initialEntries={["/horarios"]}>
        <Routes>
          <Route path="/horarios" element={<ScheduleMarkerScreen user={LEADER} />} />
          <Route path="/agenda" element={<p>Agenda abierta</p>} />
        </Routes>
      </MemoryRouter>,
    );
    await loaded();
    await userEvent.click(within(card("16:00")).getByText("Ver en Agenda"));
    expect(screen.getByText("Agenda abierta")).toBeInTheDocument();
  });

  // With no grupo_id there is no path to ask, so the loading text stays. The click on a batch
  // button checks that this second way to send a request is closed as well.
  it("without a group asks for nothing and keeps waiting", async () => {
    const backend = scheduleBackend({});
    render(
      <MemoryRouter>
        <ScheduleMarkerScreen user={{ id: 9, name: "Sin grupo" }} onSelectService={vi.fn()} />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Bloquear Noche (8PM-1AM)" }));
    expect(screen.getByText("Consultando horarios...")).toBeInTheDocument();
    expect(screen.getByText("Mariachi Corvane")).toBeInTheDocument();
    expect(backend.calls).toHaveLength(0);
  });

  // The screen opens on the previous date until 04:00 in Bogota, which is five hours behind UTC:
  // 08:59Z is 03:59 there and opens on the 13th, one minute later on the 14th. The strip still
  // begins at the calendar date, so before 04:00 the open day has no entry in it and no button is
  // pressed.
  it.each([
    ["03:59", "2026-03-14T08:59:00Z", "2026-03-13", "Marzo 13, 2026", false],
    ["04:00", "2026-03-14T09:00:00Z", "2026-03-14", "Marzo 14, 2026", true],
  ])("at %s in Bogota opens on %s", async (_clock, instant, fecha, longDate, hoyHighlighted) => {
    vi.setSystemTime(new Date(instant));
    const backend = scheduleBackend({});
    renderScreen();
    await loaded();
    expect(backend.gets()[0].url).toBe(`/api/groups/1/schedule-slots?fecha=${fecha}`);
    expect(screen.getByText(`Horarios del Día (${longDate})`)).toBeInTheDocument();
    const strip = within(screen.getByRole("group", { name: "Días" }));
    expect(strip.getByRole("button", { name: /Hoy/ })).toHaveAttribute(
      "aria-pressed",
      String(hoyHighlighted),
    );
    expect(
      strip.getAllByRole("button").filter((b) => b.getAttribute("aria-pressed") === "true"),
    ).toHaveLength(hoyHighlighted ? 1 : 0);
  });

  // The second answer holds two busy slots but no summary. The counters stay at 14 and 1, not 13
  // and 2, which shows that they come from the summary and are not recounted from the slots.
  it("keeps the counters when an answer has no summary", async () => {
    const backend = scheduleBackend({ [TODAY]: dayOf([busy("20:00", "Boda")]) });
    const { user } = renderScreen();
    await loaded();
    expect(counter("🟢 Disponibles")).toBe("14");

    backend.queue(TODAY, { body: { slots: dayOf([busy("20:00", "Boda"), busy("21:00", "Otra")]) } });
    await user.click(screen.getByTitle("Recargar horarios"));
    await within(card("21:00")).findByText("Otra");
    expect(counter("🟢 Disponibles")).toBe("14");
    expect(counter("🟣 Clientes Propios")).toBe("1");
  });

  // The request for today is sent first but answered last. Its answer arrives when tomorrow is
  // already shown and must be dropped, or the cards would belong to a different day than the
  // heading.
  it("shows only the answer for the day now selected", async () => {
    const backend = scheduleBackend({ [TOMORROW]: dayOf([busy("22:00", "Mañana ocupado")]) });
    const slowToday = deferred<{ body: unknown }>();
    backend.queue(TODAY, slowToday.promise);
    const { user } = renderScreen();

    await user.click(screen.getByRole("button", { name: /Mañana/ }));
    await within(card("22:00")).findByText("Mañana ocupado");

    await act(async () => slowToday.resolve({ body: { slots: dayOf([busy("12:00", "Hoy ocupado")]) } }));
    expect(screen.getByText("Horarios del Día (Marzo 15, 2026)")).toBeInTheDocument();
    expect(screen.queryByText("Hoy ocupado")).toBeNull();
    expect(within(card("22:00")).getByText("Mañana ocupado")).toBeInTheDocument();
  });

  it("reloads the day a change began on, and drops that answer once another day is selected", async () => {
    const backend = scheduleBackend({ [TOMORROW]: dayOf() });
    const { user } = renderScreen();
    await loaded();

    const slowReload = deferred<{ body: unknown }>();
    backend.queue(TODAY, slowReload.promise);
    await user.click(within(card("20:00")).getByText("✓ Marcar Ocupado"));
    // Waits until the reload has gone out, and so has taken the held reply, before the day is
    // changed. The second GET then surely belongs to the day on which the slot was marked.
    await waitFor(() => expect(backend.gets()).toHaveLength(2));
    expect(backend.gets()[1].url).toContain(`fecha=${TODAY}`);

    await user.click(screen.getByRole("button", { name: /Mañana/ }));
    await waitFor(() => expect(backend.gets().at(-1)?.url).toContain(`fecha=${TOMORROW}`));
    await screen.findByText("Horarios del Día (Marzo 15, 2026)");
    await act(async () => slowReload.resolve({ body: { slots: dayOf([busy("20:00", "De hoy")]) } }));

    expect(screen.queryByText("De hoy")).toBeNull();
    expect(within(card("20:00")).getByText("Disponible Corvane")).toBeInTheDocument();
  });
});

describe("date strip", () => {
  // A button's text is its label, the day number and the month run together: "Dom 22Mar" is "Dom
  // 2", "2" and "Mar". February 2025 has 28 days, so the second entry already needs the next
  // month's name.
  it("runs over a month end with each entry's own month", async () => {
    // Friday 28 February 2025, noon in Bogota.
    vi.setSystemTime(new Date("2025-02-28T17:00:00Z"));
    scheduleBackend({});
    renderScreen();
    await loaded();
    const buttons = within(screen.getByRole("group", { name: "Días" })).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual([
      "Hoy28Feb",
      "Mañana1Mar",
      "Dom 22Mar",
      "Lun 33Mar",
      "Mar 44Mar",
      "Mié 55Mar",
      "Jue 66Mar",
    ]);
  });

  // The date field is set in one step with fireEvent, so no half-typed date triggers a load. The
  // chosen day lies outside the seven entries of the strip, and so none of them may appear
  // pressed.
  it("selecting an entry or a far date in the field loads that day", async () => {
    const backend = scheduleBackend({});
    const { user } = renderScreen();
    await loaded();
    await user.click(screen.getByRole("button", { name: /Mañana/ }));
    await waitFor(() => expect(backend.gets().at(-1)?.url).toContain(`fecha=${TOMORROW}`));

    const field = screen.getByLabelText("Fecha");
    fireEvent.change(field, { target: { value: "2026-07-04" } });
    await screen.findByText("Horarios del Día (Julio 4, 2026)");
    expect(backend.gets().at(-1)?.url).toContain("fecha=2026-07-04");
    expect(
      within(screen.getByRole("group", { name: "Días" }))
        .getAllByRole("button")
        .some((b) => b.getAttribute("aria-pressed") === "true"),
    ).toBe(false);
  });
});

describe("batch actions", () => {
  // Each case fixes which hours are sent. Blocking leaves out slots that hold a service, but sends
  // busy ones again with the new reason; freeing sends the busy ones only. The number in the
  // blocking message is the number of hours sent, so 15 slots less one service gives 14.
  it.each([
    {
      name: "tarde with a service at 16:00 sends the five other hours",
      button: "Bloquear Tarde (2PM-7PM)",
      day: dayOf([official("16:00")]),
      waitForLoad: true,
      horas: ["14:00", "15:00", "17:00", "18:00", "19:00"],
      blocked: true,
      motivo: "Jornada Tarde (Cliente Propio)",
      message: "Se marcaron 5 horarios ocupados",
    },
    {
      name: "noche before the day has loaded sends all six",
      button: "Bloquear Noche (8PM-1AM)",
      day: null,
      waitForLoad: false,
      horas: ["20:00", "21:00", "22:00", "23:00", "00:00", "01:00"],
      blocked: true,
      motivo: "Jornada Noche (Cliente Propio)",
      message: "Se marcaron 6 horarios ocupados",
    },
    {
      name: "todo sends every slot but the service, busy ones included",
      button: "Bloquear Todo",
      day: dayOf([busy("15:00", "Boda"), official("16:00")]),
      waitForLoad: true,
      horas: TIMES.filter((t) => t !== "16:00"),
      blocked: true,
      motivo: "Día Completo Bloqueado (Clientes Particulares)",
      message: "Se marcaron 14 horarios ocupados",
    },
    {
      name: "liberar frees the busy slots",
      button: "Liberar Todo",
      day: dayOf([busy("15:00", "Boda"), busy("23:00")]),
      waitForLoad: true,
      horas: ["15:00", "23:00"],
      blocked: false,
      motivo: "Cliente Particular / Jornada",
      message: "Se liberaron los horarios del día",
    },
  ])("$name", async ({ button, day, waitForLoad, horas, blocked, motivo, message }) => {
    const backend = scheduleBackend(day ? { [TODAY]: day } : {});
    // A reply that never settles keeps the first load open, so the click happens while no slot is
    // known. The reload after the batch takes the default answer, because the queue is empty by
    // then.
    if (!day) backend.queue(TODAY, new Promise(() => {}));
    const { user } = renderScreen();
    if (waitForLoad) await loaded();

    await user.click(screen.getByRole("button", { name: button }));

    expect(await screen.findByText(message)).toBeInTheDocument();
    const [post] = backend.posts();
    expect(post.url).toBe("/api/groups/1/blocked-slots/batch");
    // The order of horas counts in this comparison: they must follow the order of the day, with
    // 00:00 and 01:00 after 23:00.
    expect(post.body).toEqual({ fecha: TODAY, horas, blocked, motivo });
    await waitFor(() => expect(backend.gets()).toHaveLength(2));
    expect(backend.gets()[1].url).toContain(`fecha=${TODAY}`);
  });

  // With nothing to free, the action has to end before it sends. The last check makes sure that
  // this early end does not leave the buttons disabled.
  it("liberar with no busy slot sends nothing and shows nothing", async () => {
    const backend = scheduleBackend({ [TODAY]: dayOf([official("16:00")]) });
    const { user } = renderScreen();
    await loaded();
    await user.click(screen.getByRole("button", { name: "Liberar Todo" }));
    expect(backend.posts()).toHaveLength(0);
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("button", { name: "Liberar Todo" })).toBeEnabled();
  });

  // Holding the answer open makes the disabled state observable. The refusal comes with status 200
  // and success false, so the outcome must be read from the body; no toast appears and the day is
  // not loaded again.
  it("disables the batch buttons while one runs and shows nothing on a refusal", async () => {
    const backend = scheduleBackend({});
    const answer = deferred<{ status: number; body: unknown }>();
    backend.queue("batch", answer.promise);
    const { user } = renderScreen();
    await loaded();
    await user.click(screen.getByRole("button", { name: "Bloquear Tarde (2PM-7PM)" }));
    expect(screen.getByRole("button", { name: "Liberar Todo" })).toBeDisabled();
    await act(async () => answer.resolve({ status: 200, body: { success: false } }));
    expect(screen.getByRole("button", { name: "Liberar Todo" })).toBeEnabled();
    expect(screen.queryByRole("status")).toBeNull();
    expect(backend.gets()).toHaveLength(1);
  });
});

describe("single toggle", () => {
  it("marks a free slot busy with the editor's default reason and reloads the day", async () => {
    const backend = scheduleBackend({ [TODAY]: dayOf() });
    const { user } = renderScreen();
    await loaded();
    await user.click(within(card("20:00")).getByText("✓ Marcar Ocupado"));
    expect(await screen.findByText("Horario 08:00 PM marcado como OCUPADO")).toBeInTheDocument();
    expect(backend.posts()[0]).toEqual({
      method: "POST",
      url: "/api/groups/1/blocked-slots/toggle",
      body: { fecha: TODAY, hora: "20:00", motivo: "Cliente Particular / Directo", blocked: true },
    });
    await waitFor(() => expect(backend.gets()).toHaveLength(2));
  });

  // The reason already on the slot is sent even when freeing it, and blocked false is what tells
  // the two operations apart.
  it("frees a busy slot from its check button, sending its present reason", async () => {
    const backend = scheduleBackend({ [TODAY]: dayOf([busy("22:00", "Boda")]) });
    const { user } = renderScreen();
    await loaded();
    await user.click(within(card("22:00")).getByTitle("Clic para liberar este horario"));
    expect(await screen.findByText("Horario 10:00 PM LIBERADO")).toBeInTheDocument();
    expect(backend.posts()[0].body).toEqual({ fecha: TODAY, hora: "22:00", motivo: "Boda", blocked: false });
  });

  // The reason text is shared by the whole screen and not kept per slot. Opening the editor on
  // 22:00 fills it with that slot's reason, Cancelar does not reset it, and so the later mark on
  // 13:00 carries it.
  it("a free slot marked after the editor was used sends the editor's last text", async () => {
    const backend = scheduleBackend({ [TODAY]: dayOf([busy("22:00", "Serenata propia")]) });
    const { user } = renderScreen();
    await loaded();
    await user.click(within(card("22:00")).getByText("Editar"));
    await user.click(screen.getByText("Cancelar"));
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(within(card("13:00")).getByText("✓ Marcar Ocupado"));
    await waitFor(() => expect(backend.posts()).toHaveLength(1));
    expect(backend.posts()[0].body).toMatchObject({
      hora: "13:00",
      motivo: "Serenata propia",
      blocked: true,
    });
  });

  // Only the check button is locked while the request runs; the text button on the same card stays
  // enabled.
  it("shows a spinner on the slot's check button while its toggle runs", async () => {
    const backend = scheduleBackend({});
    const answer = deferred<{ body: unknown }>();
    backend.queue("toggle", answer.promise);
    const { user } = renderScreen();
    await loaded();
    await user.click(within(card("20:00")).getByTitle("Clic para marcar como ocupado"));
    expect(within(card("20:00")).getByTitle("Clic para marcar como ocupado")).toBeDisabled();
    expect(within(card("20:00")).getByText("✓ Marcar Ocupado")).toBeEnabled();
    await act(async () => answer.resolve({ body: { success: true } }));
    await waitFor(() =>
      expect(within(card("20:00")).getByTitle("Clic para marcar como ocupado")).toBeEnabled(),
    );
  });

  // The first two cases give the same error with different statuses, so both a failing status and
  // success false count as a refusal. The third has no error text and gets the screen's own
  // message.
  it.each([
    [
      "status 409",
      409,
      { success: false, error: "Horario tomado por otro servicio." },
      "Horario tomado por otro servicio.",
    ],
    [
      "success false with status 200",
      200,
      { success: false, error: "Horario tomado por otro servicio." },
      "Horario tomado por otro servicio.",
    ],
    ["a refusal without error", 500, { success: false }, "No se pudo actualizar el horario."],
  ])("alerts on %s without reloading", async (_name, status, body, message) => {
    const backend = scheduleBackend({});
    backend.queue("toggle", { status, body });
    const { user } = renderScreen();
    await loaded();
    await user.click(within(card("20:00")).getByText("✓ Marcar Ocupado"));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith(message));
    expect(backend.gets()).toHaveLength(1);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("alerts on a connection failure", async () => {
    const backend = scheduleBackend({});
    const errorSpy = vi.spyOn(console, "error").mockImplementation(() => {});
    const { user } = renderScreen();
    await loaded();
    const failure = Promise.reject(new TypeError("Failed to fetch"));
    // The promise is already rejected before any request awaits it. This empty handler keeps the
    // runtime from reporting an unhandled rejection, while the original promise still rejects for
    // the request that takes it.
    failure.catch(() => {});
    backend.queue("toggle", failure);
    await user.click(within(card("20:00")).getByText("✓ Marcar Ocupado"));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Error de conexión al marcar horario."));
    // The TypeError from the stub reaches the screen wrapped as BackendUnreachable, so the log is
    // checked for that class.
    expect(errorSpy).toHaveBeenCalledWith("Error toggling slot:", expect.any(BackendUnreachable));
  });
});

describe("toast", () => {
  it("appears inside a polite region that is on the page before it, so that it is read out", async () => {
    scheduleBackend({});
    renderScreen();
    await loaded();
    const regions = () => Array.from(document.querySelectorAll("[aria-live='polite']"));
    // Screen readers announce changes inside a live region they already know, and may miss a
    // region inserted together with its text. Keeping this element lets the test prove later that
    // the message went into the same node.
    const before = regions();
    expect(before).toHaveLength(1);
    expect(before[0]).toBeEmptyDOMElement();

    fireEvent.click(within(card("20:00")).getByText("✓ Marcar Ocupado"));
    const message = await screen.findByText("Horario 08:00 PM marcado como OCUPADO");
    expect(before[0]).toContainElement(message);
    expect(before[0]).toHaveAttribute("aria-atomic", "true");
    expect(screen.getByRole("status")).toHaveTextContent("Horario 08:00 PM marcado como OCUPADO");
  });

  it("replaces the message shown, and the new one gets its whole 3 s", async () => {
    scheduleBackend({});
    renderScreen();
    await loaded();
    // The timers are faked only after the load, since loaded() needs real ones. From here on the
    // test avoids findBy, waitFor and user-event, and flushes pending promises with settle
    // instead.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const settle = () => act(async () => {});

    fireEvent.click(within(card("20:00")).getByText("✓ Marcar Ocupado"));
    await settle();
    expect(screen.getByText("Horario 08:00 PM marcado como OCUPADO")).toBeInTheDocument();

    // The first message would end at 3000 ms. The second starts at 2000 and so ends at 5000: after
    // 2999 more it is at 4999 and still shown, and the last millisecond removes it. A first timer
    // left running would clear it too early.
    await act(async () => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole("button", { name: "Bloquear Tarde (2PM-7PM)" }));
    await settle();
    expect(screen.getByText("Se marcaron 6 horarios ocupados")).toBeInTheDocument();
    expect(screen.queryByText("Horario 08:00 PM marcado como OCUPADO")).toBeNull();

    // The first message's time is over, the second one's is not.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(screen.getByText("Se marcaron 6 horarios ocupados")).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByText("Se marcaron 6 horarios ocupados")).toBeNull();
  });
});

describe("answers after the screen is gone", () => {
  const tapToggle = () => within(card("20:00")).getByText("✓ Marcar Ocupado");
  const tapBatch = () => screen.getByRole("button", { name: "Bloquear Tarde (2PM-7PM)" });
  // The replies are functions so that a rejecting promise is created only when it is needed. Built
  // directly in the table, it would reject while the tests are being collected.
  it.each<[string, "toggle" | "batch", () => HTMLElement, () => Reply]>([
    [
      "a refused toggle",
      "toggle",
      tapToggle,
      () => ({ status: 409, body: { success: false, error: "Horario tomado." } }),
    ],
    ["a toggle without answer", "toggle", tapToggle, () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a done toggle", "toggle", tapToggle, () => ({ body: { success: true } })],
    ["a done batch", "batch", tapBatch, () => ({ body: { success: true } })],
  ])("%s shows nothing and reloads nothing", async (_name, operation, button, reply) => {
    const backend = scheduleBackend({});
    const held = deferred<void>();
    // The reply is produced only after held resolves, which happens after unmount, so the screen
    // is gone when its request completes.
    backend.queue(operation, held.promise.then(reply));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { user, unmount } = renderScreen();
    await loaded();
    await user.click(button());
    // The request must be on its way before the screen is removed, otherwise there would be no
    // late answer to test.
    await waitFor(() => expect(backend.posts()).toHaveLength(1));
    unmount();
    await act(async () => held.resolve());
    expect(alertSpy).not.toHaveBeenCalled();
    expect(backend.gets()).toHaveLength(1);
  });
});

describe("failed load", () => {
  const LOAD_FAILED = "No se pudieron cargar los horarios. Revisa tu conexión.";
  const counters = () =>
    ["Horarios Totales", "🟢 Disponibles", "🟣 Clientes Propios", "🔴 Servicios Corvane"].map(counter);

  // The last column tells whether an error is logged. No answer and an unreadable body are logged,
  // while a body that parses but is not a day, such as an error object or a list, shows the same
  // message without a log entry.
  it.each<[string, () => Reply, boolean]>([
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch")), true],
    ["a body that is not JSON", () => ({ status: 502, text: "<h1>Bad Gateway</h1>" }), true],
    ["an error object", () => ({ status: 500, body: { error: "Fallo interno" } }), false],
    ["a list instead of the day", () => ({ body: [] }), false],
  ])("with %s shows the failure, not a free day, until Reintentar loads it", async (_name, reply, logged) => {
    const backend = scheduleBackend({ [TODAY]: dayOf([busy("21:00", "Boda")]) });
    // The extra step delays a rejection to a later microtask, so the render below can start the
    // request that takes this reply first.
    backend.queue(TODAY, Promise.resolve().then(reply));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { user } = renderScreen();

    expect(await screen.findByText(LOAD_FAILED)).toBeInTheDocument();
    expect(screen.queryByText("Consultando horarios...")).toBeNull();
    expect(screen.queryByText("Sincronización Activa")).toBeNull();
    // Dashes and not zeros: an unknown count must not read as a day without bookings.
    expect(counters()).toEqual(["—", "—", "—", "—"]);
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    expect(screen.getByTitle("Recargar horarios").querySelector("svg")).not.toHaveClass("animate-spin");
    if (logged) expect(log).toHaveBeenCalledWith("Error loading group schedule:", expect.any(Error));
    else expect(log).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "Reintentar" }));
    await loaded();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    expect(screen.getByText("Sincronización Activa")).toBeInTheDocument();
    expect(counters()).toEqual(["15", "14", "1", "0"]);
    expect(backend.gets()).toHaveLength(2);
  });

  it("ends the loading when the backend does not answer in time", async () => {
    // Faked before rendering, because the time limit of the first request starts running at once
    // and a timer set earlier would stay real.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    stubBackend(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // Like a real fetch, the call ends when it is aborted.
          init.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError")));
        }),
    );
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderScreen();
    expect(screen.getByText("Consultando horarios...")).toBeInTheDocument();
    // The async form also runs promise callbacks between timers, so the abort, the rejected fetch
    // and the resulting state change are all finished when the checks follow.
    await act(async () => vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS));
    expect(screen.queryByText("Consultando horarios...")).toBeNull();
    expect(screen.getByText(LOAD_FAILED)).toBeInTheDocument();
  });

  // The failing reply is queued only after the first load, so it goes to the reload. Slots already
  // loaded for the same day stay in view with their counters, but the sign of active
  // synchronisation has to go.
  it("keeps the day's slots under a banner when a reload of that day fails", async () => {
    const backend = scheduleBackend({ [TODAY]: dayOf([busy("21:00", "Boda")]) });
    const { user } = renderScreen();
    await loaded();
    backend.queue(TODAY, { status: 503, body: { error: "x" } });
    await user.click(screen.getByTitle("Recargar horarios"));
    expect(await screen.findByText(LOAD_FAILED)).toBeInTheDocument();
    expect(screen.getAllByRole("listitem")).toHaveLength(15);
    expect(within(card("21:00")).getByText("Boda")).toBeInTheDocument();
    expect(counters()).toEqual(["15", "14", "1", "0"]);
    expect(screen.queryByText("Sincronización Activa")).toBeNull();
  });

  // The counterpart to the banner case: slots of a different day must not survive a failed load,
  // since they would appear under the newly chosen date.
  it("does not pass another day's slots off as the selected day's", async () => {
    const backend = scheduleBackend({ [TODAY]: dayOf([busy("21:00", "Boda")]) });
    const { user } = renderScreen();
    await loaded();
    backend.queue(TOMORROW, { status: 500, body: { error: "x" } });
    await user.click(screen.getByRole("button", { name: /Mañana/ }));
    expect(await screen.findByText(LOAD_FAILED)).toBeInTheDocument();
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    expect(counters()).toEqual(["—", "—", "—", "—"]);
  });

  // Three of the four entries are not objects and must be skipped without failing the whole load,
  // which leaves one card.
  it("skips slots that are not objects", async () => {
    const backend = scheduleBackend({});
    backend.queue(TODAY, { body: { slots: [null, 1, "x", busy("21:00", "Boda")] } });
    renderScreen();
    await loaded();
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    expect(within(card("21:00")).getByText("Boda")).toBeInTheDocument();
  });
});

describe("reason editor", () => {
  // The returned dialog queries are bound to the element that is open now. They keep working while
  // that editor stays open, but whether it has closed has to be checked through screen.
  async function openEditorOn22() {
    const backend = scheduleBackend({ [TODAY]: dayOf([busy("22:00", "Serenata propia")]) });
    const tools = renderScreen();
    await loaded();
    await tools.user.click(within(card("22:00")).getByText("Editar"));
    return { backend, ...tools, dialog: within(screen.getByRole("dialog")) };
  }

  it("opens on the slot with its reason and the suggestions", async () => {
    const { dialog } = await openEditorOn22();
    expect(dialog.getByText("Horario 10:00 PM")).toBeInTheDocument();
    expect(dialog.getByText("Marzo 14, 2026")).toBeInTheDocument();
    expect(dialog.getByPlaceholderText("Ej: Cliente Particular / Boda privada en Chía...")).toHaveValue(
      "Serenata propia",
    );
    expect(dialog.getByText("Sugerencias:")).toBeInTheDocument();
    expect(dialog.getByText("Descanso de Agrupación")).toBeInTheDocument();
  });

  it("saves a suggestion, keeping the slot busy, and closes after the reload", async () => {
    const { backend, user, dialog } = await openEditorOn22();
    await user.click(dialog.getByText("Boda / Evento Privado"));
    const reload = deferred<{ body: unknown }>();
    // Queued after the first load and before saving, so the reload that follows the save is the
    // request that takes it.
    backend.queue(TODAY, reload.promise);
    await user.click(dialog.getByText("Guardar Horario"));

    expect(await screen.findByText("Horario 10:00 PM marcado como OCUPADO")).toBeInTheDocument();
    expect(backend.posts()[0].body).toEqual({
      fecha: TODAY,
      hora: "22:00",
      motivo: "Boda / Evento Privado",
      blocked: true,
    });
    // The toast shows that the save has succeeded, yet the editor is still open: it closes only
    // when the reload has been answered.
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await act(async () =>
      reload.resolve({ body: { slots: dayOf([busy("22:00", "Boda / Evento Privado")]) } }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(within(card("22:00")).getByText("Boda / Evento Privado")).toBeInTheDocument();
  });

  it("refuses to save on a slot that now holds a service, leaving the editor open", async () => {
    const { backend, user, dialog } = await openEditorOn22();
    backend.queue(TODAY, { body: { slots: dayOf([official("22:00")]) } });
    fireEvent.click(screen.getByTitle("Recargar horarios"));
    await waitFor(() => expect(backend.gets()).toHaveLength(2));
    // The request count only proves that the reload was sent. The client's name on the card shows
    // that its answer has arrived, and without this wait the save could still act on the old, busy
    // slot.
    await waitFor(() => expect(within(card("22:00")).queryByText("Ana Ruiz")).not.toBeNull());
    await user.click(dialog.getByText("Guardar Horario"));
    expect(alertSpy).toHaveBeenCalledWith(
      "Este horario contiene un servicio oficial de Mariachi Corvane asignado.",
    );
    expect(backend.posts()).toHaveLength(0);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  // Escape behaves like Cancelar: the editor closes and nothing is sent, but the chosen suggestion
  // remains as the shared text and goes out with the next slot marked.
  it("closes on Escape without sending, keeping the text for the next mark", async () => {
    const { backend, user, dialog } = await openEditorOn22();
    await user.click(dialog.getByText("Descanso de Agrupación"));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(backend.posts()).toHaveLength(0);
    await user.click(within(card("13:00")).getByText("✓ Marcar Ocupado"));
    await waitFor(() => expect(backend.posts()).toHaveLength(1));
    expect(backend.posts()[0].body).toMatchObject({ hora: "13:00", motivo: "Descanso de Agrupación" });
  });

  // An empty field does not send an empty reason: the save falls back to the one the slot has now,
  // and the slot remains busy.
  it("sends the slot's present reason when the field is emptied", async () => {
    const { backend, user, dialog } = await openEditorOn22();
    await user.clear(dialog.getByRole("textbox"));
    await user.click(dialog.getByText("Guardar Horario"));
    await waitFor(() => expect(backend.posts()).toHaveLength(1));
    expect(backend.posts()[0].body).toMatchObject({
      hora: "22:00",
      motivo: "Serenata propia",
      blocked: true,
    });
  });
});
