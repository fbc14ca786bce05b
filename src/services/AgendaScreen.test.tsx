/*
 * Checks the agenda screen from the request for a group's services to the counters, banner, day
 * chips and cards drawn from the answer. Each test sets a fake backend, renders the screen inside
 * a router and waits for the placeholders to go before it reads the page. The clock is fixed and
 * the list held in memory is dropped before each test, since both decide what the screen shows
 * first. Later groups hold answers back to look at the screen while it waits, and put the detail
 * sheet over the agenda to follow the song count on a card.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetHeldServices } from "../domain/feed";
import type { ServiceRecord } from "../domain/record";
import type { SessionUser } from "../domain/user";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import { AgendaScreen } from "./AgendaScreen";
import { ServiceDetailSheet } from "./ServiceDetailSheet";

const USER: SessionUser = { id: 1, name: "Carlos", grupo_id: 1, role: "GROUP" };
// 20:00 in Bogota on Saturday 9 May 2026.
const EVENING = new Date("2026-05-09T20:00:00-05:00");
const TODAY = "2026-05-09";
const LOAD_FAILED = "No se pudo cargar la agenda. Revisa tu conexión.";
/**
 * Formats with the default locale of the machine running the tests, so the expected grouping marks
 * are not written by hand.
 */
const money = (n: number) => `$${new Intl.NumberFormat().format(n)}`;

/**
 * Set by `serveFeed` alone; a test that calls `stubBackend` directly has to take the mock from its
 * result.
 */
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Gives the same answer to every request until it is called again, so a test can change the
 * backend halfway.
 */
function serveFeed(body: unknown, status = 200) {
  fetchMock = stubBackend(() => jsonAnswer(body, status)).fetchMock;
}

/**
 * Stands in for the payments page: the path it prints proves that the navigation took place.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * The callback is made anew for each call and handed back, so a test can read what the screen
 * passed to it.
 */
