import { ChevronLeft, ChevronRight, X } from "lucide-react";
import { fieldText, type ServiceRecord } from "../domain/record";
import { formatTime12 } from "../ui/format";
import { isFilled, neighbours } from "./sheet";

export interface SheetHeaderProps {
  service: ServiceRecord;
  servicesList: ServiceRecord[];
  onSelectService: (service: ServiceRecord) => void;
  onClose: () => void;
}

/** Grab handle, previous/next bar, badges, the client's name and the close button. */
export function SheetHeader({ service, servicesList, onSelectService, onClose }: SheetHeaderProps) {
  const { position, previous, next } = neighbours(service, servicesList);
  const total = Array.isArray(servicesList) ? servicesList.length : 0;
  const plan = isFilled(service.plan_elegido) ? fieldText(service.plan_elegido) : "Mariachi Corvane";

  return (
    <header className="shrink-0 border-b border-white/10 px-5 pb-4 pt-2">
      <div className="mx-auto mb-3 h-1.5 w-12 rounded-full bg-white/20 sm:hidden" aria-hidden="true" />
      {total > 1 && (
        <nav className="mb-3 flex items-center justify-between gap-2 text-[11px] font-bold uppercase">
          <button
            type="button"
            disabled={!previous}
            onClick={() => previous && onSelectService(previous)}
            className="flex items-center gap-1 rounded-lg bg-white/5 px-2 py-1.5 uppercase text-zinc-200 disabled:opacity-30"
          >
            <ChevronLeft className="h-3.5 w-3.5" aria-hidden="true" />
            {`Anterior (${previous ? formatTime12(fieldText(previous.hora_servicio)) : "-"})`}
          </button>
          <span className="text-zinc-400">{position >= 0 ? `${position + 1} de ${total}` : "Servicio"}</span>
          <button
            type="button"
            disabled={!next}
            onClick={() => next && onSelectService(next)}
            className="flex items-center gap-1 rounded-lg bg-white/5 px-2 py-1.5 uppercase text-zinc-200 disabled:opacity-30"
          >
            {`Siguiente (${next ? formatTime12(fieldText(next.hora_servicio)) : "-"})`}
            <ChevronRight className="h-3.5 w-3.5" aria-hidden="true" />
          </button>
        </nav>
      )}
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="mb-2 flex flex-wrap gap-1.5 text-[10px] font-bold uppercase tracking-wider">
            <span className="rounded-full bg-brand/20 px-2 py-0.5 text-brand">{plan}</span>
            {isFilled(service.pack_detalles) && (
              <span className="rounded-full bg-gold/15 px-2 py-0.5 text-gold">
                {fieldText(service.pack_detalles)}
              </span>
            )}
            <span className="rounded-full bg-white/10 px-2 py-0.5 text-zinc-300">{`#${fieldText(service.id)}`}</span>
          </div>
          <h2 className="font-display text-xl uppercase leading-tight">
            {fieldText(service.nombre_cliente)}
          </h2>
        </div>
        <button
          type="button"
          onClick={onClose}
          aria-label="Cerrar"
          className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-white/10 text-zinc-300"
        >
          <X className="h-4 w-4" aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}
