/*
 * Renders PaymentsScreen against a stubbed backend and checks what a group leader sees: the
 * finished services of the day, the failure states, the day strip, the calculator, and the ways a
 * report is copied or sent. A test sets the backend's answer, renders the screen, waits for the
 * loading text to go and then reads or presses what is on the page. The clock is pinned before
 * each test because the day shown is worked out from the current time. Browser features such as
 * the clipboard are put in place per test and taken away afterwards, so the order of stubbing,
 * rendering and waiting matters.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceRecord } from "../domain/record";
import { BackendUnreachable, REQUEST_TIME_LIMIT_MS, UnreadableAnswer } from "../lib/http";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import { formatAmount } from "../ui/amount";
import { PaymentsScreen } from "./PaymentsScreen";
import { ruralService, urbanService } from "./testDay";

/**
 * The group id 1 ends up in the request path, in the empty-day text and in the copied report.
 * Tests that need a reload without a change of data pass a spread copy of this object.
 */
const leader = { id: 1, name: "Andrés Peña", grupo_id: 1, role: "GROUP" };

/**
 * Gives the same body and status to each request and hands back the fetch mock, so that a test can
 * look at the path asked for or count the requests.
 */
function answerWith(body: unknown, status = 200) {
  return stubBackend(() => jsonAnswer(body, status)).fetchMock;
}

/**
 * Leaves out keptFeed and waiting, so no list kept on the device can stand in for a failed load
 * and no kept finish is added to the day.
 */
function showScreen(onSelectService = vi.fn()) {
  render(<PaymentsScreen user={leader} onSelectService={onSelectService} />);
  return onSelectService;
}