function renderAgenda(user: SessionUser | null = USER, onSelectService = vi.fn()) {
  render(
    <MemoryRouter initialEntries={["/agenda"]}>
      <Routes>
        <Route path="/agenda" element={<AgendaScreen user={user} onSelectService={onSelectService} />} />
        <Route path="/payments" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return onSelectService;
}

/**
 * Returns at once when no placeholder is on screen. After a load that leaves the list in place it
 * proves nothing, so such tests wait for the new cards or the failure text instead.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryAllByTestId("service-placeholder")).toHaveLength(0));
}

const cardIds = () =>
  screen.queryAllByTestId("service-card").map((card) => card.getAttribute("data-service-id"));
const counter = (name: string) => screen.getByTestId(name);

beforeEach(() => {
  // Each test opens the agenda as in a fresh page: no list held from an earlier one.
  forgetHeldServices();
  // Only `Date` is faked: `waitFor` needs real timers to poll.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(EVENING);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * On the 9th services 1 and 2 are pending and 3 is finished; 4 falls on the next day. Service 1 is
 * later in the evening than 2, so received order and time order can be told apart, and its balance
 * is text, as a feed may send it.
 */
const day: ServiceRecord[] = [
  { id: 1, fecha_servicio: TODAY, hora_servicio: "21:00", nombre_cliente: "Ana", saldo_pendiente: "150000" },
  { id: 2, fecha_servicio: TODAY, hora_servicio: "19:00", nombre_cliente: "Beto", saldo_pendiente: 100000 },
  { id: 3, fecha_servicio: TODAY, estado: "Terminado", nombre_cliente: "Ciro", saldo_pendiente: 500000 },
  { id: 4, fecha_servicio: "2026-05-10", nombre_cliente: "Dora", saldo_pendiente: 70000 },
];

describe("AgendaScreen", () => {
  it("shows the day's counters, banner and pending cards in received order", async () => {
    serveFeed(day);
    renderAgenda();
    await loaded();
    expect(fetchMock).toHaveBeenCalledWith(
      "/api/groups/1/servicios",
      expect.objectContaining({ method: "GET" }),
    );
    expect(within(counter("counter-en-ruta")).getByText("2")).toBeInTheDocument();
    // "150000" as text plus 100000 gives 250000. The 500000 of the finished service and the 70000
    // of the next day stay out.
    expect(within(counter("counter-por-cobrar")).getByText(money(250000))).toBeInTheDocument();
    expect(within(counter("counter-finalizadas")).getByText("1")).toBeInTheDocument();
    expect(screen.getByText("1 Servicio Finalizado Hoy")).toBeInTheDocument();
    expect(screen.getByText("Servicios en Ruta (2)")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Por Día (2)" })).toHaveAttribute("aria-pressed", "true");
    // Counts pending services of any day: 1, 2 and 4.
    expect(screen.getByRole("button", { name: "Todos los Próximos (3)" })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    expect(screen.getByText("mayo de 2026")).toBeInTheDocument();
    // The day view does not sort: the 21:00 service stays ahead of the 19:00 one.
    expect(cardIds()).toEqual(["1", "2"]);
  });

  it("writes the banner in plural and goes to the payments from it", async () => {
    // Service 3 is finished by its `estado` and this one by its `estado_seguimiento`; either field
    // is enough, so the banner counts 2.
    serveFeed([...day, { id: 5, fecha_servicio: TODAY, estado_seguimiento: "finalizado" }]);
    renderAgenda();
    await loaded();
    fireEvent.click(screen.getByText("2 Servicios Finalizados Hoy"));
    expect(screen.getByTestId("where")).toHaveTextContent("/payments");
  });

  it("goes to the payments from the finished counter", async () => {
    serveFeed(day);
    renderAgenda();
    await loaded();
    fireEvent.click(counter("counter-finalizadas"));
    expect(screen.getByTestId("where")).toHaveTextContent("/payments");
  });

  it("shows the completed day, then no pending in the global view", async () => {
    // Two different words for a finished service, both counted in the "2 serenatas" of the
    // message.
    serveFeed([
      { id: 3, fecha_servicio: TODAY, estado: "Terminado" },
      { id: 5, fecha_servicio: TODAY, estado: "Realizado" },
    ]);
    renderAgenda();
    await loaded();
    expect(screen.getByText("¡Todos los servicios del día completados!")).toBeInTheDocument();
    expect(
      screen.getByText(
        "Has completado con éxito 2 serenatas. Accede al área de Pagos & Saldos para ver la liquidación.",
      ),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Todos los Próximos (0)" }));
    expect(screen.getByText("Sin Serenatas Pendientes")).toBeInTheDocument();
    expect(screen.getByText("Vista Global")).toBeInTheDocument();
    expect(screen.getByText("Todos los Próximos Servicios (0)")).toBeInTheDocument();
    // The button to the payments belongs to the completed day, so the test goes back to that view
    // first.
    fireEvent.click(screen.getByRole("button", { name: "Por Día (0)" }));
    fireEvent.click(screen.getByRole("button", { name: "Ver Liquidación en Pagos" }));
    expect(screen.getByTestId("where")).toHaveTextContent("/payments");
  });

  // One case gets no answer, one an answer that cannot be parsed, and two get JSON that is not a
  // list. All four must end in the same message, since an empty day would tell the group it has no
  // work.
  it.each([
    ["the backend cannot be reached", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["the body is not JSON", async () => textAnswer("<html>", 502)],
    ["the body is not a list", async () => jsonAnswer({ error: "No tienes acceso a este grupo." }, 403)],
    ["the body is null", async () => jsonAnswer(null)],
  ])("says the agenda could not be loaded, not that the day is empty, when %s", async (_name, reply) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    stubBackend(reply);
    renderAgenda();
    await loaded();
    expect(screen.getByTestId("load-failure")).toHaveTextContent(LOAD_FAILED);
    expect(screen.queryByText("Sin Serenatas Pendientes")).toBeNull();
    // The counters do not claim zero.
    for (const name of ["counter-en-ruta", "counter-por-cobrar", "counter-finalizadas"]) {
      // A dash means unknown. A zero would be read as a real count, so it is ruled out as a
      // separate check.
      expect(counter(name)).toHaveTextContent("–");
      expect(counter(name)).not.toHaveTextContent(/\b0\b/);
    }
    // The name has no number in brackets, because there is no list to count.
    expect(screen.getByRole("button", { name: "Por Día" })).toBeInTheDocument();
    // One failed load may write at most one line to the console.
    expect(log.mock.calls.length).toBeLessThanOrEqual(1);

    // The backend is replaced before the button is pressed, so the retry is the request that gets
    // the good answer.
    serveFeed(day);
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await loaded();
    expect(cardIds()).toEqual(["1", "2"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says so after the time limit, and every placeholder goes away", async () => {
    // The timeout functions are faked too, so the limit can be reached without waiting. No
    // `waitFor` is used from here on; the clock is moved by hand inside `act`.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(EVENING);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Like the network, a request that is never answered ends only when it is called off.
    stubBackend(
      (_url, init) =>
        new Promise<Response>((_answer, fail) =>
          init.signal?.addEventListener("abort", () => fail(new DOMException("Aborted", "AbortError"))),
        ),
    );
    renderAgenda();
    expect(screen.getAllByTestId("service-placeholder")).toHaveLength(3);
    await act(async () => {
      // One millisecond short of 15 seconds the screen must still be waiting; the next step of 1
      // ms reaches the limit exactly.
      await vi.advanceTimersByTimeAsync(14_999);
    });
    expect(screen.getAllByTestId("service-placeholder")).toHaveLength(3);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryAllByTestId("service-placeholder")).toHaveLength(0);
    expect(screen.getByTestId("load-failure")).toHaveTextContent(LOAD_FAILED);
  });

  it("keeps the list on screen when a later load fails, with the failure above it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    serveFeed(day);
    const view = (user: SessionUser) => (
      <MemoryRouter initialEntries={["/agenda"]}>
        <AgendaScreen user={user} onSelectService={vi.fn()} />
      </MemoryRouter>
    );
    const { rerender } = render(view(USER));
    await loaded();
    stubBackend(() => Promise.reject(new TypeError("Failed to fetch")));
    // A copy of the user with the same group is a new object, and that is enough to make the
    // screen ask again.
    rerender(view({ ...USER }));
    // The list stays on screen meanwhile, so wait for the failed answer itself.
    expect(await screen.findByTestId("load-failure-banner")).toHaveTextContent(LOAD_FAILED);
    expect(cardIds()).toEqual(["1", "2"]);
    // The counters also keep the values of the last good list instead of turning into dashes.
    expect(within(counter("counter-en-ruta")).getByText("2")).toBeInTheDocument();

    serveFeed([day[0]]);
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    // The old list stays up during the retry, so there are no placeholders to wait for; the change
    // of cards is the signal.
    await waitFor(() => expect(cardIds()).toEqual(["1"]));
    expect(screen.queryByTestId("load-failure-banner")).toBeNull();
  });

  it("starts over on a refresh, and keeps its list when the new load fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    serveFeed(day);
    const view = (refreshKey: number) => (
      <MemoryRouter initialEntries={["/agenda"]}>
        <AgendaScreen user={USER} onSelectService={vi.fn()} refreshKey={refreshKey} />
      </MemoryRouter>
    );
    const { rerender } = render(view(0));
    await loaded();
    // Leaves the day view first, so that the return to it after the refresh can be seen.
    fireEvent.click(screen.getByRole("button", { name: "Todos los Próximos (3)" }));
    // The refresh gets a body that is not JSON, so its load fails although the backend did answer.
    stubBackend(() => textAnswer("<html>", 502));
    rerender(view(1));
    // Unlike a new user object, a changed `refreshKey` brings the placeholders back, so `loaded`
    // does wait for the new load here.
    await loaded();
    // Back to the day view, the list still there, and the failure said above it.
    expect(screen.getByRole("group", { name: "Días" })).toBeInTheDocument();
    expect(cardIds()).toEqual(["1", "2"]);
    expect(screen.getByTestId("load-failure-banner")).toBeInTheDocument();
    serveFeed([day[1]]);
    // The next refresh succeeds: its list replaces the old one and the failure goes away.
    rerender(view(2));
    await loaded();
    expect(cardIds()).toEqual(["2"]);
    expect(screen.queryByTestId("load-failure-banner")).toBeNull();
  });

  it("draws a card of the wrong shape with what can be read", async () => {
    // Objects and lists stand where text or numbers are expected. React throws on an object given
    // as a child, so one such field could take down the whole screen.
    serveFeed([
      {
        id: 5,
        fecha_servicio: TODAY,
        hora_servicio: { h: 21 },
        nombre_cliente: { nombre: "Ana" },
        plan_elegido: ["Plan"],
        pack_detalles: { a: 1 },
        barrio: [],
        municipio_localidad: 7,
        direccion_exacta: ["Calle 1"],
        repertorio_cliente: 9,
        saldo_pendiente: { valor: 1 },
      },
    ]);
    renderAgenda();
    await loaded();
    const card = screen.getByTestId("service-card");
    expect(card).not.toHaveTextContent("[object Object]");
    expect(card).toHaveTextContent("Mariachi Corvane");
    expect(card).toHaveTextContent("7");
    expect(card).toHaveTextContent("Dirección por confirmar");
  });

  it("leaves out feed entries that are not records", async () => {
    // Null, a number, a text and a list are mixed in; the two real records must survive in their
    // order.
    serveFeed([null, 1, "a", day[0], [2], day[1]]);
    renderAgenda();
    await loaded();
    expect(cardIds()).toEqual(["1", "2"]);
  });

  it("takes a list even from an answer with an error status", async () => {
    // The body decides, not the status: a list sent with a 500 is used like any other.
    serveFeed(day, 500);
    renderAgenda();
    await loaded();
    expect(cardIds()).toEqual(["1", "2"]);
  });

  it("asks nothing for a user without a group", async () => {
    serveFeed([]);
    // This user has no `grupo_id`, so there is no address to ask. The empty state is there right
    // after the render, without a wait.
    renderAgenda({ id: 9, name: "Sin grupo" });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.getByText("Sin Serenatas Pendientes")).toBeInTheDocument();
  });

  it("encodes the group id as one path segment", async () => {
    serveFeed([]);
    renderAgenda({ id: 9, grupo_id: "7/../../admin?x=1" });
    await loaded();
    // Slashes, the question mark and the equals sign are escaped, so the id cannot add path
    // segments or a query. Left as it stands, its ".." parts would lead the request away from the
    // group's own path.
    expect(fetchMock.mock.calls[0][0]).toBe("/api/groups/7%2F..%2F..%2Fadmin%3Fx%3D1/servicios");
  });

  it("shows three placeholder cards while the feed is on its way", async () => {
    // Starts as an empty function so that it can be called before the request has put the real
    // resolver in its place.
    let release: (value: Response) => void = () => {};
    stubBackend(() => new Promise<Response>((resolve) => (release = resolve)));
    renderAgenda();
    expect(screen.getAllByTestId("service-placeholder")).toHaveLength(3);
    await act(async () => release(jsonAnswer(day)));
    await loaded();
    expect(cardIds()).toEqual(["1", "2"]);
  });

  it("lists every pending service in the global view, last week's first, with their dates", async () => {
    serveFeed([
      { id: 20, fecha_servicio: TODAY, hora_servicio: "20:00" },
      { id: 9, fecha_servicio: TODAY, hora_servicio: "09:00" },
      { id: 30, fecha_servicio: "2026-05-02", hora_servicio: "21:00" },
      { id: 40, fecha_servicio: "2026-05-12T19:00:00-05:00", hora_servicio: "19:00" },
      { id: 41, fecha_servicio: "2026-05-12T19:00:00-05:00", hora_servicio: "19:00" },
    ]);
    renderAgenda();
    await loaded();
    expect(cardIds()).toEqual(["20", "9"]);
    fireEvent.click(screen.getByRole("button", { name: "Todos los Próximos (5)" }));
    // Sorted by date and then hour: 30 is from the 2nd, 9 and 20 are today at 09:00 and 20:00.
    // Services 40 and 41 share date and hour, so they keep their received order.
    expect(cardIds()).toEqual(["30", "9", "20", "40", "41"]);
    // The day chips have no meaning when all days are listed, so they go away in this view.
    expect(screen.queryByRole("group", { name: "Días" })).toBeNull();
    const lastWeek = screen.getAllByTestId("service-card")[0];
    expect(within(lastWeek).getByText("2026-05-02")).toBeInTheDocument();
    // The fourth card is service 40, whose date came with a time and an offset; the chip shows
    // just the day part.
    expect(within(screen.getAllByTestId("service-card")[3]).getByText("2026-05-12")).toBeInTheDocument();
  });

  it("switches the day with the chips, the first one being business today", async () => {
    serveFeed(day);
    renderAgenda();
    await loaded();
    const chips = within(screen.getByRole("group", { name: "Días" })).getAllByRole("button");
    // Seven days in a row, starting from the business day of the fixed clock.
    expect(chips.map((chip) => chip.getAttribute("data-day"))).toEqual([
      "2026-05-09",
      "2026-05-10",
      "2026-05-11",
      "2026-05-12",
      "2026-05-13",
      "2026-05-14",
      "2026-05-15",
    ]);
    expect(within(chips[0]).getByText("sáb")).toBeInTheDocument();
    expect(within(chips[0]).getByTestId("today-dot")).toBeInTheDocument();
    fireEvent.click(chips[1]);
    expect(chips[1]).toHaveAttribute("aria-pressed", "true");
    expect(chips[0]).toHaveAttribute("aria-pressed", "false");
    expect(cardIds()).toEqual(["4"]);
    // The counters follow the chosen day: service 3 was finished on the 9th, so the 10th has none
    // and no banner either.
    expect(within(counter("counter-finalizadas")).getByText("0")).toBeInTheDocument();
    expect(screen.queryByTestId("finished-banner")).toBeNull();
    // The count of all pending services does not change with the chosen day.
    expect(screen.getByRole("button", { name: "Todos los Próximos (3)" })).toBeInTheDocument();
  });

  it("counts the small hours to the night before", async () => {
    // At 03:00 on the 10th the night of the 9th is still running. A plain calendar date would
    // select the 10th and show service 4 instead.
    vi.setSystemTime(new Date("2026-05-10T03:00:00-05:00"));
    serveFeed(day);
    renderAgenda();
    await loaded();
    const chips = within(screen.getByRole("group", { name: "Días" })).getAllByRole("button");
    expect(chips[0]).toHaveAttribute("data-day", "2026-05-09");
    expect(chips[0]).toHaveAttribute("aria-pressed", "true");
    expect(cardIds()).toEqual(["1", "2"]);
  });

  it("hands the tapped service and the shown list to the root", async () => {
    serveFeed(day);
    const onSelect = renderAgenda();
    await loaded();
    // The click lands on the client's name and bubbles up, so a tap on text inside the card opens
    // it too.
    fireEvent.click(screen.getByText("Beto"));
    expect(onSelect).toHaveBeenCalledTimes(1);
    const [service, list] = onSelect.mock.calls[0];
    expect(service.id).toBe(2);
    // The list handed over is the one on screen: the finished service 3 and service 4 of the next
    // day are not in it.
    expect(list.map((s: ServiceRecord) => s.id)).toEqual([1, 2]);
  });

  it("hands the global list when a card is tapped in the view of every pending service", async () => {
    serveFeed(day);
    const onSelect = renderAgenda();
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "Todos los Próximos (3)" }));
    fireEvent.click(screen.getByText("Dora"));
    const [service, list] = onSelect.mock.calls[0];
    expect(service.id).toBe(4);
    // Here the list is the global one in its sorted order, 19:00 before 21:00 and then the next
    // day, not the order of the feed.
    expect(list.map((s: ServiceRecord) => s.id)).toEqual([2, 1, 4]);
  });

  it("asks again for a new user and drops the late answer of the earlier one", async () => {
    // Resolvers are kept by address, so the test can let the second request finish before the
    // first.
    const releases = new Map<string, (value: Response) => void>();
    const pending = stubBackend(
      (url) => new Promise<Response>((resolve) => releases.set(url, resolve)),
    ).fetchMock;
    const view = (user: SessionUser) => (
      <MemoryRouter initialEntries={["/agenda"]}>
        <AgendaScreen user={user} onSelectService={vi.fn()} />
      </MemoryRouter>
    );
    const { rerender } = render(view(USER));
    rerender(view({ ...USER, grupo_id: 2 }));
    expect(pending.mock.calls.map((call) => call[0])).toEqual([
      "/api/groups/1/servicios",
      "/api/groups/2/servicios",
    ]);
    await act(async () => releases.get("/api/groups/2/servicios")?.(jsonAnswer([day[3]])));
    // The answer for group 1 arrives last. If the screen took whatever came latest, it would show
    // another group's services to the new user.
    await act(async () => releases.get("/api/groups/1/servicios")?.(jsonAnswer(day)));
    await loaded();
    // The one service of group 2 is on the 10th, so it appears in the global view and not among
    // today's cards. A count of 1 already shows that the late list of three pending services was
    // dropped.
    fireEvent.click(screen.getByRole("button", { name: "Todos los Próximos (1)" }));
    expect(cardIds()).toEqual(["4"]);
  });

  it("ends the loading state when the new user has no group while a request still runs", async () => {
    // This request never ends, so the placeholders can only go away because of the change of user.
    stubBackend(() => new Promise<Response>(() => {}));
    const view = (user: SessionUser) => (
      <MemoryRouter initialEntries={["/agenda"]}>
        <AgendaScreen user={user} onSelectService={vi.fn()} />
      </MemoryRouter>
    );
    const { rerender } = render(view(USER));
    expect(screen.getAllByTestId("service-placeholder")).toHaveLength(3);
    rerender(view({ id: 9, name: "Sin grupo" }));
    expect(screen.queryAllByTestId("service-placeholder")).toHaveLength(0);
    expect(screen.getByText("Sin Serenatas Pendientes")).toBeInTheDocument();
  });

  it("draws a card's states, place, money and repertoire", async () => {
    // One song is true and two are false: only the true ones count as sung, which gives the "1
    // cantadas" checked below.
    localStorage.setItem("corvane_songs_checked_1", '{"0":true,"1":false,"2":false}');
    serveFeed([
      {
        id: 1,
        fecha_servicio: TODAY,
        hora_servicio: "20:00",
        estado_seguimiento: "en_camino",
        nombre_cliente: "Ana",
        plan_elegido: "Serenata Premium",
        pack_detalles: "7 músicos",
        repertorio_cliente: ["a", "b", "c"],
        barrio: "",
        municipio_localidad: "La Calera",
        direccion_exacta: "[VEREDA El Salitre] Casa 3",
        saldo_pendiente: "300000",
        precio_total: 520000,
      },
      {
        id: 2,
        fecha_servicio: TODAY,
        hora_servicio: "21:00",
        estado: "en curso",
        estado_seguimiento: "en_camino",
        repertorio_cliente: '["a","b","c"]',
        barrio: "Vda. San Isidro",
        direccion_exacta: "[VEREDA San Isidro]",
      },
      { id: 3, fecha_servicio: TODAY, hora_servicio: "22:00", plan_elegido: "", repertorio_cliente: "" },
    ]);
    renderAgenda();
    await loaded();
    const [ana, second, third] = screen.getAllByTestId("service-card");

    expect(within(ana).getByText("08:00 PM")).toBeInTheDocument();
    // The window runs from one hour before the service to one hour after it: 20:00 gives 19:00 to
    // 21:00.
    expect(within(ana).getByText("Ventana: 07:00 PM a 09:00 PM")).toBeInTheDocument();
    expect(within(ana).getByText("#1")).toBeInTheDocument();
    expect(within(ana).getByText("En Camino")).toBeInTheDocument();
    expect(within(ana).getByText("Cliente (Titular)")).toBeInTheDocument();
    expect(within(ana).getByText("Serenata Premium")).toBeInTheDocument();
    expect(within(ana).getByText("7 músicos")).toBeInTheDocument();
    // The `barrio` is an empty text, so the town takes its place.
    expect(within(ana).getByText("La Calera")).toBeInTheDocument();
    // The bracketed VEREDA part is cut from the address and shows up as the special zone note
    // instead.
    expect(within(ana).getByText("Casa 3")).toBeInTheDocument();
    expect(within(ana).getByText("Zona Especial / Vereda (+$0)")).toBeInTheDocument();
    expect(within(ana).getByText(money(300000))).toBeInTheDocument();
    expect(within(ana).getByText(money(520000))).toBeInTheDocument();
    expect(within(ana).getByText("Repertorio: 1 cantadas")).toBeInTheDocument();
    // No date in the day view, where all the cards share the chosen day.
    expect(within(ana).queryByText(/\d{4}-\d{2}-\d{2}/)).toBeNull();

    // Two states are sent at once; "en curso" in `estado` wins over "en_camino" in
    // `estado_seguimiento`, and one label is drawn, not both.
    expect(within(second).getByText("En Tarima")).toBeInTheDocument();
    expect(within(second).queryByText("En Camino")).toBeNull();
    expect(within(second).getByText("Vda. San Isidro")).toBeInTheDocument();
    // Once the bracketed part is cut, nothing is left of this address, so it counts as not yet
    // known.
    expect(within(second).getByText("Dirección por confirmar")).toBeInTheDocument();
    // The repertoire came as JSON text instead of a list and is still counted. With no song
    // ticked, the line gives the chosen songs rather than the sung ones.
    expect(within(second).getByText("Repertorio: 3 elegidas")).toBeInTheDocument();
    // Neither the balance nor the total was sent, and each is drawn as $0.
    expect(within(second).getAllByText("$0")).toHaveLength(2);
    expect(within(second).getByText("Zona Especial / Vereda (+$0)")).toBeInTheDocument();

    // No state at all reads as confirmed. The empty plan, place and repertoire below likewise fall
    // back to a general text instead of a blank.
    expect(within(third).getByText("Confirmado")).toBeInTheDocument();
    expect(within(third).getByText("Mariachi Corvane")).toBeInTheDocument();
    expect(within(third).getByText("Ubicación")).toBeInTheDocument();
    expect(within(third).queryByText(/Zona Especial/)).toBeNull();
    expect(within(third).getByText("Repertorio: Sin canciones")).toBeInTheDocument();
  });
});

