/*
 * Renders the payments screen against a failing or answering backend stub and an in-memory store
 * for the kept feed. Without signal the screen must fall back to the kept list and say when it was
 * kept, or report the failure if there is none. With signal it must store the fresh list. The
 * clock is fixed, because the day shown and the banner depend on it.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceRecord } from "../domain/record";
import { memoryDeviceStore } from "../offline/deviceStore";
import { openKeptFeed } from "../offline/keptFeed";
import { summarize } from "../offline/outboxRules";
import { jsonAnswer, stubBackend } from "../testing/fakeBackend";
import { formatAmount } from "../ui/amount";
import { PaymentsScreen } from "./PaymentsScreen";
import { ruralService, urbanService } from "./testDay";

/**
 * The id must match the number at the end of the store key in the first test, or the kept feed
 * would not be found.
 */
const leader = { id: 1, name: "Andrés Peña", grupo_id: 1, role: "GROUP" };
// Kept at 18:30 in Bogota on the 22nd of December; now it is 20:00.
const KEPT_AT = new Date("2026-12-22T18:30:00-05:00").getTime();
const LOAD_FAILED = "No se pudieron cargar los servicios. Revisa tu conexión.";
const PENDING = "Pendiente de envío";
const BANNER = "Sin conexión · agenda guardada a las 06:30 PM";

/** Played tonight, finished on the phone only: its finish waits for the signal. */
const playedTonight: ServiceRecord = {
  id: 103,
  fecha_servicio: "2026-12-22",
  hora_servicio: "22:00",
  estado: "Confirmado",
  nombre_cliente: "Marta Díaz",
  saldo_pendiente: 200000,
  precio_total: 300000,
};
/**
 * The service itself still says "Confirmado"; this waiting entry for id 103 is what makes the
 * screen count it as finished.
 */
const waitingFinish = summarize([{ id: 1, madeAt: 1, kind: "finish", serviceId: 103 }]);

// Only Date is faked. The real timers keep running, which findByText and waitFor need for their
// polling. 01:00 UTC on the 23rd is 20:00 on the 22nd in Bogota, so the UTC date is already a day
// ahead.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-12-23T01:00:00Z"));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the payments screen without signal", () => {
  it("draws the day and its liquidation from the kept feed, with a kept finish counted and marked", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Rejects with a TypeError, as fetch does when the network fails, rather than answering with
    // an error status.
    stubBackend(() => Promise.reject(new TypeError("Failed to fetch")));
    const store = memoryDeviceStore({
      "corvane_feed:1": { services: [urbanService, ruralService, playedTonight], receivedAt: KEPT_AT },
    });
    render(
      <PaymentsScreen
        user={leader}
        onSelectService={vi.fn()}
        keptFeed={openKeptFeed(store, leader.id)}
        waiting={waitingFinish}
      />,
    );
    // Waits for the kept feed to be drawn; the checks after it can then be immediate.
    expect(await screen.findByText(BANNER)).toBeInTheDocument();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    expect(screen.getByText("Cuentas Claras del Día (3 Servicios)")).toBeInTheDocument();
    const card = screen.getByText("Marta Díaz").closest("button") as HTMLElement;
    expect(within(card).getByText(PENDING)).toBeInTheDocument();
    // The mark belongs to the waiting finish alone, not to each card drawn from the kept feed.
    expect(
      within(screen.getByText("Laura Gómez").closest("button") as HTMLElement).queryByText(PENDING),
    ).toBeNull();
    // 350000 + 280000 + 200000 collected on site.
    expect(screen.getByText(formatAmount(830000))).toBeInTheDocument();

    // The count of three must hold in the calculator too, not just in the day's list.
    fireEvent.click(screen.getByRole("tab", { name: /Calculadora de Costos & Empresa/ }));
    expect(screen.getByText("Servicios Realizados en la Fecha (3 Trabajos Oficiales)")).toBeInTheDocument();
  });

  it("says the services could not be loaded when nothing was kept", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    stubBackend(() => Promise.reject(new TypeError("Failed to fetch")));
    render(
      <PaymentsScreen
        user={leader}
        onSelectService={vi.fn()}
        keptFeed={openKeptFeed(memoryDeviceStore(), 1)}
      />,
    );
    expect(await screen.findByText(LOAD_FAILED)).toBeInTheDocument();
    expect(screen.queryByText(BANNER)).toBeNull();
  });

  it("keeps each fresh list for later", async () => {
    stubBackend(() => jsonAnswer([urbanService]));
    const kept = openKeptFeed(memoryDeviceStore(), 1);
    render(<PaymentsScreen user={leader} onSelectService={vi.fn()} keptFeed={kept} />);
    // Polls the store because the write happens after the render, with no sign on screen to wait
    // for.
    await waitFor(async () => expect((await kept?.read())?.services).toEqual([urbanService]));
    expect(screen.queryByText(BANNER)).toBeNull();
  });
});
