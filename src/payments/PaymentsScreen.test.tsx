import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceRecord } from "../services/record";
import { formatAmount } from "../ui/amount";
import { PaymentsScreen } from "./PaymentsScreen";
import { ruralService, urbanService } from "./testDay";

const leader = { id: 1, name: "Andrés Peña", grupo_id: 1, role: "GROUP" };

function answerWith(body: unknown) {
  const fetchMock = vi.fn().mockResolvedValue(new Response(JSON.stringify(body), { status: 200 }));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

function showScreen(onSelectService = vi.fn()) {
  render(<PaymentsScreen user={leader} onSelectService={onSelectService} />);
  return onSelectService;
}

async function loaded() {
  await waitFor(() => expect(screen.queryByText("Cargando servicios finalizados de tu grupo...")).toBeNull());
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // 20:00 in Bogota on the 22nd of December.
  vi.setSystemTime(new Date("2026-12-23T01:00:00Z"));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("PaymentsScreen list", () => {
  it.each([
    ["04:59", "2026-12-22T09:59:00Z", "2026-12-21"],
    ["05:00", "2026-12-22T10:00:00Z", "2026-12-22"],
  ])("at %s in Bogota (%s) opens on %s", async (_clock, instant, key) => {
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
    const pressed = screen.getAllByRole("button", { pressed: true });
    expect(pressed).toHaveLength(1);
    expect(pressed[0]).toHaveTextContent(String(Number(key.slice(8))));
    expect(screen.getAllByText(formatAmount(0))).toHaveLength(2);
    expect(screen.queryByText(/Cuentas Claras del Día/)).toBeNull();
  });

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

    expect(fetchMock).toHaveBeenCalledWith(
      "/api/groups/1/servicios",
      expect.objectContaining({ method: "GET" }),
    );
    expect(screen.getByText("Laura Gómez")).toBeInTheDocument();
    expect(screen.getByText("Carlos Ruiz")).toBeInTheDocument();
    expect(screen.queryByText("Sin cerrar")).toBeNull();
    expect(screen.queryByText("Otro día")).toBeNull();

    const rural = screen.getByText("Carlos Ruiz").closest("button") as HTMLElement;
    expect(within(rural).getByText("Casa 3")).toBeInTheDocument();
    expect(within(rural).getByText("Mariachi Corvane (7 Músicos)")).toBeInTheDocument();
    expect(within(rural).getByText(formatAmount(50000))).toBeInTheDocument();
    expect(within(rural).getByText(`${formatAmount(40000)} c/u`)).toBeInTheDocument();

    const markerOnly = screen.getByText("Solo vereda").closest("button") as HTMLElement;
    expect(within(markerOnly).getByText("Dirección no registrada")).toBeInTheDocument();
    // A zero written as text is shown as 0 on the card.
    expect(within(markerOnly).getByText("Transporte BD:").nextSibling).toHaveTextContent(formatAmount(0));

    expect(screen.getByText(formatAmount(630000))).toBeInTheDocument();
    expect(screen.getByText(formatAmount(900000))).toBeInTheDocument();
    expect(screen.getByText("Cuentas Claras del Día (3 Servicios)")).toBeInTheDocument();
  });

  it("opens the service sheet with the pressed service alone", async () => {
    answerWith([urbanService, ruralService]);
    const onSelectService = showScreen();
    await loaded();
    fireEvent.click(screen.getByText("Carlos Ruiz"));
    expect(onSelectService).toHaveBeenCalledTimes(1);
    expect(onSelectService.mock.calls[0]).toEqual([ruralService]);
  });

  it("logs a failed fetch and shows the empty day", async () => {
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    showScreen();
    await loaded();
    expect(log).toHaveBeenCalledWith("Error fetching group services:", expect.any(TypeError));
    expect(screen.getByText("No hay servicios finalizados para este día")).toBeInTheDocument();
  });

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
    const strip = screen.getAllByRole("button").filter((b) => b.hasAttribute("aria-pressed"));
    expect(strip.map((b) => b.textContent?.replace(/\D/g, ""))).toEqual([
      "20",
      "21",
      "22",
      "23",
      "24",
      "25",
      "26",
    ]);
    fireEvent.click(strip[4]);
    expect(screen.getByText("Carlos Ruiz")).toBeInTheDocument();
    expect(screen.queryByText("Laura Gómez")).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe("PaymentsScreen calculator", () => {
  function stubClipboard() {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    return writeText;
  }

  async function openCalculator() {
    answerWith([urbanService, ruralService]);
    showScreen();
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: /Calculadora del Día/ }));
  }

  afterEach(() => {
    Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
  });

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
    expect(screen.getByTestId("balance")).toHaveTextContent(formatAmount(35000));
    expect(screen.getByText(`${formatAmount(35000)} COP`)).toBeInTheDocument();
    expect(screen.getByText("↳ Préstamo / Adelanto combustible a favor del grupo:")).toBeInTheDocument();
    expect(screen.getByText("↳ Préstamo viáticos / comidas a favor de la nómina:")).toBeInTheDocument();

    fireEvent.change(screen.getByLabelText("Cuadro de Préstamo a Músicos (Viáticos / Comidas):"), {
      target: { value: "" },
    });
    expect(screen.queryByText("↳ Préstamo viáticos / comidas a favor de la nómina:")).toBeNull();
    expect(screen.getByLabelText("Cuadro de Préstamo a Músicos (Viáticos / Comidas):")).toHaveValue(null);
  });

  async function calculatorOver(services: ServiceRecord[]) {
    answerWith(services);
    showScreen();
    await loaded();
    fireEvent.click(screen.getByRole("tab", { name: /Calculadora de Costos & Empresa/ }));
  }

  const fuelField = () => screen.getByLabelText("Cuadro de Gastos / Préstamo Combustible:");
  const netTransport = () => screen.getByText("Transporte Neto Liquidado:").nextElementSibling;

  it("on a day without services still shows a fuel advance row while every figure stays 0", async () => {
    await calculatorOver([]);
    expect(
      screen.getByText("No hay servicios terminados para la fecha seleccionada (2026-12-22)."),
    ).toBeInTheDocument();
    fireEvent.change(fuelField(), { target: { value: "20000" } });
    const row = screen.getByText("↳ Préstamo / Adelanto combustible a favor del grupo:").closest("tr");
    expect(row).toHaveTextContent(`+${formatAmount(20000)}`);
    expect(netTransport()).toHaveTextContent(formatAmount(0));
    expect(screen.getByTestId("balance")).toHaveTextContent(formatAmount(0));
  });

  it("shows a negative balance with its sign in the darker colour, and a positive one in the brand red", async () => {
    await calculatorOver([{ ...urbanService, saldo_pendiente: 100000 }]);
    const balance = screen.getByTestId("balance");
    expect(balance).toHaveTextContent(formatAmount(100000 - 60000 - 225000));
    expect(balance.textContent?.startsWith("$-")).toBe(true);
    expect(balance).toHaveClass("text-rose-900");
    expect(screen.getByText(`${formatAmount(-185000)} COP`)).toHaveClass("text-rose-900");

    fireEvent.change(screen.getByLabelText("Cuadro de Préstamo a Músicos (Viáticos / Comidas):"), {
      target: { value: "225000" },
    });
    expect(balance).toHaveTextContent(formatAmount(40000));
    expect(balance).toHaveClass("text-brand");
  });

  it("does not let a negative fuel advance raise the transport", async () => {
    await calculatorOver([urbanService]);
    fireEvent.change(fuelField(), { target: { value: "-50000" } });
    expect(netTransport()).toHaveTextContent(formatAmount(60000));
    expect(screen.queryByText("↳ Préstamo / Adelanto combustible a favor del grupo:")).toBeNull();
  });

  it("keeps the advances when switching tabs", async () => {
    await openCalculator();
    fireEvent.change(screen.getByLabelText("Cuadro de Gastos / Préstamo Combustible:"), {
      target: { value: "20000" },
    });
    fireEvent.click(screen.getByRole("tab", { name: /Servicios Finalizados del Día/ }));
    fireEvent.click(screen.getByRole("tab", { name: /Calculadora de Costos & Empresa/ }));
    expect(screen.getByLabelText("Cuadro de Gastos / Préstamo Combustible:")).toHaveValue(20000);
  });

  it("copies the report and marks both copy buttons for 3 seconds", async () => {
    const writeText = stubClipboard();
    await openCalculator();
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    fireEvent.click(screen.getByRole("button", { name: /Copiar Cuentas/ }));
    expect(writeText).toHaveBeenCalledTimes(1);
    const message = writeText.mock.calls[0][0] as string;
    expect(message).toContain("✅ *SERVICIOS REALIZADOS DEL DÍA:* 2\n");
    expect(message).toContain("👥 *Grupo:* 1 (Líder: Andrés Peña)\n");
    expect(screen.getAllByText("¡Copiado!")).toHaveLength(2);

    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getAllByText("¡Copiado!")[1]);
    expect(writeText).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(1000));
    // The first copy's timer clears the mark even though a second copy came later.
    expect(screen.queryByText("¡Copiado!")).toBeNull();
    expect(screen.getByRole("button", { name: /Copiar Liquidación/ })).toBeInTheDocument();
  });

  it("marks the copy even when the clipboard refuses the write", async () => {
    const writeText = vi.fn().mockRejectedValue(new DOMException("Denied", "NotAllowedError"));
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await openCalculator();
    fireEvent.click(screen.getByRole("button", { name: /Copiar Liquidación/ }));
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText("¡Copiado!")).toHaveLength(2);
    await act(async () => {});
  });

  it("does not mark a copy when the device has no clipboard", async () => {
    await openCalculator();
    fireEvent.click(screen.getByRole("button", { name: /Copiar Cuentas/ }));
    expect(screen.queryByText("¡Copiado!")).toBeNull();
  });

  it("opens the click-to-chat address with the report in a new window without referrer", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await openCalculator();
    fireEvent.click(screen.getByRole("button", { name: /Enviar por WhatsApp/ }));
    expect(open).toHaveBeenCalledTimes(1);
    const [address, target, features] = open.mock.calls[0] as [string, string, string];
    expect(target).toBe("_blank");
    expect(features).toBe("noopener,noreferrer");
    const url = new URL(address);
    expect(url.origin).toBe("https://wa.me");
    expect(url.searchParams.get("text")).toContain("👑 *SALDO A FAVOR DE LA EMPRESA:*");
    fireEvent.click(screen.getByRole("button", { name: /Enviar a Mariachi Corvane/ }));
    expect(open.mock.calls[1][0]).toBe(address);
  });
});