describe("what the screen shows before its answer", () => {
  /** A backend whose answers wait until the test lets each one go. */
  function heldBackend() {
    // Requests queue up in the order they were made.
    const waiting: ((value: Response) => void)[] = [];
    const { fetchMock } = stubBackend(() => new Promise<Response>((resolve) => waiting.push(resolve)));
    return {
      fetchMock,
      // Lets the oldest waiting request go and does nothing when none waits. `act` covers the
      // redraw, so the screen can be read as soon as this resolves.
      answer: async (body: unknown) => act(async () => waiting.shift()?.(jsonAnswer(body))),
    };
  }
  const view = (refreshKey = 0) => (
    <MemoryRouter initialEntries={["/agenda"]}>
      <AgendaScreen user={USER} onSelectService={vi.fn()} refreshKey={refreshKey} />
    </MemoryRouter>
  );
  // Reads the parts below the counters in one go, so a comparison also fails when a part appears
  // too early or stays too long.
  const listFace = () => ({
    placeholders: screen.queryAllByTestId("service-placeholder").length,
    cards: cardIds(),
    banner: screen.queryByTestId("finished-banner") !== null,
    viewSwitch: screen.queryByRole("group", { name: "Vista" }) !== null,
    chips: screen.queryByRole("group", { name: "Días" }) !== null,
  });
  const waitingFace = { placeholders: 3, cards: [], banner: false, viewSwitch: false, chips: false };

  it("shows only the counters and the placeholders until the first list, then all of it at once", async () => {
    const backend = heldBackend();
    render(view());
    expect(listFace()).toEqual(waitingFace);
    // Counters are already drawn at this point, but with a dash, since nothing has been counted
    // yet.
    expect(counter("counter-en-ruta")).toHaveTextContent("–");
    await backend.answer(day);
    expect(listFace()).toEqual({
      placeholders: 0,
      cards: ["1", "2"],
      banner: true,
      viewSwitch: true,
      chips: true,
    });
  });

  it("opens again on the list it holds, asks again, and takes the fresh answer in its place", async () => {
    serveFeed(day);
    const first = render(view());
    await loaded();
    // The screen and its state are gone; the list that shows up next was held outside the
    // component.
    first.unmount();

    const backend = heldBackend();
    render(view());
    expect(listFace()).toEqual({
      placeholders: 0,
      cards: ["1", "2"],
      banner: true,
      viewSwitch: true,
      chips: true,
    });
    // The held list does not save the request: the new screen still asks, once.
    expect(backend.fetchMock).toHaveBeenCalledTimes(1);
    // Service 1 is missing and 4 is for the next day, so today has card 2 alone. No finished
    // service is left, which takes the banner away.
    await backend.answer([day[1], day[3]]);
    expect(listFace()).toEqual({
      placeholders: 0,
      cards: ["2"],
      banner: false,
      viewSwitch: true,
      chips: true,
    });
  });

  it.each([
    ["on the same screen", false],
    ["on a screen made after it", true],
  ])("does not show the list from before a finish %s: it waits for the answer", async (_name, anew) => {
    // The list is loaded under refresh key 0. A higher key marks it as older than the finish, so
    // it must not be shown, whether the same screen gets the key or a new one starts with it.
    serveFeed(day);
    const first = render(view(0));
    await loaded();
    const backend = heldBackend();
    if (anew) {
      first.unmount();
      render(view(1));
    } else {
      first.rerender(view(1));
    }
    // Showing the old list here would offer the service just finished as still pending.
    expect(listFace()).toEqual(waitingFace);
    // Service 1 comes back as finished: its card leaves the list and the banner counts it.
    await backend.answer([{ ...day[0], estado: "Realizado" }, day[1]]);
    expect(listFace()).toEqual({
      placeholders: 0,
      cards: ["2"],
      banner: true,
      viewSwitch: true,
      chips: true,
    });
    expect(screen.getByText("1 Servicio Finalizado Hoy")).toBeInTheDocument();
  });
});

