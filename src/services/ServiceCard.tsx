/*
 * Draws one booked service as a single large button for a list: when, who, which plan, where, how
 * much is owed and how many songs are sung. The record's fields go through helpers that yield
 * text, amounts or yes/no answers, and the markup then only chooses between those results and
 * their fallbacks. A card draws again for two reasons: its props differ by identity, or the
 * checklist store reports another sung count for its service. A tap hands the very same record
 * object back through the callback. The card works out the execution state once and shares it
 * between its border and its badge.
 */
import { ChevronRight, Clock, MapPin, Music } from "lucide-react";
import { memo, useMemo, useSyncExternalStore } from "react";
import {
  fieldText,
  isBlank,
  isRuralZone,
  isServiceInExecution,
  isServiceOnTheWay,
  type ServiceRecord,
  serviceDayKey,
  stripRuralMarkers,
} from "../domain/record";
import { PendingMark } from "../offline/PendingMark";
import { formatAmount } from "../ui/amount";
import { formatArrivalWindow, formatTime12 } from "../ui/format";
import { amountOrZero } from "../ui/number";
import { chosenSongCount, repertoireLine, sungSongCount } from "./agenda";
import { subscribeChecklists } from "./checklistStore";

/**
 * A record changed in place keeps its identity, so the card would go on showing the old values.
 * Updates have to arrive as new objects, while untouched services should keep theirs.
 */
export interface ServiceCardProps {
  /** The record as received; a card draws again only when it is another record. */
  service: ServiceRecord;
  /** The date chip, shown in the view of every pending service. */
  showDate: boolean;
  /** Must keep its identity across redraws of the list, or every card draws again. */
  onOpen: (service: ServiceRecord) => void;
  /** Something of this service waits on the device to be sent. */
  pending?: boolean;
}

// The icons never change: made once, they cost a card nothing when it draws again.
const CLOCK_ICON = <Clock className="h-3 w-3" aria-hidden="true" />;
/**
 * The place text can wrap over several lines; shrink-0 keeps the pin from being squeezed by it,
 * and the small top margin sets it level with the first line.
 */
const PLACE_ICON = <MapPin className="mt-0.5 h-4 w-4 shrink-0 text-brand" aria-hidden="true" />;
const SONGS_ICON = <Music className="h-3.5 w-3.5 text-gold" aria-hidden="true" />;
const DETAIL_ICON = <ChevronRight className="h-4 w-4" aria-hidden="true" />;

/**
 * The card's repertoire line. It follows the song checklist kept on the device: ticking a song in
 * the sheet changes the count of this card alone, the other cards keep their drawing.
 */
function useRepertoireLine(service: ServiceRecord): string {
  const { id, repertorio_cliente: repertoire } = service;
  // The snapshot is a count and not the checklist itself: React compares snapshots with Object.is,
  // so a notice from the store redraws this card only if its own number moved. A snapshot that
  // built a new object at each call would look changed every time and loop. The subscribe function
  // is an import with a fixed identity; an inline one would subscribe anew on every draw.
  const sung = useSyncExternalStore(subscribeChecklists, () => sungSongCount(id));
  // Keyed on the repertoire field alone, so a tick, which changes only the sung count, does not
  // count the chosen songs again.
  const chosen = useMemo(() => chosenSongCount(repertoire), [repertoire]);
  return repertoireLine(sung, chosen);
}

/**
 * The memo wrapper compares props shallowly and stops redraws coming from the list. It does not
 * stop those coming from the store hook inside, which is how a ticked song still reaches the card.
 */
