/*
 * Exercises the service detail sheet through what a user sees: stepping between services, ticking
 * songs, the actions offered in each state, money and links, scanning, and records with odd
 * shapes. The sheet is rendered with a full set of props whose callbacks are mocks, and each case
 * overrides only what it is about. Because the mocks change nothing, a click never moves the sheet
 * to another state; a test plays the parent by rendering again with new props. Ticks and
 * countdowns live in localStorage, which the tests seed and read directly, so the key names and
 * the stored JSON are part of what is checked.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceRecord } from "../domain/record";
import { ServiceDetailSheet, type ServiceDetailSheetProps } from "./ServiceDetailSheet";

/**
 * Several expectations are computed from these values. The amounts agree (450000 less 150000
 * leaves 300000), with the deposit given as text and the others as numbers. Four songs make one
 * tick worth 25 %. There is no state field, so the record counts as confirmed until a case adds
 * one.
 */
const base: ServiceRecord = {
  id: 12,
  nombre_cliente: "Ana María",
  hora_servicio: "20:00",
  fecha_servicio: "2026-05-09",
  plan_elegido: "Plan Oro",
  whatsapp_principal: "3101234567",
  direccion_exacta: "Cra 7 # 45-10",
  municipio_localidad: "Chía",
  departamento: "Cundinamarca",
  barrio: "Centro",
  repertorio_cliente: "Uno, Dos, Tres, Cuatro",
  precio_total: 450000,
  abono_realizado: "150000",
  saldo_pendiente: 300000,
};

/**
 * The overrides are spread last, so a key passed as undefined really removes the default, which
 * the test without a finish operation relies on. The mocks are made anew per call, so call counts
 * do not carry over from one sheet to the next.
 */
function renderSheet(overrides: Partial<ServiceDetailSheetProps> = {}) {
  const props: ServiceDetailSheetProps = {
    activeService: base,
    servicesList: [base],
    onSelectService: vi.fn(),
    onClose: vi.fn(),
    isScanning: false,
    onQRStart: vi.fn(),
    onQRStop: vi.fn(),
    onQRSuccess: vi.fn(),
    trackingId: null,
    startTracking: vi.fn(),
    stopTracking: vi.fn(),
    onFinishService: vi.fn(async () => true),
    onShowCountdown: vi.fn(),
    ...overrides,
  };
  const view = render(<ServiceDetailSheet {...props} />);
  // The props are returned along with the view so that a rerender can reuse the same mocks and
  // change a single prop.
  return { props, view };
}

/**
 * Gives the raw text, so the assertions compare the exact JSON, and null means that the key is
 * absent, which is different from an empty object.
 */