/**
 * Waits for the loading text to go. That text belongs to the list tab, so with the calculator open
 * this returns at once; tests therefore call it before they switch tabs.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByText("Cargando servicios finalizados de tu grupo...")).toBeNull());
}

beforeEach(() => {
  // Date alone is faked. The polling of waitFor and findBy runs on setTimeout and setInterval,
  // which would stand still if they were faked here too.
  vi.useFakeTimers({ toFake: ["Date"] });
  // 20:00 in Bogota on the 22nd of December.
  vi.setSystemTime(new Date("2026-12-23T01:00:00Z"));
});

// Puts back the clock, stubbed globals and spies such as those on console.error and window.open.
// Properties set with Object.defineProperty are not covered, which is why the calculator tests
// have a cleanup of their own.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("PaymentsScreen list", () => {
  // The two rows sit one minute either side of the start of the business day: 04:59 on the 22nd
  // still belongs to the 21st, and 05:00 opens the 22nd.
  it.each([
    ["04:59", "2026-12-22T09:59:00Z", "2026-12-21"],
    ["05:00", "2026-12-22T10:00:00Z", "2026-12-22"],
  ])("at %s in Bogota (%s) opens on %s", async (_clock, instant, key) => {
    // Moves the clock before rendering, because the screen picks its first day once, when it
    // mounts.
    vi.setSystemTime(new Date(instant));
    answerWith([]);
    showScreen();
    await loaded();
    expect(screen.getByText("No hay servicios finalizados para este día")).toBeInTheDocument();
    expect(
      screen.getByText(
        `Solo aparecen los servicios que han sido asignados por el administrador a tu grupo (1) y marcados como finalizados en esta fecha (${key}).`,
      ),
    ).toBeInTheDocument();
    // Exactly one chip is pressed, and it carries the day number: "2026-12-21".slice(8) is "21".
    // Number would also drop the leading zero of a day such as "05".
    const pressed = screen.getAllByRole("button", { pressed: true });
    expect(pressed).toHaveLength(1);
    expect(pressed[0]).toHaveTextContent(String(Number(key.slice(8))));
    // The two amounts are the collected and the contracted totals. An answered but empty day shows
    // zeros, unlike a failed load, which shows dashes.
    expect(screen.getAllByText(formatAmount(0))).toHaveLength(2);
    expect(screen.queryByText(/Cuentas Claras del Día/)).toBeNull();
  });

  // Three of the five records count. The rural one is stamped 03:00 UTC on the 22nd, which is
  // 22:00 on the 21st in Bogota, yet it is listed under the 22nd because the written date decides.
  // Lowercase "realizado" in estado does not count as finished, while "finalizado" in
  // estado_seguimiento does, even without an estado.
  it("lists the finished services written on the day and their totals", async () => {
    const services: ServiceRecord[] = [
      urbanService,
      { ...ruralService, fecha_servicio: "2026-12-22T03:00:00Z" },
      { id: 103, fecha_servicio: "2026-12-22", estado: "realizado", nombre_cliente: "Sin cerrar" },
      { id: 104, fecha_servicio: "2026-12-21", estado: "Realizado", nombre_cliente: "Otro día" },
      {
        id: 105,
        fecha_servicio: "2026-12-22",
        estado_seguimiento: "finalizado",
        nombre_cliente: "Solo vereda",
        direccion_exacta: "[VEREDA La Cumbre]",
        db_transporte: "0",
      },
    ];
    const fetchMock = answerWith(services);
    showScreen();
    await loaded();

    // The group id is part of the path, and nothing about the day is sent: the screen picks the
    // day out of the whole feed itself.
    expect(fetchMock).toHaveBeenCalledWith(
      "/api/groups/1/servicios",
      expect.objectContaining({ method: "GET" }),
    );
    expect(screen.getByText("Laura Gómez")).toBeInTheDocument();
    expect(screen.getByText("Carlos Ruiz")).toBeInTheDocument();
    expect(screen.queryByText("Sin cerrar")).toBeNull();
    expect(screen.queryByText("Otro día")).toBeNull();

    // Narrows the queries to one card, since amounts and labels can recur on other cards and in
    // the totals.
    const rural = screen.getByText("Carlos Ruiz").closest("button") as HTMLElement;
    expect(within(rural).getByText("Casa 3")).toBeInTheDocument();
    expect(within(rural).getByText("Mariachi Corvane (7 Músicos)")).toBeInTheDocument();
    expect(within(rural).getByText(formatAmount(50000))).toBeInTheDocument();
    expect(within(rural).getByText(`${formatAmount(40000)} c/u`)).toBeInTheDocument();

    // An address made up of nothing but the rural marker is empty once the marker is stripped, so
    // the card falls back to its text for a missing address.
    const markerOnly = screen.getByText("Solo vereda").closest("button") as HTMLElement;
    expect(within(markerOnly).getByText("Dirección no registrada")).toBeInTheDocument();
    // A zero written as text is shown as 0 on the card.
    expect(within(markerOnly).getByText("Transporte BD:").nextSibling).toHaveTextContent(formatAmount(0));

    expect(screen.getByText(formatAmount(630000))).toBeInTheDocument();
    expect(screen.getByText(formatAmount(900000))).toBeInTheDocument();
    expect(screen.getByText("Cuentas Claras del Día (3 Servicios)")).toBeInTheDocument();
  });

  // Compares the whole argument list, so a click event or a list passed along as a second argument
  // would make this fail.
  it("opens the service sheet with the pressed service alone", async () => {
    answerWith([urbanService, ruralService]);
    const onSelectService = showScreen();
    await loaded();
    fireEvent.click(screen.getByText("Carlos Ruiz"));
    expect(onSelectService).toHaveBeenCalledTimes(1);
    expect(onSelectService.mock.calls[0]).toEqual([ruralService]);
  });

  it("skips feed entries that are not records", async () => {
    // Of the five entries only the last is a record. The array holding a record is skipped as a
    // whole and not unpacked, so the day counts 1 service and not 2.
    answerWith([null, 1, "a", [urbanService], urbanService]);
    showScreen();
    await loaded();
    expect(screen.getByText("Laura Gómez")).toBeInTheDocument();
    expect(screen.getByText("Cuentas Claras del Día (1 Servicios)")).toBeInTheDocument();
  });

  // The shape of the body decides and not the status: a list sent with status 500 is shown without
  // a failure message.
  it("takes a list whatever the status", async () => {
    answerWith([urbanService], 500);
    showScreen();
    await loaded();
    expect(screen.getByText("Laura Gómez")).toBeInTheDocument();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });
});

/**
 * Test bodies above read this constant as well. They run after the whole module has been
 * evaluated, so its place further down does no harm.
 */
const LOAD_FAILED = "No se pudieron cargar los servicios. Revisa tu conexión.";

/** A backend that never answers; like a real fetch, the call ends when it is aborted. */
function unanswered(_url: string, init: RequestInit): Promise<Response> {
  // Never resolves. It rejects when the caller's signal aborts, and stays pending for good if no
  // signal is passed.
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError")));
  });
}

