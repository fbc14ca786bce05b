/*
 * Checks the agenda's card list in both its forms, drawn whole up to `PLAIN_LIST_LIMIT` and
 * windowed over the page's scroll beyond it, then which cards draw again when data changes. jsdom
 * has no layout, so the hook before each test gives rows a height and makes rectangles follow
 * `window.scrollY`; `scrollPageTo` then moves the page. `season` builds the services and
 * `drawnIds` reads back which of them exist, so the windowing tests compare a slice of the input
 * with the drawn ids. The second group watches storage reads and card text to tell a redrawn card
 * from one left alone.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceRecord } from "../domain/record";
import { AgendaList, PLAIN_LIST_LIMIT } from "./AgendaList";
import { saveChecklist } from "./checklistStore";

// jsdom lays nothing out: here each row of the windowed list is 300 px tall and the list starts at
// the top of the page, the window being jsdom's 1024 × 768. With the 12 px gap a row starts every
// 312 px.
const ROW_PX = 300;
const ROW_STEP = ROW_PX + 12;

/**
 * Ids follow the list order from 1000, so `services[199].id` is 1199 and comparing ids also
 * compares places.
 */
function season(count: number): (ServiceRecord & { id: number })[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    fecha_servicio: "2026-05-09",
    hora_servicio: "20:00",
    nombre_cliente: `Cliente ${i}`,
    repertorio_cliente: ["Uno", "Dos"],
  }));
}

const drawnIds = () =>
  screen.queryAllByTestId("service-card").map((card) => Number(card.getAttribute("data-service-id")));

/**
 * The virtualizer learns of a new position from the scroll event; `act` finishes the redraw, so
 * ids can be read right after.
 */
function scrollPageTo(y: number) {
  act(() => {
    window.scrollTo(0, y);
    window.dispatchEvent(new Event("scroll"));
  });
}

/** Makes `window.matchMedia` answer as a screen of the given width (in rem) would. */
function screenWidthRem(rem: number) {
  // The listeners do nothing, so the width must be set before the list is rendered. The stub is a
  // new function, which makes `widthQueries` drop the queries it remembers from an earlier one.
  vi.stubGlobal("matchMedia", (query: string) => {
    // A query without a rem minimum gives NaN, and `rem >= NaN` is false, so it does not match.
    const min = Number(/min-width:\s*([\d.]+)rem/.exec(query)?.[1] ?? Number.NaN);
    return {
      matches: rem >= min,
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    };
  });
}

beforeEach(() => {
  // Only the windowed rows carry `data-index`. A plain function is needed here, since an arrow
  // would not receive the element as `this`.
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute("data-index") ? ROW_PX : 0;
  });
  // `usePageTop` adds `window.scrollY` to this top, so the list's start stays 0 at any scroll: at
  // 500 the top is -500 and the sum 0.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(() =>
    DOMRect.fromRect({ x: 0, y: -window.scrollY, width: 1024, height: 0 }),
  );
  window.scrollTo(0, 0);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("AgendaList", () => {
  // The limit itself still counts as a short list (`<=`), so both ends of the plain range are
  // tried.
  it.each([1, PLAIN_LIST_LIMIT])("draws a list of %d cards whole, in order", (count) => {
    const services = season(count);
    render(<AgendaList services={services} showDate={false} onOpen={vi.fn()} />);
    expect(drawnIds()).toEqual(services.map((s) => s.id));
    expect(screen.getAllByRole("listitem")).toHaveLength(count);
    expect(screen.queryByTestId("agenda-windowed-list")).toBeNull();
  });

  it("draws a long list as a window over the page: the first cards, each with its place in the whole", () => {
    const services = season(200);
    render(<AgendaList services={services} showDate={false} onOpen={vi.fn()} />);
    const list = screen.getByTestId("agenda-windowed-list");
    const ids = drawnIds();
    // Rows start at 0, 312 and 624, so three touch the 768 px window; two more come from the
    // overscan.
    expect(ids.length).toBeGreaterThanOrEqual(3);
    expect(ids.length).toBeLessThan(10);
    expect(ids).toEqual(services.slice(0, ids.length).map((s) => s.id));
    const items = within(list).getAllByRole("listitem");
    expect(items.map((item) => item.getAttribute("aria-posinset"))).toEqual(ids.map((_, i) => String(i + 1)));
    for (const item of items) expect(item).toHaveAttribute("aria-setsize", "200");
    // The page is as long as the whole list (rows not drawn yet count at an estimate), so it
    // scrolls as one.
    const height = Number.parseFloat(list.style.height);
    // 200 rows have 199 gaps, hence the 12 px taken off. Undrawn rows count 340 + 12 px, which
    // keeps the total under the upper bound.
    expect(height).toBeGreaterThanOrEqual(200 * ROW_STEP - 12);
    expect(height).toBeLessThan(200 * (ROW_STEP + 100));
  });

  it("draws the cards near the screen as the page scrolls, in the list's order", () => {
    const services = season(200);
    render(<AgendaList services={services} showDate={false} onOpen={vi.fn()} />);
    // Rows not drawn yet stand at an estimated height, so a far scroll lands near, not on, row 120.
    scrollPageTo(120 * ROW_STEP);
    const ids = drawnIds();
    const first = services.findIndex((s) => s.id === ids[0]);
    // The scroll goes to 37440 px; at about 352 px per estimated row that is near row 106, well
    // past 90 but short of 120.
    expect(first).toBeGreaterThan(90);
    expect(ids).toEqual(services.slice(first, first + ids.length).map((s) => s.id));
    expect(ids.length).toBeLessThan(10);
    const list = screen.getByTestId("agenda-windowed-list");
    scrollPageTo(Number.parseFloat(list.style.height));
    expect(drawnIds().at(-1)).toBe(services[199].id);
    expect(screen.getAllByRole("listitem").at(-1)).toHaveAttribute("aria-posinset", "200");
  });

  it("keeps the focused card and its neighbours drawn when the page scrolls away from them", () => {
    const services = season(200);
    render(<AgendaList services={services} showDate={false} onOpen={vi.fn()} />);
    const card = screen.getAllByTestId("service-card")[1];
    act(() => card.focus());
    scrollPageTo(150 * ROW_STEP);
    expect(document.activeElement).toBe(card);
    expect(card).toBeInTheDocument();
    expect(drawnIds()).toEqual(expect.arrayContaining([services[0].id, services[1].id, services[2].id]));
    // The kept rows alone would also pass the check above, so this one proves that the cards at
    // the new position are drawn too.
    expect(drawnIds().filter((id) => id > services[100].id).length).toBeGreaterThan(2);
    // Once the focus leaves the list, they go like the others.
    act(() => card.blur());
    expect(drawnIds()).not.toContain(services[1].id);
  });

  it.each([
    [30, 1],
    [48, 2],
    [80, 3],
  ])("puts the cards of a %drem wide screen %d to a row", (rem, columns) => {
    screenWidthRem(rem);
    const services = season(100);
    render(<AgendaList services={services} showDate={false} onOpen={vi.fn()} />);
    const rows = screen.getByTestId("agenda-windowed-list").querySelectorAll("[data-index]");
    expect(rows[0].querySelectorAll('[role="listitem"]')).toHaveLength(columns);
    // One card more than a row holds, so the order is also checked across the step into the second
    // row.
    expect(drawnIds().slice(0, columns + 1)).toEqual(services.slice(0, columns + 1).map((s) => s.id));
  });

  it("opens the tapped card's service from either kind of list", () => {
    // Three cards take the plain list and 80 the windowed one. The unmount at the end keeps the
    // first list's cards out of the second search.
    for (const count of [3, 80]) {
      const onOpen = vi.fn();
      const services = season(count);
      const { unmount } = render(<AgendaList services={services} showDate={false} onOpen={onOpen} />);
      fireEvent.click(screen.getAllByTestId("service-card")[2]);
      expect(onOpen).toHaveBeenCalledWith(services[2]);
      unmount();
    }
  });
});

