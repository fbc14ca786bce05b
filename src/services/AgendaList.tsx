import { defaultRangeExtractor, type Range, useWindowVirtualizer } from "@tanstack/react-virtual";
import {
  type FocusEvent,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ServiceRecord } from "../domain/record";
import { serviceKeyOf } from "../offline/deviceKeys";
import { ServiceCard } from "./ServiceCard";

export interface AgendaListProps {
  /** The shown services, in the order they are listed. */
  services: readonly ServiceRecord[];
  showDate: boolean;
  /** Must keep its identity across redraws, or every card draws again. */
  onOpen: (service: ServiceRecord) => void;
  /** Services with anything waiting on the device to be sent (`serviceKeyOf`): their card says so. */
  pendingServices?: ReadonlySet<string>;
}

function isPending(pendingServices: ReadonlySet<string> | undefined, service: ServiceRecord): boolean {
  return (
    pendingServices !== undefined && pendingServices.size > 0 && pendingServices.has(serviceKeyOf(service.id))
  );
}

/** Up to this many cards a list is drawn whole; a longer one draws only what is near the screen. */
export const PLAIN_LIST_LIMIT = 30;

/** A card is about this tall on a phone; the real height is measured once it is drawn. */
const ESTIMATED_ROW_PX = 340;
/** The grid's gap between rows (gap-3). */
const ROW_GAP_PX = 12;
/** Rows drawn beyond each edge of the screen, so a quick flick or a Tab lands on a drawn card. */
const OVERSCAN_ROWS = 2;

/**
 * The agenda's cards: one column on phones, two from 48rem, three from 80rem. A long list (a busy
 * night, or every pending service of the season) is windowed over the page's own scroll: only the
 * rows near the screen exist, the rest is space of their measured or estimated height.
 * Cards are kept by their place in the list: another day or view fills the cards already drawn
 * with its services instead of building new ones.
 */
export function AgendaList({ services, showDate, onOpen, pendingServices }: AgendaListProps) {
  if (services.length <= PLAIN_LIST_LIMIT) {
    return (
      <ul className="grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-3">
        {services.map((service, index) => (
          <li key={index}>
            <ServiceCard
              service={service}
              showDate={showDate}
              onOpen={onOpen}
              pending={isPending(pendingServices, service)}
            />
          </li>
        ))}
      </ul>
    );
  }
  return (
    <WindowedList services={services} showDate={showDate} onOpen={onOpen} pendingServices={pendingServices} />
  );
}

interface WidthQueries {
  wide: MediaQueryList;
  widest: MediaQueryList;
}
let widths: { of: typeof window.matchMedia; queries: WidthQueries } | null = null;

/** The two widths where the grid gains a column, asked of the window once (the list reads them at every redraw). */
function widthQueries(): WidthQueries | null {
  if (typeof window.matchMedia !== "function") return null;
  if (widths?.of !== window.matchMedia) {
    widths = {
      of: window.matchMedia,
      queries: {
        wide: window.matchMedia("(min-width: 48rem)"),
        widest: window.matchMedia("(min-width: 80rem)"),
      },
    };
  }
  return widths.queries;
}

function subscribeColumns(onChange: () => void): () => void {
  const queries = widthQueries();
  if (!queries) return () => {};
  for (const query of [queries.wide, queries.widest]) query.addEventListener("change", onChange);
  return () => {
    for (const query of [queries.wide, queries.widest]) query.removeEventListener("change", onChange);
  };
}

function readColumns(): number {
  const queries = widthQueries();
  if (!queries) return 1;
  if (queries.widest.matches) return 3;
  return queries.wide.matches ? 2 : 1;
}

/** The grid's columns for the window's width, the same steps as the plain list's. */
function useColumns(): number {
  return useSyncExternalStore(subscribeColumns, readColumns, () => 1);
}

/**
 * Where the element starts on the page. Anything above it that grows or shrinks (a banner, a font
 * that arrives) changes the page's height, so the page's size is watched as well as each redraw.
 */
function usePageTop(ref: RefObject<HTMLElement | null>): number {
  const [top, setTop] = useState(0);
  const measure = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    const next = Math.round(element.getBoundingClientRect().top + window.scrollY);
    setTop((previous) => (previous === next ? previous : next));
  }, [ref]);
  useLayoutEffect(measure);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [measure]);
  return top;
}

function WindowedList({ services, showDate, onOpen, pendingServices }: AgendaListProps) {
  const columns = useColumns();
  const listRef = useRef<HTMLDivElement>(null);
  const scrollMargin = usePageTop(listRef);
  // The row holding the focus stays drawn when it scrolls away, so the focus is never dropped, and
  // so do its neighbours, so Tab and Shift+Tab still go to the next and previous card from there.
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const rowCount = Math.ceil(services.length / columns);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      if (focusedRow === null) return rows;
      const kept = [focusedRow - 1, focusedRow, focusedRow + 1].filter(
        (row) => row >= 0 && row < range.count && !rows.includes(row),
      );
      return kept.length === 0 ? rows : [...rows, ...kept].sort((a, b) => a - b);
    },
    [focusedRow],
  );
  const virtualizer = useWindowVirtualizer({
    count: rowCount,
    estimateSize: () => ESTIMATED_ROW_PX,
    gap: ROW_GAP_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin,
    rangeExtractor,
  });

  const rows = virtualizer.getVirtualItems();

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as Element).closest("[data-index]")?.getAttribute("data-index");
    setFocusedRow(row == null ? null : Number(row));
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedRow(null);
  };

  return (
    <div
      ref={listRef}
      role="list"
      data-testid="agenda-windowed-list"
      // Its own formatting context, so the first row's margin stays inside it.
      className="flow-root w-full"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {rows.map((row, at) => {
        const first = row.index * columns;
        // The drawn rows follow one another in the page's flow, each placed by its distance from the
        // one before: a card taller than its row was measured pushes the next one down instead of
        // covering it until it is measured again.
        const above = at === 0 ? scrollMargin : rows[at - 1].end;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="grid w-full gap-3"
            style={{
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              marginTop: row.start - above,
            }}
          >
            {services.slice(first, first + columns).map((service, offset) => (
              <div
                key={offset}
                role="listitem"
                aria-posinset={first + offset + 1}
                aria-setsize={services.length}
              >
                <ServiceCard
                  service={service}
                  showDate={showDate}
                  onOpen={onOpen}
                  pending={isPending(pendingServices, service)}
                />
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}