const stored = (id: number | string) => localStorage.getItem(`corvane_songs_checked_${id}`);
/**
 * getByRole throws when no button or more than one matches, so the lookup is itself an assertion.
 * A string has to equal the whole accessible name; a regular expression may match part of it.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const noButton = (name: string | RegExp) =>
  expect(screen.queryByRole("button", { name })).not.toBeInTheDocument();

// Puts window.confirm back after the tests that spy on it, so that a canned answer does not reach
// a later test.
afterEach(() => vi.restoreAllMocks());

describe("navigation", () => {
  // Ids are text in two entries and a number in the third, and the middle one is "12" while the
  // record shown has the number 12.
  const list: ServiceRecord[] = [
    { id: "10", hora_servicio: "18:00", nombre_cliente: "Luis" },
    { ...base, id: "12" },
    { id: 15, hora_servicio: "21:30", nombre_cliente: "Rosa" },
  ];

  it("finds a numeric id among text ids and steps to the neighbours", async () => {
    // A strict comparison of 12 with "12" would find no position, and the bar would read
    // "Servicio" in place of "2 de 3".
    const { props } = renderSheet({ servicesList: list });
    expect(screen.getByText("2 de 3")).toBeInTheDocument();
    await userEvent.click(button("Anterior (06:00 PM)"));
    expect(props.onSelectService).toHaveBeenCalledWith(list[0]);
    // The first click only called the mock, so the sheet still stands on entry 2. That is why both
    // next buttons lead to list[2] as the second and third calls.
    await userEvent.click(button("Siguiente (09:30 PM)"));
    await userEvent.click(button("Ver Siguiente Servicio (09:30 PM - Rosa)"));
    expect(props.onSelectService).toHaveBeenNthCalledWith(2, list[2]);
    expect(props.onSelectService).toHaveBeenNthCalledWith(3, list[2]);
    // Each call must carry the record alone; a handler passed on carelessly would also leak the
    // click event.
    expect(vi.mocked(props.onSelectService).mock.calls.every((call) => call.length === 1)).toBe(true);
  });

  it("disables both ends of the list", () => {
    renderSheet({ activeService: list[0], servicesList: list });
    expect(button("Anterior (-)")).toBeDisabled();
    // The first sheet is still in the document. It stands at the start of the list and has a next
    // service, so "Siguiente (-)" can only belong to this second sheet.
    renderSheet({ activeService: list[2], servicesList: list });
    expect(button("Siguiente (-)")).toBeDisabled();
    // With both sheets on screen, the single match comes from the first one; at the end of the
    // list the large next button is left out, not disabled.
    expect(screen.queryAllByRole("button", { name: /^Ver Siguiente Servicio/ })).toHaveLength(1);
  });

  it("shows Servicio when the shown service is not in the list, and no bar for one entry", () => {
    renderSheet({ activeService: { ...base, id: 99 }, servicesList: list });
    expect(screen.getByText("Servicio")).toBeInTheDocument();
    expect(button("Anterior (-)")).toBeDisabled();
    expect(button("Siguiente (-)")).toBeDisabled();
    cleanupAndRender({ servicesList: [base] });
    expect(screen.queryByText(/de 1$/)).not.toBeInTheDocument();
    noButton(/^Anterior/);
  });
});

/**
 * Empties the page without unmounting the earlier sheet: its elements are gone, but its effects
 * are not cleaned up by this. It suits checks that only look at the new sheet; those on cleanup,
 * such as the scroll lock, use rerender.
 */
function cleanupAndRender(overrides: Partial<ServiceDetailSheetProps>) {
  document.body.innerHTML = "";
  return renderSheet(overrides);
}