describe("PaymentsScreen failed load", () => {
  // Reads the three figures by walking from the label to its row and on to the next element, which
  // holds the value. It depends on the markup of FigureCard: a value moved elsewhere makes these
  // read something else or undefined.
  const figures = () =>
    ["Trabajos Realizados en esta Fecha", "Total Recaudado en Sitio", "Facturación Total Contratada"].map(
      (label) => screen.getByText(label).parentElement?.nextElementSibling?.textContent,
    );

  // The last column is the class of the error expected in the console, or null where nothing is
  // logged. A body that is readable JSON but not a list still fails the load, though no error
  // object comes with it.
  it.each<[string, () => Response | Promise<Response>, unknown]>([
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch")), BackendUnreachable],
    ["a body that is not JSON", () => textAnswer("<h1>502</h1>", 502), UnreadableAnswer],
    ["an error object", () => jsonAnswer({ error: "Fallo interno" }, 500), null],
    ["an object with status 200", () => jsonAnswer({ servicios: [] }), null],
  ])(
    "with %s and no list yet shows the failure, and Reintentar loads again",
    async (_name, answer, logged) => {
      // Looked up on each request, so flipping it changes the next answer without stubbing the
      // backend again.
      let failing = true;
      const { fetchMock } = stubBackend(() => (failing ? answer() : jsonAnswer([urbanService])));
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      showScreen();
      await loaded();

      expect(screen.getByText(LOAD_FAILED)).toBeInTheDocument();
      // A failed load must not pass for a day without work: neither the empty-day text nor zeros
      // may appear, since the real figures are unknown.
      expect(screen.queryByText("No hay servicios finalizados para este día")).toBeNull();
      expect(figures()).toEqual(["—", "—", "—"]);
      expect(screen.getByRole("tab", { name: /Servicios Finalizados del Día/ })).toHaveTextContent("—");
      if (logged) expect(log).toHaveBeenCalledWith("Error fetching group services:", expect.any(logged));
      else expect(log).not.toHaveBeenCalled();

      // The calculator does not draw up an empty day either.
      fireEvent.click(screen.getByRole("tab", { name: /Calculadora de Costos & Empresa/ }));
      // Without any list the calculator tab shows the failure panel in place of the calculator, so
      // there is no balance element to find.
      expect(screen.getByText(LOAD_FAILED)).toBeInTheDocument();
      expect(screen.queryByTestId("balance")).toBeNull();

      // Flipped before the press, so that the retry is the first request to get a list.
      failing = false;
      fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
      // Waits for the balance because the calculator tab is open, where the loading text never
      // shows and loaded() would return too early.
      await screen.findByTestId("balance");
      fireEvent.click(screen.getByRole("tab", { name: /Servicios Finalizados del Día/ }));
      expect(screen.getByText("Laura Gómez")).toBeInTheDocument();
      expect(screen.queryByText(LOAD_FAILED)).toBeNull();
      expect(figures()[0]).toBe("1");
      // One request for the first load and one for the retry; switching tabs sends none.
      expect(fetchMock).toHaveBeenCalledTimes(2);
    },
  );

  it("ends the loading when the backend does not answer in time", async () => {
    // Fakes setTimeout as well, and does so before rendering, so that the time limit of the
    // request is set on the clock this test moves. From here on waitFor cannot be used, hence the
    // direct reads below.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    stubBackend(unanswered);
    vi.spyOn(console, "error").mockImplementation(() => {});
    showScreen();
    expect(screen.getByText("Cargando servicios finalizados de tu grupo...")).toBeInTheDocument();
    // The async variant lets promise callbacks run between timers, so the abort, the rejection and
    // the state updates that follow are all through when act returns.
    await act(async () => vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS));
    expect(screen.queryByText("Cargando servicios finalizados de tu grupo...")).toBeNull();
    expect(screen.getByText(LOAD_FAILED)).toBeInTheDocument();
  });

  it("keeps the list held and shows the failure as a banner above it", async () => {
    let failing = false;
    stubBackend(() => (failing ? jsonAnswer({ error: "x" }, 503) : jsonAnswer([urbanService])));
    const view = render(<PaymentsScreen user={leader} onSelectService={vi.fn()} />);
    await loaded();
    failing = true;
    // Same user data in a new object. The load depends on the identity of the user, so this
    // rerender starts a second request, which now fails.
    view.rerender(<PaymentsScreen user={{ ...leader }} onSelectService={vi.fn()} />);
    await screen.findByText(LOAD_FAILED);
    // The failure text can appear a step before the loading flag is cleared, and while that flag
    // is set the spinner stands where the cards were. Waiting here lets the held list come back
    // first.
    await loaded();
    expect(screen.getByText("Laura Gómez")).toBeInTheDocument();
    expect(figures()[0]).toBe("1");

    failing = false;
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await waitFor(() => expect(screen.queryByText(LOAD_FAILED)).toBeNull());
    expect(screen.getByText("Laura Gómez")).toBeInTheDocument();
  });
});

