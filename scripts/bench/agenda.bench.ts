/**
 * Agenda benchmark: the derived lists and a day-chip switch of the real AgendaScreen, rendered with
 * react-dom into jsdom (no browser layout or paint), for 500 and 5,000 services.
 *
 * Two data shapes:
 * - "history": about eight services a day spread around today (a group's real history grows in days,
 *   not in services per day), so a switch shows a handful of cards and the cost is the derivation;
 * - "dense": every service within the week shown by the chips (hundreds of cards per day), reported
 *   for reference only.
 * Goal (history): a day switch at 5,000 services ≤ 50 ms, and 5,000/500 no worse than linear (≤ 10×).
 */
import { performance } from "node:perf_hooks";
import { JSDOM } from "jsdom";

const dom = new JSDOM("<!doctype html><html><body><div id=root></div></body></html>", {
  url: "http://localhost/agenda",
  pretendToBeVisual: true,
});
const g = globalThis as Record<string, unknown>;
for (const key of [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "HTMLElement",
  "Node",
]) {
  Object.defineProperty(g, key, {
    value: (dom.window as unknown as Record<string, unknown>)[key],
    configurable: true,
  });
}
g.IS_REACT_ACT_ENVIRONMENT = true;

const React = await import("react");
const { act } = await import("react");
const { createRoot } = await import("react-dom/client");
const { MemoryRouter } = await import("react-router");
const { AgendaScreen } = await import("../../src/services/AgendaScreen");
const { deriveAllPending, deriveDayLists } = await import("../../src/services/agenda");
const { addDays, businessToday, dayKey } = await import("../../src/ui/format");
type ServiceRecord = import("../../src/services/record").ServiceRecord;

const STATES = [null, null, null, "en_camino", "en_ejecucion", "finalizado"];
const TIMES = ["18:00", "19:00", "19:30", "20:00", "21:00", "21:30", "22:00", "23:00"];

function makeServices(count: number, shape: "history" | "dense"): ServiceRecord[] {
  const today = businessToday(5);
  const perDay = shape === "history" ? 8 : Math.ceil(count / 7);
  const days = Math.ceil(count / perDay);
  return Array.from({ length: count }, (_, i) => {
    const offset = shape === "history" ? (i % days) - Math.floor(days / 2) : i % 7;
    return {
      id: i + 1,
      fecha_servicio: dayKey(addDays(today, offset)),
      hora_servicio: TIMES[i % TIMES.length],
      estado_seguimiento: STATES[i % STATES.length],
      estado: i % 11 === 0 ? "Realizado" : "Confirmado",
      nombre_cliente: `Cliente ${i + 1}`,
      plan_elegido: "Serenata Clásica",
      repertorio_cliente: i % 3 === 0 ? ["Hermoso Cariño", "El Rey"] : "Cielito Lindo, Volver Volver",
      precio_total: 450000,
      saldo_pendiente: i % 2 === 0 ? 250000 : "250000",
      costos_adicionales: 30000,
      barrio: i % 5 === 0 ? "Vda. El Salitre" : "Chapinero",
      direccion_exacta: i % 7 === 0 ? "[VEREDA El Salitre] Casa 3" : "Calle 63 # 4-25",
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeDerived(services: ServiceRecord[]): number {
  const key = dayKey(businessToday(5));
  const runs: number[] = [];
  // The first rounds warm the JIT up and are not counted.
  for (let i = 0; i < 40; i++) {
    const start = performance.now();
    deriveDayLists(services, key);
    deriveAllPending(services);
    if (i >= 10) runs.push(performance.now() - start);
  }
  return median(runs);
}

async function timeDaySwitch(services: ServiceRecord[]): Promise<{ ms: number; cards: number }> {
  g.fetch = async () => ({ ok: true, status: 200, json: async () => services });
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => {
    root.render(
      React.createElement(
        MemoryRouter,
        { initialEntries: ["/agenda"] },
        React.createElement(AgendaScreen, {
          user: { id: 1, grupo_id: 1, name: "Bench" },
          onSelectService: () => {},
        }),
      ),
    );
  });
  const chips = [...container.querySelectorAll<HTMLButtonElement>('[aria-label="Días"] button')];
  if (chips.length !== 7) throw new Error(`expected 7 day chips, found ${chips.length}`);
  const runs: number[] = [];
  let cards = 0;
  for (let round = 0; round < 4; round++) {
    for (const chip of [...chips.slice(1), chips[0]]) {
      const start = performance.now();
      act(() => chip.click());
      runs.push(performance.now() - start);
      if (chip.getAttribute("aria-pressed") !== "true") throw new Error("chip did not become selected");
      cards = Math.max(cards, container.querySelectorAll('[data-testid="service-card"]').length);
    }
  }
  act(() => root.unmount());
  container.remove();
  return { ms: median(runs.slice(chips.length)), cards };
}

const GOAL_MS = 50;
let failed = false;
for (const shape of ["history", "dense"] as const) {
  const rows: { n: number; derived: number; day: number; cards: number }[] = [];
  for (const n of [500, 5000]) {
    const services = makeServices(n, shape);
    const derived = timeDerived(services);
    const { ms, cards } = await timeDaySwitch(services);
    rows.push({ n, derived, day: ms, cards });
  }
  console.log(`\n[${shape}] jsdom + react-dom`);
  for (const r of rows) {
    console.log(
      `  ${String(r.n).padStart(5)} services: derived lists ${r.derived.toFixed(2)} ms, day switch ${r.day.toFixed(2)} ms (up to ${r.cards} cards)`,
    );
  }
  const derivedRatio = rows[1].derived / rows[0].derived;
  const dayRatio = rows[1].day / rows[0].day;
  console.log(`  ratio 5000/500: derived ${derivedRatio.toFixed(2)}×, day switch ${dayRatio.toFixed(2)}×`);
  if (shape === "history") {
    // The goal is on the day switch; the derivation includes the sort of the global view
    // (n log n, so its ratio may pass 10× a little) and is reported for reference.
    const ok = rows[1].day <= GOAL_MS && dayRatio <= 10;
    console.log(`  goal (switch ≤ ${GOAL_MS} ms at 5000, switch growth ≤ linear): ${ok ? "met" : "NOT MET"}`);
    if (!ok) failed = true;
  }
}
if (failed) process.exit(1);
