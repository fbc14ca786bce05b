/*
 * Shows when a service is booked and what money it involves, read straight from the record's
 * fields. The time and date go through the text formatters, the three sums through one shared
 * helper. The balance is the record's own saldo_pendiente, not the total minus the deposit, so the
 * three figures agree only as far as the record does.
 */
import { fieldText, type ServiceRecord } from "../domain/record";
import { formatAmount } from "../ui/amount";
import { formatArrivalWindow, formatLongDate, formatTime12 } from "../ui/format";
import { amountOrZero } from "../ui/number";

/**
 * Takes unknown because amounts may come as numbers or as text, and the cells need a string in
 * either case.
 */
function amount(value: unknown): string {
  // The value is made a number first, so a missing or unreadable amount is formatted as 0 and the
  // cell is never left without a figure.
  return formatAmount(amountOrZero(value));
}

/** The three summary cells: booked time and window, the service's total, the balance to collect. */
export function SheetMoney({ service }: { service: ServiceRecord }) {
  // Side by side while the sheet has room at the chosen text size, else one under another.
  return (
    <section className="@container">
      <div className="grid grid-cols-1 gap-2 text-center @3xs:grid-cols-2 @md:grid-cols-3">
        <div className="rounded-2xl bg-white/5 p-3 @3xs:col-span-2 @md:col-span-1">
          <p className="text-xs font-bold uppercase tracking-wider text-zinc-300">Hora Agendada</p>
          <p className="mt-1 text-sm font-bold">{formatTime12(fieldText(service.hora_servicio))}</p>
          <p className="mt-1 text-xs text-zinc-300">{`Ventana de llegada: ${formatArrivalWindow(fieldText(service.hora_servicio))}`}</p>
          <p className="mt-1 text-xs text-zinc-400">{formatLongDate(fieldText(service.fecha_servicio))}</p>
        </div>
        <div className="rounded-2xl bg-white/5 p-3">
          <p className="text-xs font-bold uppercase tracking-wider text-zinc-300">Total Servicio</p>
          <p className="mt-1 text-sm font-bold wrap-anywhere" data-amount>
            {amount(service.precio_total)}
          </p>
          <p className="mt-1 text-xs text-zinc-300">{`Abono: ${amount(service.abono_realizado)}`}</p>
        </div>
        <div className="rounded-2xl bg-brand/15 p-3 ring-1 ring-brand/60">
          <p className="text-xs font-bold uppercase tracking-wider text-rose-300">Saldo por Cobrar</p>
          <p className="mt-1 text-base font-black wrap-anywhere text-white" data-amount>
            {amount(service.saldo_pendiente)}
          </p>
          <p className="mt-1 text-xs text-zinc-300">Cobro en Tarima</p>
        </div>
      </div>
    </section>
  );
}