/** The agenda with the sheet over it, as the root puts them together. */
function AgendaWithSheet() {
  // The agenda sets the open service and the sheet clears it on closing. Null means that no sheet
  // is open.
  const [open, setOpen] = useState<ServiceRecord | null>(null);
  return (
    <MemoryRouter initialEntries={["/agenda"]}>
      <AgendaScreen user={USER} onSelectService={(picked) => setOpen(picked)} />
      <ServiceDetailSheet
        activeService={open}
        servicesList={[]}
        onSelectService={setOpen}
        onClose={() => setOpen(null)}
        isScanning={false}
        onQRStart={vi.fn()}
        onQRStop={vi.fn()}
        onQRSuccess={vi.fn()}
        trackingId={null}
        startTracking={vi.fn()}
        stopTracking={vi.fn()}
      />
    </MemoryRouter>
  );
}

describe("the repertoire line after the sheet", () => {
  // The ticks are written to `localStorage`, so they would reach later tests if they stayed.
  afterEach(() => localStorage.clear());

  it("counts the songs ticked in the sheet once it closes", async () => {
    const service: ServiceRecord = {
      id: 31,
      fecha_servicio: TODAY,
      hora_servicio: "20:00",
      nombre_cliente: "Rosa",
      repertorio_cliente: ["Uno", "Dos", "Tres"],
    };
    serveFeed([service]);
    render(<AgendaWithSheet />);
    await loaded();
    const card = () => screen.getByTestId("service-card");
    expect(card()).toHaveTextContent("Repertorio: 3 elegidas");
    fireEvent.click(card());
    const sheet = screen.getByRole("dialog", { name: "Rosa" });
    // Anchored at the song's number and title, so other text in the button's name does not matter.
    fireEvent.click(within(sheet).getByRole("button", { name: /^#1\s*Uno/ }));
    fireEvent.click(within(sheet).getByRole("button", { name: /^#3\s*Tres/ }));
    fireEvent.click(within(sheet).getByRole("button", { name: "Cerrar" }));
    // The agenda was not loaded again: the card picks up the two ticks, songs 1 and 3, from the
    // checklist itself.
    expect(card()).toHaveTextContent("Repertorio: 2 cantadas");
    fireEvent.click(card());
    fireEvent.click(screen.getByRole("button", { name: "Reiniciar" }));
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    // With the ticks reset the line goes back to the three chosen songs instead of saying that 0
    // were sung.
    expect(card()).toHaveTextContent("Repertorio: 3 elegidas");
  });
});