describe("PaymentsScreen without a group", () => {
  // The loading flag starts out true, and a load without a group returns before touching it, so
  // the spinner stays. The group label falls back to Principal.
  it("keeps loading without a group and sends nothing", () => {
    const fetchMock = answerWith([]);
    render(<PaymentsScreen user={{ id: 9, name: "Sin grupo" }} onSelectService={vi.fn()} />);
    expect(screen.getByText("Cargando servicios finalizados de tu grupo...")).toBeInTheDocument();
    expect(screen.getByText("Agrupación: Principal")).toBeInTheDocument();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("changes the day from the strip without fetching again", async () => {
    const fetchMock = answerWith([urbanService, { ...ruralService, fecha_servicio: "2026-12-24" }]);
    showScreen();
    await loaded();
    // The aria-pressed attribute tells the day chips apart from the other buttons on the screen.
    const strip = screen.getAllByRole("button").filter((b) => b.hasAttribute("aria-pressed"));
    // Stripping the non-digits leaves the day numbers. With the 22nd as today, offsets -2 to 4
    // give 20 to 26.
    expect(strip.map((b) => b.textContent?.replace(/\D/g, ""))).toEqual([
      "20",
      "21",
      "22",
      "23",
      "24",
      "25",
      "26",
    ]);
    // Index 4 is the 24th (20 + 4), the day given to the rural service. The urban one drops out
    // because the feed already held is filtered again.
    fireEvent.click(strip[4]);
    expect(screen.getByText("Carlos Ruiz")).toBeInTheDocument();
    expect(screen.queryByText("Laura Gómez")).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe("PaymentsScreen calculator", () => {
  function stubClipboard() {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Must be configurable, otherwise neither a later redefinition within a test nor the cleanup
    // could replace it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    return writeText;
  }

  // Loads both services first and only then opens the calculator, through the header button.
  // Clipboard or timer stubs can be set up around it, as it touches neither.
  async function openCalculator() {
    answerWith([urbanService, ruralService]);
    showScreen();
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: /Calculadora del Día/ }));
  }

  afterEach(() => {
    // An undefined clipboard stands for a device that has none. Tests that stub nothing rely on
    // this and on execCommand being absent.
    Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
    Reflect.deleteProperty(document, "execCommand");
  });

  // An empty async act lets pending promises finish and applies the state they set. It is needed
  // after a press that copies, because the result of the copy comes later than the click.
  const settle = () => act(async () => {});

  it("draws up the day with the advances and shows the rows of the advances", async () => {
    await openCalculator();
    expect(screen.getByText("Servicios Realizados en la Fecha (2 Trabajos Oficiales)")).toBeInTheDocument();
    expect(screen.getByText(`+${formatAmount(30000)}`)).toBeInTheDocument();

    fireEvent.change(screen.getByLabelText("Cuadro de Gastos / Préstamo Combustible:"), {
      target: { value: "20000" },
    });
    fireEvent.change(screen.getByLabelText("Cuadro de Préstamo a Músicos (Viáticos / Comidas):"), {
      target: { value: "30000" },
    });
    // Without advances these two services give -15000, as the table test shows. The advances add
    // 20000 + 30000, which makes 35000.
    expect(screen.getByTestId("balance")).toHaveTextContent(formatAmount(35000));
    expect(screen.getByText(`${formatAmount(35000)} COP`)).toBeInTheDocument();
    expect(screen.getByText("↳ Préstamo / Adelanto combustible a favor del grupo:")).toBeInTheDocument();
    expect(screen.getByText("↳ Préstamo viáticos / comidas a favor de la nómina:")).toBeInTheDocument();

    // Emptying the field takes the advance's row away, and the number field reads null, that is
    // blank and not 0.
    fireEvent.change(screen.getByLabelText("Cuadro de Préstamo a Músicos (Viáticos / Comidas):"), {
      target: { value: "" },
    });
    expect(screen.queryByText("↳ Préstamo viáticos / comidas a favor de la nómina:")).toBeNull();
    expect(screen.getByLabelText("Cuadro de Préstamo a Músicos (Viáticos / Comidas):")).toHaveValue(null);
  });

  // Same steps as openCalculator but with a chosen feed, and entered through the tab.
  async function calculatorOver(services: ServiceRecord[]) {
    answerWith(services);
    showScreen();
    await loaded();
    fireEvent.click(screen.getByRole("tab", { name: /Calculadora de Costos & Empresa/ }));
  }

  const fuelField = () => screen.getByLabelText("Cuadro de Gastos / Préstamo Combustible:");
  // Looked up anew on each call, as the figure after the term is read again once an advance has
  // been typed.
  const netTransport = () => screen.getByText("Transporte Neto Liquidado:").nextElementSibling;

  it("on a day without services still shows a fuel advance row while every figure stays 0", async () => {
    await calculatorOver([]);
    expect(
      screen.getByText("No hay servicios terminados para la fecha seleccionada (2026-12-22)."),
    ).toBeInTheDocument();
    fireEvent.change(fuelField(), { target: { value: "20000" } });
    const row = screen.getByText("↳ Préstamo / Adelanto combustible a favor del grupo:").closest("tr");
    // The row shows the advance as typed, while the net transport is held at 0: 0 - 20000 does not
    // go below zero, and the balance gets nothing from it.
    expect(row).toHaveTextContent(`+${formatAmount(20000)}`);
    expect(netTransport()).toHaveTextContent(formatAmount(0));
    expect(screen.getByTestId("balance")).toHaveTextContent(formatAmount(0));
  });

  it("shows a negative balance with its sign in the darker colour, and a positive one in the brand red", async () => {
    await calculatorOver([{ ...urbanService, saldo_pendiente: 100000 }]);
    const balance = screen.getByTestId("balance");
    // Collected 100000, less transport 60000, less payroll 225000, is -185000. The sign comes
    // after the currency symbol, hence the check for "$-".
    expect(balance).toHaveTextContent(formatAmount(100000 - 60000 - 225000));
    expect(balance.textContent?.startsWith("$-")).toBe(true);
    expect(balance).toHaveClass("text-rose-900");
    expect(screen.getByText(`${formatAmount(-185000)} COP`)).toHaveClass("text-rose-900");

    // An advance equal to the whole payroll leaves 100000 - 60000 = 40000, so the same element
    // changes its colour as the sign turns.
    fireEvent.change(screen.getByLabelText("Cuadro de Préstamo a Músicos (Viáticos / Comidas):"), {
      target: { value: "225000" },
    });
    expect(balance).toHaveTextContent(formatAmount(40000));
    expect(balance).toHaveClass("text-brand");
  });

  // Taken as typed, 60000 - (-50000) would come to 110000. The negative amount counts for nothing
  // instead, and its row is not shown.
  it("does not let a negative fuel advance raise the transport", async () => {
    await calculatorOver([urbanService]);
    fireEvent.change(fuelField(), { target: { value: "-50000" } });
    expect(netTransport()).toHaveTextContent(formatAmount(60000));
    expect(screen.queryByText("↳ Préstamo / Adelanto combustible a favor del grupo:")).toBeNull();
  });

  // The calculator is unmounted while the list tab is open. The amount survives because the screen
  // around it holds the value.
  it("keeps the advances when switching tabs", async () => {
    await openCalculator();
    fireEvent.change(screen.getByLabelText("Cuadro de Gastos / Préstamo Combustible:"), {
      target: { value: "20000" },
    });
    fireEvent.click(screen.getByRole("tab", { name: /Servicios Finalizados del Día/ }));
    fireEvent.click(screen.getByRole("tab", { name: /Calculadora de Costos & Empresa/ }));
    expect(screen.getByLabelText("Cuadro de Gastos / Préstamo Combustible:")).toHaveValue(20000);
  });

  it("lays its figures out as description lists whose groups each hold a term and its values", async () => {
    await openCalculator();
    fireEvent.change(screen.getByLabelText("Cuadro de Gastos / Préstamo Combustible:"), {
      target: { value: "20000" },
    });
    const lists = Array.from(document.querySelectorAll("dl"));
    // The transport, the payroll and the summary's four boxes.
    expect(lists).toHaveLength(3);
    for (const list of lists) {
      for (const group of Array.from(list.children)) {
        expect(group.tagName).toBe("DIV");
        const names = Array.from(group.children).map((child) => child.tagName);
        expect(names[0]).toBe("DT");
        // Checked on its own because every() is true for an empty array, so a term without any
        // value would otherwise pass.
        expect(names.slice(1).length).toBeGreaterThan(0);
        expect(names.slice(1).every((name) => name === "DD")).toBe(true);
      }
    }
    const individual = screen.getByText("Pago Individual por Músico Hoy:").parentElement as HTMLElement;
    expect(within(individual).getByText(`${formatAmount(85000)} c/u`).tagName).toBe("DD");
    expect(within(individual).getByText(/Para que el director sepa exactamente/).tagName).toBe("DD");
    const balance = screen.getByText("(=) Saldo a Favor Empresa").parentElement as HTMLElement;
    expect(within(balance).getByTestId("balance").tagName).toBe("DD");
  });

  it("keeps the concept table a table to assistive technology, row by row", async () => {
    await openCalculator();
    const table = screen.getByRole("table");
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["Concepto de Rendición de Cuentas (2026-12-22)", "Monto Liquidado"]);
    const rows = within(table).getAllByRole("row");
    // The last row is the balance without advances, -15000. Comparing the full text also proves
    // that label and amount are its only content.
    expect(rows.at(-1)?.textContent).toBe(
      `SALDO A FAVOR DE LA EMPRESA (A CONSIGNAR):${formatAmount(-15000)} COP`,
    );
    // Leaves out the header row, whose two cells are column headers and not plain cells.
    for (const row of rows.slice(1)) expect(within(row).getAllByRole("cell")).toHaveLength(2);
    // Laid out as wrapping lines, the rows would lose their implicit roles in some browsers.
    expect(table).toHaveAttribute("role", "table");
    // getAllByRole would find the rows by their tag alone, so the attribute has to be checked
    // directly.
    for (const row of rows) expect(row).toHaveAttribute("role", "row");
  });

  it("reads out the copied mark of the button pressed, and a copy failure, politely", async () => {
    stubClipboard();
    await openCalculator();
    // Gives undefined when the button holds no live region, which is what the sending button must
    // yield further down.
    const liveLabel = (name: RegExp) =>
      screen.getByRole("button", { name }).querySelector("[aria-live]")?.getAttribute("aria-live");
    fireEvent.click(screen.getByRole("button", { name: /Copiar Liquidación/ }));
    await settle();
    expect(screen.getAllByText("¡Copiado!")).toHaveLength(2);
    // Both buttons read "¡Copiado!", but only the one pressed says so aloud.
    const [first, second] = screen.getAllByRole("button", { name: /¡Copiado!/ });
    expect(first.querySelector("[aria-live]")?.getAttribute("aria-live")).toBe("off");
    expect(second.querySelector("[aria-live]")?.getAttribute("aria-live")).toBe("polite");
    expect(liveLabel(/Enviar a Mariachi Corvane/)).toBeUndefined();

    // Swaps in a clipboard that refuses. With execCommand absent as well there is no other way to
    // copy, so the next press has to fail.
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: vi.fn().mockRejectedValue(new DOMException("Denied", "NotAllowedError")) },
      configurable: true,
    });
    fireEvent.click(first);
    await settle();
    const failure = screen.getByText("No se pudo copiar el reporte. Usa «Enviar por WhatsApp».");
    const region = failure.closest("[role='status']");
    expect(region).toHaveAttribute("aria-live", "polite");
    // The message belongs next to the button that was pressed, not next to the other copy button.
    expect(region?.closest("section")).toBe(first.closest("section"));
  });

  it("copies the report and marks both copy buttons for 3 seconds", async () => {
    const writeText = stubClipboard();
    await openCalculator();
    // Faked after loading, which needs real timers, and before the press, so that the 3 second
    // timer runs on the clock moved below.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    fireEvent.click(screen.getByRole("button", { name: /Copiar Cuentas/ }));
    await settle();
    expect(writeText).toHaveBeenCalledTimes(1);
    const message = writeText.mock.calls[0][0] as string;
    expect(message).toContain("✅ *SERVICIOS REALIZADOS DEL DÍA:* 2\n");
    expect(message).toContain("👥 *Grupo:* 1 (Líder: Andrés Peña)\n");
    expect(screen.getAllByText("¡Copiado!")).toHaveLength(2);

    // The first copy is made at 0 ms and the second at 2000 ms. A further 1000 ms reaches the end
    // of the first timer, while the second would run until 5000 ms.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getAllByText("¡Copiado!")[1]);
    await settle();
    expect(writeText).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(1000));
    // The first copy's timer clears the mark even though a second copy came later.
    expect(screen.queryByText("¡Copiado!")).toBeNull();
    expect(screen.getByRole("button", { name: /Copiar Liquidación/ })).toBeInTheDocument();
  });

  // The columns give how the clipboard behaves, how the selection copy behaves, and whether a copy
  // is made. In the first row the selection would fail, which shows that it is not needed once the
  // clipboard has taken the text.
  it.each<[string, "copies" | "refuses" | "absent", "copies" | "fails" | "absent", boolean]>([
    ["the clipboard takes the text", "copies", "fails", true],
    ["the clipboard refuses and the selection copies", "refuses", "copies", true],
    ["the clipboard refuses and the selection fails", "refuses", "fails", false],
    ["there is no clipboard and the selection copies", "absent", "copies", true],
    ["there is no clipboard and no selection copy", "absent", "absent", false],
  ])("when %s, marks the copy only if it was made", async (_name, api, selection, isCopied) => {
    const writeText = vi.fn(() =>
      api === "copies" ? Promise.resolve() : Promise.reject(new DOMException("Denied", "NotAllowedError")),
    );
    if (api !== "absent")
      Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    let selected = "";
    const execCommand = vi.fn(() => {
      // Read during the call, because the field holding the text is removed as soon as the copy is
      // over.
      selected = document.querySelector("textarea")?.value ?? "";
      return selection === "copies";
    });
    if (selection !== "absent")
      Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
    await openCalculator();
    const pressed = screen.getByRole("button", { name: /Copiar Liquidación/ });
    fireEvent.click(pressed);
    await settle();

    expect(screen.queryAllByText("¡Copiado!")).toHaveLength(isCopied ? 2 : 0);
    const failures = screen.queryAllByText("No se pudo copiar el reporte. Usa «Enviar por WhatsApp».");
    // A success marks both copy buttons, but a failure shows a single message, in the section of
    // the pressed button.
    expect(failures).toHaveLength(isCopied ? 0 : 1);
    if (!isCopied) expect(failures[0].closest("section")).toBe(pressed.closest("section"));
    // The selection copy is tried once, and only after the clipboard was missing or refused. Where
    // execCommand does not exist the mock was never installed, so its count stays 0.
    expect(execCommand).toHaveBeenCalledTimes(api === "copies" || selection === "absent" ? 0 : 1);
    if (execCommand.mock.calls.length > 0) {
      expect(execCommand).toHaveBeenCalledWith("copy");
      expect(selected).toContain("*🎺 RENDICIÓN DE CUENTAS & LIQUIDACIÓN 🎺*");
      // The hidden field is gone once the copy is over.
      expect(document.querySelector("textarea")).toBeNull();
    }
  });

  // Nothing is stubbed here: both ways of copying are missing, and the other copy button is
  // pressed this time.
  it("does not mark a copy when the device has no clipboard", async () => {
    await openCalculator();
    fireEvent.click(screen.getByRole("button", { name: /Copiar Cuentas/ }));
    await settle();
    expect(screen.queryByText("¡Copiado!")).toBeNull();
  });

  it("opens the click-to-chat address with the report in a new window without referrer", async () => {
    // Returns null, as window.open itself does when noopener is asked for, so the screen cannot
    // depend on a window handle.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await openCalculator();
    fireEvent.click(screen.getByRole("button", { name: /Enviar por WhatsApp/ }));
    expect(open).toHaveBeenCalledTimes(1);
    const [address, target, features] = open.mock.calls[0] as [string, string, string];
    expect(target).toBe("_blank");
    expect(features).toBe("noopener,noreferrer");
    // Parsing the address undoes the percent-encoding, so the report can be compared as plain
    // text.
    const url = new URL(address);
    expect(url.origin).toBe("https://wa.me");
    expect(url.searchParams.get("text")).toContain("👑 *SALDO A FAVOR DE LA EMPRESA:*");
    fireEvent.click(screen.getByRole("button", { name: /Enviar a Mariachi Corvane/ }));
    // Both sending buttons must carry the identical report, here unchanged between the two
    // presses.
    expect(open.mock.calls[1][0]).toBe(address);
  });
});
