/*
 * Checks the agenda when the network fails and when changes still wait on the device to be sent.
 * `keptFeedWith` prepares a device store in memory, `stubBackend` decides whether requests fail or
 * answer, and the screen is then read for its cards, its messages and its counters. The clock
 * stands at EVENING, so the services of `day` belong to the selected day. One test swaps the
 * backend halfway and sends the `online` event, to follow the way from the kept list to a fresh
 * one that is kept in turn.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetHeldServices } from "../domain/feed";
import type { ServiceRecord } from "../domain/record";
import { memoryDeviceStore } from "../offline/deviceStore";
import { openKeptFeed } from "../offline/keptFeed";
import { summarize } from "../offline/outboxRules";
import { jsonAnswer, stubBackend } from "../testing/fakeBackend";
import { AgendaScreen } from "./AgendaScreen";

const USER = { id: 1, name: "Carlos", grupo_id: 1, role: "GROUP" };
// 20:00 in Bogota on Saturday 9 May 2026; the agenda was kept at 17:05.
const EVENING = new Date("2026-05-09T20:00:00-05:00");
const KEPT_AT = new Date("2026-05-09T17:05:00-05:00").getTime();
const TODAY = "2026-05-09";
const BANNER = "Sin conexión · agenda guardada a las 05:05 PM";
const LOAD_FAILED = "No se pudo cargar la agenda. Revisa tu conexión.";

const day: ServiceRecord[] = [
  { id: 1, fecha_servicio: TODAY, hora_servicio: "19:00", nombre_cliente: "Ana", saldo_pendiente: 100000 },
  { id: 2, fecha_servicio: TODAY, hora_servicio: "21:00", nombre_cliente: "Beto", saldo_pendiente: 50000 },
];

const cardIds = () =>
  screen.queryAllByTestId("service-card").map((card) => card.getAttribute("data-service-id"));

/**
 * The key ends in the user's id, the same id `openKeptFeed` is given. With null the store starts
 * empty, as on a device that has kept nothing.
 */
function keptFeedWith(services: ServiceRecord[] | null) {
  const store = memoryDeviceStore(services ? { "corvane_feed:1": { services, receivedAt: KEPT_AT } } : {});
  return openKeptFeed(store, USER.id);
}

beforeEach(() => {
  // A list held in memory from an earlier test would otherwise stand in for the kept one.
  forgetHeldServices();
  // Only `Date` is faked, so the timers that `waitFor` polls with keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(EVENING);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the agenda without signal", () => {
  it.each<[string, ServiceRecord[] | null, string[], string | null]>([
    ["shows the kept agenda with the time it was kept", day, ["1", "2"], BANNER],
    ["says the agenda could not be loaded when nothing was kept", null, [], LOAD_FAILED],
  ])("%s", async (_label, kept, cards, text) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // `fetch` rejects with a TypeError when the network fails, which is not the same as an answer
    // with an error status.
    stubBackend(() => Promise.reject(new TypeError("Failed to fetch")));
    render(
      <MemoryRouter>
        <AgendaScreen user={USER} onSelectService={vi.fn()} keptFeed={keptFeedWith(kept)} />
      </MemoryRouter>,
    );
    await waitFor(() => expect(screen.getByText(text ?? "")).toBeInTheDocument());
    expect(cardIds()).toEqual(cards);
    // The two messages exclude each other: a kept list is not reported as a failed load, nor the
    // reverse.
    expect(screen.queryByText(kept ? LOAD_FAILED : BANNER)).toBeNull();
  });

  it("keeps a fresh list, and gives the kept one up for a fresh one once the signal returns", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const keptFeed = keptFeedWith(day);
    stubBackend(() => Promise.reject(new TypeError("Failed to fetch")));
    render(
      <MemoryRouter>
        <AgendaScreen user={USER} onSelectService={vi.fn()} keptFeed={keptFeed} />
      </MemoryRouter>,
    );
    expect(await screen.findByText(BANNER)).toBeInTheDocument();

    // Only Beto is left in the fresh list, so the cards going from 1 and 2 to 2 alone show that it
    // replaced the kept one.
    const fresh = [{ ...day[1], nombre_cliente: "Beto Ríos" }];
    stubBackend(() => jsonAnswer(fresh));
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    await waitFor(() => expect(cardIds()).toEqual(["2"]));
    expect(screen.queryByText(BANNER)).toBeNull();
    // The fresh list must also reach the device, or the next time without signal would show the
    // older agenda.
    await waitFor(async () => expect((await keptFeed?.read())?.services).toEqual(fresh));
  });

  it("counts a service whose finish waits as finished, and marks the cards of what waits", async () => {
    stubBackend(() => jsonAnswer(day));
    // The waiting finish names its service as "1" while the feed has the number 1; both must be
    // taken as the same service.
    const waiting = summarize([
      { id: 1, madeAt: 1, kind: "announce", serviceId: 2 },
      { id: 2, madeAt: 2, kind: "finish", serviceId: "1" },
    ]);
    render(
      <MemoryRouter>
        <AgendaScreen user={USER} onSelectService={vi.fn()} waiting={waiting} />
      </MemoryRouter>,
    );
    // The backend still sends service 1 as pending, so its card is gone only because of the
    // waiting finish. A waiting announcement leaves service 2 in the list.
    await waitFor(() => expect(cardIds()).toEqual(["2"]));
    expect(within(screen.getByTestId("counter-finalizadas")).getByText("1")).toBeInTheDocument();
    expect(within(screen.getByTestId("counter-en-ruta")).getByText("1")).toBeInTheDocument();
    const card = screen.getByTestId("service-card");
    expect(within(card).getByText("Pendiente de envío")).toBeInTheDocument();
  });
});
