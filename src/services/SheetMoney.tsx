import { fieldText, type ServiceRecord } from "../domain/record";
import { formatAmount } from "../ui/amount";
import { formatArrivalWindow, formatLongDate, formatTime12 } from "../ui/format";
import { amountOrZero } from "../ui/number";

function amount(value: unknown): string {
  return formatAmount(amountOrZero(value));
}

/** The three summary cells: booked time and window, the service's total, the balance to collect. */
export function SheetMoney({ service }: { service: ServiceRecord }) {
  return (
    <section className="grid grid-cols-3 gap-2 text-center">
      <div className="rounded-2xl bg-white/5 p-3">
        <p className="text-[10px] font-bold uppercase tracking-wider text-zinc-400">Hora Agendada</p>
        <p className="mt-1 text-sm font-bold">{formatTime12(fieldText(service.hora_servicio))}</p>
        <p className="mt-1 text-[10px] text-zinc-400">{`Ventana de llegada: ${formatArrivalWindow(fieldText(service.hora_servicio))}`}</p>
        <p className="mt-1 text-[10px] text-zinc-500">{formatLongDate(fieldText(service.fecha_servicio))}</p>
      </div>
      <div className="rounded-2xl bg-white/5 p-3">
        <p className="text-[10px] font-bold uppercase tracking-wider text-zinc-400">Total Servicio</p>
        <p className="mt-1 text-sm font-bold">{amount(service.precio_total)}</p>
        <p className="mt-1 text-[10px] text-zinc-400">{`Abono: ${amount(service.abono_realizado)}`}</p>
      </div>
      <div className="rounded-2xl bg-brand/15 p-3 ring-1 ring-brand/40">
        <p className="text-[10px] font-bold uppercase tracking-wider text-brand">Saldo por Cobrar</p>
        <p className="mt-1 text-base font-black text-white">{amount(service.saldo_pendiente)}</p>
        <p className="mt-1 text-[10px] text-zinc-400">Cobro en Tarima</p>
      </div>
    </section>
  );
}