describe("ServiceCard drawing", () => {
  const checklistReads = (spy: { mock: { calls: unknown[][] } }, id: number) =>
    spy.mock.calls.filter(([key]) => key === `corvane_songs_checked_${id}`).length;

  it("does not draw a card again when its service and callback are the same", () => {
    const services = season(3);
    const onOpen = vi.fn();
    const { rerender } = render(<AgendaList services={services} showDate={false} onOpen={onOpen} />);
    // Spied on after the first drawing, so only reads made by the redraw are counted.
    const reads = vi.spyOn(Storage.prototype, "getItem");
    // The copy keeps id 1002 but is a new object, and that is what makes its card draw again; the
    // other two keep their identity.
    const changed = { ...services[2], nombre_cliente: "Otra Persona" };
    rerender(<AgendaList services={[services[0], services[1], changed]} showDate={false} onOpen={onOpen} />);
    expect(checklistReads(reads, 1000)).toBe(0);
    expect(checklistReads(reads, 1001)).toBe(0);
    expect(checklistReads(reads, 1002)).toBeGreaterThan(0);
    expect(screen.getAllByTestId("service-card")[2]).toHaveTextContent("Otra Persona");
  });

  it("follows the song checklist of its own service only", () => {
    const services = season(3);
    render(<AgendaList services={services} showDate={false} onOpen={vi.fn()} />);
    const cards = screen.getAllByTestId("service-card");
    for (const card of cards) expect(card).toHaveTextContent("Repertorio: 2 elegidas");
    // A browser sends no storage event to the tab that wrote, so the card has to hear of this
    // change from the store itself.
    act(() => saveChecklist(1001, { 0: true }));
    expect(cards[1]).toHaveTextContent("Repertorio: 1 cantadas");
    expect(cards[0]).toHaveTextContent("Repertorio: 2 elegidas");
    expect(cards[2]).toHaveTextContent("Repertorio: 2 elegidas");
    // Another tab of the portal ticks a song: the storage event says so.
    act(() => {
      localStorage.setItem("corvane_songs_checked_1000", '{"0":true,"1":true}');
      window.dispatchEvent(new StorageEvent("storage", { key: "corvane_songs_checked_1000" }));
    });
    expect(cards[0]).toHaveTextContent("Repertorio: 2 cantadas");
  });

  it("shows the date chip only in the view of every pending service", () => {
    const [service] = season(1);
    const { rerender } = render(<AgendaList services={[service]} showDate={false} onOpen={vi.fn()} />);
    expect(screen.queryByText("2026-05-09")).toBeNull();
    rerender(<AgendaList services={[service]} showDate onOpen={vi.fn()} />);
    expect(screen.getByText("2026-05-09")).toBeInTheDocument();
  });
});
