/*
 * Renders the fixed top of a service's sheet from props alone, with no state of its own. The shown
 * record is looked up in the list to find its position and its two neighbours, and a tap on either
 * side hands that neighbour's record to the parent. The header changes only when the parent
 * renders it again with another service. The navigation bar appears once the list holds more than
 * one service; the badges, title and close button don't depend on the list.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import type { Ref } from "react";
import { fieldText, type ServiceRecord } from "../domain/record";
import { PendingMark } from "../offline/PendingMark";
import { CloseButton } from "../ui/CloseButton";
import { formatTime12 } from "../ui/format";
import { isFilled, neighbours } from "./sheet";

export interface SheetHeaderProps {
  service: ServiceRecord;
  /**
   * With no entry or a single one there is nowhere to step to, so the navigation bar is left out.
   */
  servicesList: ServiceRecord[];
  /**
   * Receives the neighbour's whole record, not its id or position.
   */
  onSelectService: (service: ServiceRecord) => void;
  onClose: () => void;
  /** The title's id, which names the sheet, and where focus lands when the sheet opens. */
  titleId?: string;
  /**
   * Attached to the h2, whose tabIndex of -1 lets a script focus it while the Tab key passes it
   * by.
   */
  titleRef?: Ref<HTMLHeadingElement>;
  /** Something of this service waits on the device to be sent. */
  pending?: boolean;
}

/** Grab handle, previous/next bar, badges, the client's name and the close button. */
export function SheetHeader({
  service,
  servicesList,
  onSelectService,
  onClose,
  titleId,
  titleRef,
  pending = false,
}: SheetHeaderProps) {
  // A missing neighbour disables its button and shows "-" in place of the time. A negative
  // position reads "Servicio"; otherwise the count starts at 1, so position 1 in a list of 4 reads
  // "2 de 4".
  const { position, previous, next } = neighbours(service, servicesList);
  // The type promises an array, but the value is checked at run time too: anything else counts as
  // 0 and hides the bar.
  const total = Array.isArray(servicesList) ? servicesList.length : 0;
  // The plan badge is shown for each service, so an unfilled field needs this fixed label; the
  // pack badge is simply dropped instead.
  const plan = isFilled(service.plan_elegido) ? fieldText(service.plan_elegido) : "Mariachi Corvane";

  return (
    // Stays in place over the scrolling body; with large text it would fill the screen, so beyond
    // half of it it scrolls on its own.
    <header className="max-h-[45dvh] shrink-0 overflow-y-auto border-b border-white/10 px-[16px] pt-2 pb-3 sm:px-[20px]">
      <div className="mx-auto mb-3 h-1.5 w-12 rounded-full bg-white/20 sm:hidden" aria-hidden="true" />
      {total > 1 && (
        <nav
          aria-label="Servicios de la lista"
          className="mb-3 flex flex-wrap items-center justify-between gap-2 text-[0.6875rem] font-bold uppercase"
        >
          <button
            type="button"
            disabled={!previous}
            onClick={() => previous && onSelectService(previous)}
            className="flex min-h-11 items-center gap-1 rounded-xl border border-white/40 bg-white/5 px-2 uppercase text-zinc-100 disabled:border-white/10 disabled:text-zinc-500"
          >
            <ChevronLeft className="h-3.5 w-3.5" aria-hidden="true" />
            {`Anterior (${previous ? formatTime12(fieldText(previous.hora_servicio)) : "-"})`}
          </button>
          <span className="text-zinc-300">{position >= 0 ? `${position + 1} de ${total}` : "Servicio"}</span>
          <button
            type="button"
            disabled={!next}
            onClick={() => next && onSelectService(next)}
            className="flex min-h-11 items-center gap-1 rounded-xl border border-white/40 bg-white/5 px-2 uppercase text-zinc-100 disabled:border-white/10 disabled:text-zinc-500"
          >
            {`Siguiente (${next ? formatTime12(fieldText(next.hora_servicio)) : "-"})`}
            <ChevronRight className="h-3.5 w-3.5" aria-hidden="true" />
          </button>
        </nav>
      )}
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="mb-2 flex flex-wrap gap-1.5 text-xs font-bold uppercase tracking-wider">
            <span className="rounded-full bg-brand/20 px-2 py-0.5 text-rose-300">{plan}</span>
            {isFilled(service.pack_detalles) && (
              <span className="rounded-full bg-gold/15 px-2 py-0.5 text-gold">
                {fieldText(service.pack_detalles)}
              </span>
            )}
            <span className="rounded-full bg-white/10 px-2 py-0.5 text-zinc-300">{`#${fieldText(service.id)}`}</span>
            {pending && <PendingMark />}
          </div>
          <h2
            id={titleId}
            ref={titleRef}
            tabIndex={-1}
            className="font-display text-xl break-words uppercase leading-tight outline-none"
          >
            {fieldText(service.nombre_cliente)}
          </h2>
        </div>
        <CloseButton onClose={onClose} />
      </div>
    </header>
  );
}