export const ServiceCard = memo(function ServiceCard({
  service,
  showDate,
  onOpen,
  pending = false,
}: ServiceCardProps) {
  const inExecution = isServiceInExecution(service);
  const onTheWay = isServiceOnTheWay(service);
  // The markers are stripped from the address shown below, so the chip drawn from this flag is
  // what still tells the reader of a rural zone and its extra cost.
  const rural = isRuralZone(service);
  // The first of the two fields that gives text wins: without a barrio, a municipio of "Chía" is
  // shown, and with neither the word "Ubicación". Blank text is skipped by the predicate, so `??`
  // only has to cover find's undefined. Note that map also passes the index and the array to
  // fieldText, so an optional second parameter added there would be filled by accident.
  const place =
    [service.barrio, service.municipio_localidad].map(fieldText).find((v) => v !== "") ?? "Ubicación";
  // Uses || and not ??, because an address made up of nothing but a marker can be left empty by
  // the stripping and must also fall back.
  const address = stripRuralMarkers(service.direccion_exacta) || "Dirección por confirmar";
  const plan = fieldText(service.plan_elegido) || "Mariachi Corvane";
  const pack = fieldText(service.pack_detalles);
  // A hook, so it has to stay above the return and outside any condition.
  const repertoire = useRepertoireLine(service);

  // The whole card is the button, so its content is built of spans: a button may hold only
  // phrasing content, and no second button or link inside it. "Ver Detalle" is therefore plain
  // text, and a tap anywhere opens the service. The full height together with mt-auto on the last
  // row keeps the footers of neighbouring cards level when their contents differ in length.
  return (
    <button
      type="button"
      onClick={() => onOpen(service)}
      data-testid="service-card"
      data-service-id={String(service.id)}
      className={`flex h-full w-full flex-col gap-3 rounded-3xl border bg-gradient-to-b from-zinc-900 to-zinc-950 p-4 text-left transition active:scale-[0.99] ${
        inExecution ? "border-brand shadow-lg shadow-brand/20 ring-1 ring-brand/50" : "border-white/10"
      }`}
    >
      <span className="flex flex-wrap items-start justify-between gap-2">
        <span className="flex min-w-0 flex-wrap items-center gap-1.5">
          {showDate && !isBlank(service.fecha_servicio) && (
            <span className="rounded-lg bg-white/10 px-2 py-0.5 text-xs font-bold text-zinc-200">
              {serviceDayKey(service)}
            </span>
          )}
          <span className="inline-flex items-center gap-1 rounded-lg bg-gold/15 px-2 py-0.5 text-xs font-bold text-gold">
            {CLOCK_ICON}
            {formatTime12(fieldText(service.hora_servicio))}
          </span>
          <span className="text-xs text-zinc-400">{`Ventana: ${formatArrivalWindow(fieldText(service.hora_servicio))}`}</span>
          <span className="text-xs font-bold text-zinc-400">{`#${fieldText(service.id)}`}</span>
        </span>
        <span className="flex shrink-0 flex-col items-end gap-1">
          <StatusBadge inExecution={inExecution} onTheWay={onTheWay} />
          {pending && <PendingMark />}
        </span>
      </span>

      <span className="block">
        <span className="block text-xs font-bold tracking-wider text-zinc-400 uppercase">
          Cliente (Titular)
        </span>
        <span className="block font-display text-base wrap-break-word text-white">
          {fieldText(service.nombre_cliente)}
        </span>
      </span>

      <span className="flex flex-wrap gap-1.5">
        <span className="rounded-full border border-brand/40 bg-brand/10 px-2.5 py-0.5 text-xs font-semibold text-red-200">
          {plan}
        </span>
        {pack !== "" && (
          <span className="rounded-full border border-white/10 bg-white/5 px-2.5 py-0.5 text-xs text-zinc-300">
            {pack}
          </span>
        )}
      </span>

      <span className="flex items-start gap-2">
        {PLACE_ICON}
        <span className="min-w-0">
          <span className="block text-sm font-semibold wrap-break-word text-zinc-100">{place}</span>
          <span className="block text-xs wrap-break-word text-zinc-400">{address}</span>
        </span>
      </span>

      {rural && (
        <span className="self-start rounded-full border border-amber-400/40 bg-amber-500/10 px-2.5 py-0.5 text-xs font-bold text-amber-300">
          {`Zona Especial / Vereda (+${formatAmount(amountOrZero(service.costos_adicionales))})`}
        </span>
      )}

      {/* Side by side while both amounts fit at the chosen text size, else one under the other. */}
      <span className="grid grid-cols-[repeat(auto-fit,minmax(min(100%,9rem),1fr))] gap-2 rounded-2xl border border-white/10 bg-black/30 p-3">
        <span className="block">
          <span className="block text-xs font-bold tracking-wider text-zinc-400 uppercase">
            Saldo Por Cobrar:
          </span>
          <span className="block font-display text-base wrap-anywhere text-gold" data-amount>
            {formatAmount(amountOrZero(service.saldo_pendiente))}
          </span>
        </span>
        <span className="block text-right">
          <span className="block text-xs font-bold tracking-wider text-zinc-400 uppercase">
            Total Servicio:
          </span>
          <span className="block text-sm font-semibold wrap-anywhere text-zinc-200" data-amount>
            {formatAmount(amountOrZero(service.precio_total))}
          </span>
        </span>
      </span>

      <span className="mt-auto flex flex-wrap items-center justify-between gap-2 border-t border-white/10 pt-3 text-xs">
        <span className="flex items-center gap-1.5 text-zinc-300">
          {SONGS_ICON}
          <span>{`Repertorio: ${repertoire}`}</span>
        </span>
        <span className="inline-flex items-center gap-0.5 font-bold text-rose-400">
          Ver Detalle {DETAIL_ICON}
        </span>
      </span>
    </button>
  );
});

/**
 * The order of the checks is the priority: execution is tested first, so a record that satisfies
 * both flags shows "En Tarima" and not "En Camino".
 */
function StatusBadge({ inExecution, onTheWay }: { inExecution: boolean; onTheWay: boolean }) {
  if (inExecution) {
    return (
      <span className="inline-flex shrink-0 animate-pulse items-center gap-1 rounded-full bg-brand px-2.5 py-1 text-xs font-bold text-white uppercase">
        <span className="h-1.5 w-1.5 rounded-full bg-white" aria-hidden="true" />
        En Tarima
      </span>
    );
  }
  if (onTheWay) {
    return (
      <span className="inline-flex shrink-0 animate-pulse items-center rounded-full bg-sky-500/20 px-2.5 py-1 text-xs font-bold text-sky-300 uppercase">
        En Camino
      </span>
    );
  }
  // The remaining case, not a check of its own: whatever state neither flag recognises is labelled
  // "Confirmado".
  return (
    <span className="inline-flex shrink-0 items-center rounded-full bg-emerald-500/15 px-2.5 py-1 text-xs font-bold text-emerald-400 uppercase">
      Confirmado
    </span>
  );
}