describe("song checklist", () => {
  it("stores an unticked song as false next to the ticked ones", async () => {
    renderSheet();
    await userEvent.click(button(/^#1\s*Uno/));
    await userEvent.click(button(/^#4\s*Cuatro/));
    await userEvent.click(button(/^#1\s*Uno/));
    // Song #1 is stored under position 0 and #4 under 3. The three clicks give {"0":true}, then
    // "3":true is added, then "0" turns false without being deleted. Only true values count, hence
    // 1 of 4 and 25 %.
    expect(stored(12)).toBe('{"0":false,"3":true}');
    expect(screen.getByText("1 / 4 Cantadas (25%)")).toBeInTheDocument();
  });

  it("marks exactly the list's positions and resets by removing the key", async () => {
    // Position 7 lies beyond the four songs and position 1 is unticked. Marking all must write a
    // new set of 0 to 3; merging into the stored one would keep the 7.
    localStorage.setItem("corvane_songs_checked_12", '{"7":true,"1":false}');
    renderSheet();
    await userEvent.click(button("Marcar Todas"));
    expect(stored(12)).toBe('{"0":true,"1":true,"2":true,"3":true}');
    expect(screen.getByText("4 / 4 Cantadas (100%)")).toBeInTheDocument();
    expect(screen.getAllByText("Cantada")).toHaveLength(4);
    await userEvent.click(button("Reiniciar"));
    // The reset has to remove the entry, so storing "{}" would fail here even though the chip
    // would also read 0 / 4.
    expect(stored(12)).toBeNull();
    expect(screen.getByText("0 / 4 Cantadas (0%)")).toBeInTheDocument();
  });

  it("caps the chip at 100 % with more ticks than songs, and reads corrupt data as empty", () => {
    localStorage.setItem(
      "corvane_songs_checked_12",
      '{"0":true,"1":true,"2":true,"3":true,"4":true,"5":true}',
    );
    renderSheet();
    // Six ticks over four songs would be 150 %. Only the percentage is capped; the count stays as
    // stored.
    expect(screen.getByText("6 / 4 Cantadas (100%)")).toBeInTheDocument();
    // Cannot be parsed as JSON, so the sheet must treat it as no ticks and not throw while
    // drawing. The different id keeps the six ticks above out of this part.
    localStorage.setItem("corvane_songs_checked_13", "{nope");
    cleanupAndRender({ activeService: { ...base, id: 13 } });
    expect(screen.getByText("0 / 4 Cantadas (0%)")).toBeInTheDocument();
  });

  it("loads the ticks of the service shown after moving", () => {
    localStorage.setItem("corvane_songs_checked_15", '{"1":true}');
    const { props, view } = renderSheet();
    // The same component instance gets another service, so ticks read only once at mounting would
    // still show 0 / 4 here.
    view.rerender(<ServiceDetailSheet {...props} activeService={{ ...base, id: 15 }} />);
    expect(screen.getByText("1 / 4 Cantadas (25%)")).toBeInTheDocument();
  });

  it("does not toggle a song from the keyboard", async () => {
    renderSheet();
    const row = button(/^#2\s*Dos/);
    row.focus();
    // On a native button Enter and Space normally produce a click, which user-event imitates, so
    // the row has to hold them back. Null shows that nothing was written at all; two toggles would
    // have left a false entry.
    await userEvent.keyboard("{Enter}[Space]");
    expect(stored(12)).toBeNull();
  });

  it("shows the empty repertoire texts", () => {
    // The repertoire may arrive as JSON text: "[]" must mean no songs, not one song with that
    // title. The progress chip is then absent, so no share of zero songs is shown.
    renderSheet({ activeService: { ...base, repertorio_cliente: "[]" } });
    expect(screen.getByText("🎶 Sin canciones seleccionadas por el cliente")).toBeInTheDocument();
    expect(screen.getByText("Sin repertorio seleccionado")).toBeInTheDocument();
    expect(screen.queryByText(/Cantadas/)).not.toBeInTheDocument();
  });
});

describe("action buttons", () => {
  // Each row holds a title, the fields laid over the base record, the tracked id and the exact set
  // of actions expected. Tracking is matched strictly: the text "12" does not count as tracking
  // service 12, unlike the list position, which accepts either form. A service that is still
  // tracked keeps its stop button even when finished or executing, so the GPS can be turned off in
  // those states.
  it.each([
    [
      "confirmed, not tracked",
      {},
      null,
      [
        "¡Vamos en Camino! (Activar GPS)",
        "Escanear Código QR del Cliente",
        "Finalizar Servicio Directamente",
      ],
    ],
    [
      "tracked by id",
      {},
      12,
      ["Detener Rastreo GPS", "Escanear Código QR del Cliente", "Finalizar Servicio Directamente"],
    ],
    [
      "tracked under the text id",
      {},
      "12",
      [
        "¡Vamos en Camino! (Activar GPS)",
        "Escanear Código QR del Cliente",
        "Finalizar Servicio Directamente",
      ],
    ],
    ["finished, not tracked", { estado_seguimiento: "finalizado" }, null, ["Escanear Código QR del Cliente"]],
    [
      "finished and still tracked",
      { estado_seguimiento: "finalizado" },
      12,
      ["Detener Rastreo GPS", "Escanear Código QR del Cliente"],
    ],
    // The backend refuses the announce for a serenade under way, so it is not offered.
    ["executing", { estado_seguimiento: "en_ejecucion" }, null, ["Marcar Servicio como Finalizado"]],
    ["under way by booking state", { estado: "en curso" }, null, ["Marcar Servicio como Finalizado"]],
    [
      "executing and still tracked",
      { estado_seguimiento: "en_ejecucion" },
      12,
      ["Detener Rastreo GPS", "Marcar Servicio como Finalizado"],
    ],
    [
      "executing with the timing in the feed",
      {
        estado_seguimiento: "en_ejecucion",
        inicio_servicio_ms: Date.now(),
        hora_fin_estimada_ms: Date.now() + 60_000,
      },
      null,
      ["Ver Cuenta Regresiva", "Marcar Servicio como Finalizado"],
    ],
  ])("%s", (_name, fields, trackingId, expected) => {
    renderSheet({ activeService: { ...base, ...fields }, trackingId });
    // Only the names listed here are looked for, so a new action has to be added before any row
    // can notice it. Filtering by presence also catches buttons that should not be there.
    const actions = [
      "Detener Rastreo GPS",
      "¡Vamos en Camino! (Activar GPS)",
      "Escanear Código QR del Cliente",
      "Finalizar Servicio Directamente",
      "Marcar Servicio como Finalizado",
      "Ver Cuenta Regresiva",
    ].filter((name) => screen.queryByRole("button", { name }) !== null);
    // Both sides are sorted, so the order on screen is not tested; the copy keeps the table's own
    // array from being sorted in place.
    expect(actions.sort()).toEqual([...expected].sort());
    // The second half asks only whether the key "estado" is present, whatever its value. A new row
    // with an estado that does not mean under way would need this line changed.
    const executing = "en_ejecucion" === (fields as ServiceRecord).estado_seguimiento || "estado" in fields;
    expect(screen.queryByText("Serenata en Ejecución") !== null).toBe(executing);
  });

  it("offers no finish button without a finish operation", () => {
    renderSheet({ onFinishService: undefined });
    noButton("Finalizar Servicio Directamente");
    // The finish button has another label during execution, so its absence is checked in both
    // states.
    cleanupAndRender({
      onFinishService: undefined,
      activeService: { ...base, estado_seguimiento: "en_ejecucion" },
    });
    noButton("Marcar Servicio como Finalizado");
  });

  it("starts and stops tracking and enters scanning", async () => {
    const { props, view } = renderSheet();
    await userEvent.click(button("¡Vamos en Camino! (Activar GPS)"));
    expect(props.startTracking).toHaveBeenCalledWith(12);
    await userEvent.click(button("Escanear Código QR del Cliente"));
    expect(props.onQRStart).toHaveBeenCalled();
    // Clicking start did not set a tracked id, as the callback is a mock; the new prop stands in
    // for the parent's answer and brings up the stop button.
    view.rerender(<ServiceDetailSheet {...props} trackingId={12} />);
    await userEvent.click(button("Detener Rastreo GPS"));
    expect(props.stopTracking).toHaveBeenCalled();
  });

  it("finishes after a yes and closes once done; a no changes nothing", async () => {
    // The answers are used up in order: the first click is refused and the second accepted, which
    // is why onClose must have been called just once at the end.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { props } = renderSheet();
    await userEvent.click(button("Finalizar Servicio Directamente"));
    expect(props.onFinishService).not.toHaveBeenCalled();
    await userEvent.click(button("Finalizar Servicio Directamente"));
    expect(confirm).toHaveBeenLastCalledWith(
      "¿Deseas marcar este servicio como finalizado y pasarlo a Pagos y Saldos?",
    );
    expect(props.onFinishService).toHaveBeenCalledWith(12);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("stays open when the finish could not be sent", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    // A finish that resolves to false means it was not sent, and closing then would hide that from
    // the user. The executing state also has its own question, checked below.
    const { props } = renderSheet({
      activeService: { ...base, estado_seguimiento: "en_ejecucion" },
      onFinishService: vi.fn(async () => false),
    });
    await userEvent.click(button("Marcar Servicio como Finalizado"));
    expect(confirm).toHaveBeenCalledWith(
      "¿Confirmas que el servicio ha finalizado con éxito? Pasará al área de Pagos y Saldos.",
    );
    expect(props.onFinishService).toHaveBeenCalledWith(12);
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

describe("content and links", () => {
  it("shows the money, the contacts and the outside links exactly", () => {
    // The bracketed marker does three things here: it brings up the "Vereda" badge, stays visible
    // in the address, and goes unstripped into the map searches.
    renderSheet({ activeService: { ...base, direccion_exacta: "Finca El Roble [VEREDA Fonquetá]" } });
    // One hour either side of the 20:00 start.
    expect(screen.getByText("Ventana de llegada: 07:00 PM a 09:00 PM")).toBeInTheDocument();
    expect(screen.getByText("Mayo 9, 2026")).toBeInTheDocument();
    // Matched by its beginning only, which leaves the thousands separator and whatever follows it
    // open.
    expect(screen.getByText(/^Abono: \$150/)).toBeInTheDocument();
    expect(screen.getByText("Cobro en Tarima")).toBeInTheDocument();
    expect(screen.getByText("Centro • Cundinamarca")).toBeInTheDocument();
    expect(screen.getByText("🌾 Vereda")).toBeInTheDocument();
    expect(screen.getByText("Finca El Roble [VEREDA Fonquetá]")).toBeInTheDocument();
    expect(
      screen.getByText("El cliente no ha registrado dedicatoria especial ni mensaje para este homenaje."),
    ).toBeInTheDocument();

    const link = (name: string) => screen.getByRole("link", { name });
    // The call link uses the number as recorded, while the WhatsApp link puts 57 in front of it:
    // 3101234567 becomes 573101234567.
    expect(link("Llamar Directo")).toHaveAttribute("href", "tel:3101234567");
    expect(link("Llamar Directo")).not.toHaveAttribute("target");
    expect(link("WhatsApp Cliente")).toHaveAttribute(
      "href",
      "https://wa.me/573101234567?text=%C2%A1Hola%20Ana%20Mar%C3%ADa!%20%F0%9F%8E%BA%20Somos%20Mariachi%20Corvane%20asignados%20para%20tu%20homenaje%20de%20hoy.%20Vamos%20preparando%20los%20instrumentos%20para%20tu%20serenata.",
    );
    expect(link("Google Maps")).toHaveAttribute(
      "href",
      "https://www.google.com/maps/search/?api=1&query=Finca%20El%20Roble%20%5BVEREDA%20Fonquet%C3%A1%5D%2C%20Ch%C3%ADa%2C%20Cundinamarca",
    );
    // This search carries the address and the municipality only; the Google Maps one adds the
    // department.
    expect(link("Abrir en Waze")).toHaveAttribute(
      "href",
      "https://waze.com/ul?q=Finca%20El%20Roble%20%5BVEREDA%20Fonquet%C3%A1%5D%2C%20Ch%C3%ADa",
    );
    for (const name of ["WhatsApp Cliente", "Google Maps", "Abrir en Waze"]) {
      expect(link(name)).toHaveAttribute("target", "_blank");
      expect(link(name)).toHaveAttribute("rel", "noopener noreferrer");
    }
  });

  it("shows the dedication lines that are filled and the fallbacks of the client block", () => {
    renderSheet({
      activeService: {
        ...base,
        homenajeado: "Doña Rosa",
        motivo_homenaje: "Cumpleaños",
        whatsapp_principal: "",
        documento_id: "52123456",
      },
    });
    expect(screen.getByText("Homenaje, Dedicatoria & Emoción")).toBeInTheDocument();
    expect(screen.getByText("Doña Rosa")).toBeInTheDocument();
    // quien_ofrece is not set in the record, so its label must vanish together with its value,
    // while the filled lines around it stay.
    expect(screen.queryByText("¿Quién lo ofrece? (De parte de):")).not.toBeInTheDocument();
    expect(screen.getByText("No registrado")).toBeInTheDocument();
    expect(screen.getByText("C.C: 52123456")).toBeInTheDocument();
    expect(screen.getByText("#12")).toBeInTheDocument();
  });

  it("closes with Escape, the backdrop and the close button, locking page scroll while shown", async () => {
    const { props, view } = renderSheet();
    expect(document.body.style.overflow).toBe("hidden");
    fireEvent.keyDown(document, { key: "Escape" });
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cerrar" }));
    // The backdrop is hidden from assistive technology, so queries by role cannot find it and a
    // selector is needed.
    fireEvent.click(view.container.querySelector('[aria-hidden="true"].fixed') as Element);
    // onClose does not close anything by itself, so the same sheet takes Escape, the button and
    // the backdrop in turn, once each. Only the null service below takes it away and releases the
    // page scroll.
    expect(props.onClose).toHaveBeenCalledTimes(3);
    view.rerender(<ServiceDetailSheet {...props} activeService={null} />);
    expect(document.body.style.overflow).toBe("");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("keeps the same camera run when moving to another service while scanning", async () => {
    // Holds the callback that the sheet gives to the decoder at the start; the empty function
    // satisfies the compiler until then.
    let decoded: (text: string) => void = () => {};
    const decoder = {
      start: vi.fn(async (_camera: unknown, _settings: unknown, onDecoded: (text: string) => void) => {
        decoded = onDecoded;
      }),
      stop: vi.fn(async () => {}),
      decodeFile: vi.fn(),
    };
    const create = vi.fn(() => decoder);
    const next: ServiceRecord = { ...base, id: 15, nombre_cliente: "Rosa" };
    const { props, view } = renderSheet({
      isScanning: true,
      createDecoder: create,
      servicesList: [base, next],
    });
    // Lets effects and pending promises settle, so that the decoder has started and its callback
    // is captured before the service changes.
    await act(async () => {});
    const verifyNext = vi.fn();
    view.rerender(
      <ServiceDetailSheet {...props} activeService={next} onQRSuccess={verifyNext} createDecoder={create} />,
    );
    // Calls the callback captured under the first service. The camera was not restarted, so the
    // sheet has to look up the current onQRSuccess at this moment; one bound at the start would
    // verify the new client's code against the earlier service.
    await act(async () => decoded("token-15"));
    expect(create).toHaveBeenCalledTimes(1);
    expect(decoder.start).toHaveBeenCalledTimes(1);
    expect(verifyNext).toHaveBeenCalledWith("token-15");
    expect(props.onQRSuccess).not.toHaveBeenCalled();
  });

  it("shows the scanner in place of the sections while scanning", async () => {
    const decoder = {
      start: vi.fn(() => new Promise<void>(() => {})),
      stop: vi.fn(async () => {}),
      decodeFile: vi.fn(),
    };
    const { props } = renderSheet({ isScanning: true, createDecoder: () => decoder });
    await act(async () => {});
    expect(screen.getByText("Escáner de Validación en Vivo")).toBeInTheDocument();
    expect(screen.queryByText("Datos del Cliente (Titular)")).not.toBeInTheDocument();
    await userEvent.click(button("Cancelar y Volver"));
    expect(props.onQRStop).toHaveBeenCalled();
  });
});

describe("in the field", () => {
  // Months count from zero, so this is 10 May 2026, 01:00 UTC, which is 20:00 on 9 May at UTC-5,
  // the day and hour of the base record.
  const NOW = Date.UTC(2026, 4, 10, 1, 0, 0);
  beforeEach(() => {
    // Only Date is frozen. Real timers keep running, so awaited user events do not hang, while the
    // ages measured from NOW stay exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  // The ages follow from the frozen clock: 12 000 ms reads as 12 s, and 130 000 ms, a little over
  // two minutes, as 2 min. With nothing sent yet, noPosition decides between still searching and
  // asking for the GPS.
  it.each([
    [{ lastSentAt: null, noPosition: false }, "Buscando señal GPS…"],
    [{ lastSentAt: NOW - 12_000, noPosition: false }, "Ubicación enviada hace 12 s"],
    [{ lastSentAt: NOW - 130_000, noPosition: false }, "Ubicación enviada hace 2 min"],
    [{ lastSentAt: null, noPosition: true }, "Sin ubicación: activa el GPS del teléfono."],
  ])("tells what the tracking of the shown service does: %j", (trackingSignal, text) => {
    const { props, view } = renderSheet({ trackingId: 12, trackingSignal });
    expect(screen.getByRole("status")).toHaveTextContent(text);
    // Another service's sheet says nothing about it.
    view.rerender(<ServiceDetailSheet {...props} activeService={{ ...base, id: 15 }} />);
    // The tracked id is still 12 and the signal is still passed in, so the status has to depend on
    // the service shown.
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it("offers one announce at a time", async () => {
    const { props, view } = renderSheet({ announcingId: 12 });
    expect(button("Activando GPS…")).toBeDisabled();
    noButton("¡Vamos en Camino! (Activar GPS)");
    view.rerender(<ServiceDetailSheet {...props} activeService={{ ...base, id: 15 }} />);
    // Service 15 keeps its normal label but cannot be pressed while 12 is being announced; the
    // progress label belongs to the announced service alone.
    expect(button("¡Vamos en Camino! (Activar GPS)")).toBeDisabled();
    view.rerender(<ServiceDetailSheet {...props} announcingId={null} />);
    await userEvent.click(button("¡Vamos en Camino! (Activar GPS)"));
    expect(props.startTracking).toHaveBeenCalledWith(12);
  });

  it("reopens the countdown kept on the device for a serenade under way", async () => {
    const executing = { ...base, estado_seguimiento: "en_ejecucion" };
    const { props, view } = renderSheet({ activeService: executing });
    // Neither the record nor the device holds a timing yet, so there is nothing to reopen.
    noButton("Ver Cuenta Regresiva");
    localStorage.setItem(
      "corvane_countdowns",
      JSON.stringify({ "12": { answer: { success: true }, total: 1740, deadline: Date.now() + 60_000 } }),
    );
    // Writing to localStorage does not redraw the sheet. The copied record has a new identity, so
    // the sheet looks again and finds the countdown, kept under the text key "12" for the numeric
    // id.
    view.rerender(<ServiceDetailSheet {...props} activeService={{ ...executing }} />);
    await userEvent.click(button("Ver Cuenta Regresiva"));
    expect(props.onShowCountdown).toHaveBeenCalledWith(expect.objectContaining({ id: 12 }));
  });

  it("steps only through the entries of the list that are records", () => {
    const next: ServiceRecord = { id: 15, hora_servicio: "21:30", nombre_cliente: "Rosa" };
    // Of five entries only two are records, so the position reads 1 of 2 and the next step skips 1
    // and "a". The double cast is needed because the list breaks its declared type on purpose.
    renderSheet({ servicesList: [null, base, 1, "a", next] as unknown as ServiceRecord[] });
    expect(screen.getByText("1 de 2")).toBeInTheDocument();
    expect(button("Siguiente (09:30 PM)")).toBeEnabled();
  });
});

describe("a record of the wrong shape", () => {
  // Nearly every field holds a type the sheet does not expect, and a few still have a readable
  // value, such as the numeric phone and the song object with a titulo.
  const odd = {
    id: 12,
    nombre_cliente: { nombre: "Ana" },
    plan_elegido: ["Plan"],
    pack_detalles: { a: 1 },
    hora_servicio: { h: 21 },
    fecha_servicio: ["2026-05-09"],
    documento_id: [],
    whatsapp_principal: { n: 1 },
    contacto_secundario: 3001112233,
    direccion_exacta: ["Calle 1"],
    barrio: 7,
    homenajeado: {},
    quien_ofrece: [],
    motivo_homenaje: 9,
    repertorio_cliente: [{ titulo: "Cielito Lindo" }, null, 3],
    precio_total: "mucho",
    saldo_pendiente: { valor: 1 },
  } as unknown as ServiceRecord;

  it("is shown with what can be read and nothing else", () => {
    // The second entry makes the navigation bar appear, so the malformed hour is also formatted in
    // its labels.
    renderSheet({ activeService: odd, servicesList: [odd, { ...odd, id: 13 }] });
    const sheet = screen.getByRole("dialog", { name: "Servicio" });
    // Catches any object that was turned into text directly instead of being treated as
    // unreadable.
    expect(sheet).not.toHaveTextContent("[object Object]");
    expect(screen.getByText("No registrado")).toBeInTheDocument();
    expect(screen.getByText("3001112233")).toBeInTheDocument();
    // The number 9 counts as a filled value and keeps its line, whereas the empty object in
    // homenajeado drops its own.
    expect(screen.getByText("Motivo de la Serenata:")).toBeInTheDocument();
    expect(screen.queryByText("¿Para quién es? (Homenajeado):")).not.toBeInTheDocument();
    expect(screen.getByText("Cielito Lindo")).toBeInTheDocument();
    expect(screen.getByText("Mariachi Corvane")).toBeInTheDocument();
  });
});
