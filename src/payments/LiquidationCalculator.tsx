import { Bus, Check, Copy, Landmark, Send, ShieldCheck, Users } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ServiceRecord } from "../domain/record";
import type { SessionUser } from "../domain/user";
import { copyText } from "../lib/clipboard";
import { formatAmount } from "../ui/amount";
import { fullDayText } from "../ui/dayText";
import { formatTime12 } from "../ui/format";
import { advanceFromText, liquidate, shownFigures } from "./liquidation";
import { buildReport, reportSendAddress } from "./report";

export interface LiquidationCalculatorProps {
  user: SessionUser | null;
  selectedDay: Date;
  dayKey: string;
  /** The day's finished services, in list order. */
  services: readonly ServiceRecord[];
  fuelAdvance: number;
  mealAdvance: number;
  onFuelAdvanceChange: (advance: number) => void;
  onMealAdvanceChange: (advance: number) => void;
  /** Set for a while after each copy; shared by both copy buttons. */
  copied: boolean;
  onCopied: () => void;
}

type CopyPlace = "cuentas" | "liquidacion";

const COPY_FAILED_TEXT = "No se pudo copiar el reporte. Usa «Enviar por WhatsApp».";

/** Opens an outside address in a new window that cannot reach back into the portal. */
function openOutside(address: string): void {
  try {
    window.open(address, "_blank", "noopener,noreferrer");
  } catch {
    // A blocked popup is not reported.
  }
}

export function LiquidationCalculator(props: LiquidationCalculatorProps) {
  const { user, selectedDay, dayKey, services, fuelAdvance, mealAdvance, copied, onCopied } = props;
  const day = useMemo(
    () => liquidate(services, fuelAdvance, mealAdvance),
    [services, fuelAdvance, mealAdvance],
  );
  const count = services.length;

  // The message is built at each press from what is held at that moment.
  const message = () => buildReport({ user, selectedDay, services, liquidation: day });
  // Where the last copy failed, so the failure shows beside the button that was pressed.
  const [failedAt, setFailedAt] = useState<CopyPlace | null>(null);
  const isShown = useRef(true);
  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);
  const copy = async (place: CopyPlace) => {
    setFailedAt(null);
    const wasCopied = await copyText(message());
    if (!isShown.current) return;
    if (wasCopied) onCopied();
    else setFailedAt(place);
  };
  const send = () => openOutside(reportSendAddress(message()));

  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-zinc-800 bg-zinc-900 p-4">
        <h2 className="font-display text-lg leading-tight text-white">
          Calculadora Oficial de Costos y Rendición de Cuentas
        </h2>
        <p className="mt-2 text-xs text-zinc-400">
          Fecha: <strong className="uppercase text-zinc-100">{fullDayText(selectedDay)}</strong>. Todos los
          servicios realizados están bloqueados y asegurados para garantizar total transparencia.
        </p>
        <ReportActions
          copied={copied}
          copyFailed={failedAt === "cuentas"}
          onCopy={() => void copy("cuentas")}
          onSend={send}
          copyLabel="Copiar Cuentas"
          sendLabel="Enviar por WhatsApp"
          copyClassName="border border-zinc-700 bg-zinc-800 text-zinc-100"
          sendClassName="bg-emerald-600 text-white"
        />
      </section>

      <section className="rounded-2xl border border-zinc-800 bg-zinc-900 p-4">
        <div className="flex items-start gap-3">
          <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-brand text-sm font-black text-white">
            1
          </span>
          <div className="min-w-0 flex-1">
            <h3 className="text-sm font-bold text-white">
              Servicios Realizados en la Fecha ({count} Trabajos Oficiales)
            </h3>
            <p className="mt-0.5 text-[11px] text-zinc-400">
              Liquidación 100% blindada e inmutable de los servicios terminados en esta jornada
            </p>
            <span className="mt-2 inline-flex items-center gap-1 rounded-full bg-emerald-500/15 px-2 py-0.5 text-[10px] font-bold uppercase text-emerald-400">
              <ShieldCheck className="h-3 w-3" aria-hidden="true" />
              Registro Blindado
            </span>
          </div>
        </div>
        {count === 0 ? (
          <p className="mt-3 rounded-xl bg-zinc-950 p-3 text-center text-xs text-zinc-400">
            No hay servicios terminados para la fecha seleccionada ({dayKey}).
          </p>
        ) : (
          <ul className="mt-3 space-y-2">
            {services.map((service, index) => {
              const shown = shownFigures(service);
              return (
                <li
                  key={String(service.id ?? `sin-id-${index}`)}
                  className="rounded-xl border border-zinc-800 bg-zinc-950 p-3 text-xs"
                >
                  <div className="flex items-center justify-between gap-2">
                    <span className="font-bold text-zinc-300">
                      #{service.id} <span className="font-normal">{formatTime12(service.hora_servicio)}</span>
                    </span>
                    <span className="rounded-full bg-emerald-500/15 px-2 py-0.5 text-[10px] font-bold uppercase text-emerald-400">
                      Incluido
                    </span>
                  </div>
                  <p className="mt-1 truncate text-sm font-semibold text-white">{service.nombre_cliente}</p>
                  <p className="mt-1 text-zinc-400">
                    Cobrado en Sitio:{" "}
                    <span className="font-bold text-emerald-400">{formatAmount(shown.collected)}</span>
                  </p>
                  <div className="mt-1 flex flex-wrap gap-x-3 gap-y-0.5 text-zinc-400">
                    <span>
                      👥 Músicos: {shown.musicians} ({formatAmount(shown.musicianFee)})
                    </span>
                    <span>🚗 Transp: {formatAmount(shown.transport)}</span>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="rounded-2xl border border-zinc-800 bg-zinc-900 p-4 text-xs">
        <div className="flex items-start justify-between gap-3">
          <div className="flex min-w-0 gap-2">
            <Bus className="mt-0.5 h-4 w-4 shrink-0 text-gold" aria-hidden="true" />
            <div className="min-w-0">
              <h3 className="text-sm font-bold text-white">2. Costo de Transporte (Base de Datos)</h3>
              <p className="text-[11px] text-zinc-400">Valor oficial en BD x {count} trabajos realizados</p>
            </div>
          </div>
          <span className="shrink-0 text-base font-black text-white">{formatAmount(day.grossTransport)}</span>
        </div>
        <dl className="mt-3 space-y-1.5 text-zinc-300">
          <Row
            label={`Transporte estipulado en BD (${count} toques):`}
            value={formatAmount(day.databaseTransport)}
          />
          {day.ruralExtras > 0 && (
            <Row label="(+) Viáticos / Zonas especiales en BD:" value={`+${formatAmount(day.ruralExtras)}`} />
          )}
          <Row label="Total Transporte Bruto:" value={formatAmount(day.grossTransport)} strong />
        </dl>
        <AdvanceField
          id="fuel-advance"
          label="Cuadro de Gastos / Préstamo Combustible:"
          note="A descontar del transporte"
          placeholder="Ej: 50000 para gasolina o peajes"
          help="Si la empresa adelantó dinero para gasolina o peajes, escríbelo aquí para descontarlo del transporte."
          value={fuelAdvance}
          onChange={props.onFuelAdvanceChange}
        />
        <div className="mt-3 flex items-center justify-between border-t border-zinc-800 pt-3">
          <span className="font-bold text-zinc-200">Transporte Neto Liquidado:</span>
          <span className="text-sm font-black text-gold">{formatAmount(day.netTransport)}</span>
        </div>
      </section>

      <section className="rounded-2xl border border-zinc-800 bg-zinc-900 p-4 text-xs">
        <div className="flex items-start justify-between gap-3">
          <div className="flex min-w-0 gap-2">
            <Users className="mt-0.5 h-4 w-4 shrink-0 text-gold" aria-hidden="true" />
            <div className="min-w-0">
              <h3 className="text-sm font-bold text-white">3. Nómina de Músicos (Base de Datos)</h3>
              <p className="text-[11px] text-zinc-400">
                Multiplicación de tarifa BD x Músicos del Plan x Toques
              </p>
            </div>
          </div>
          <span className="shrink-0 text-base font-black text-white">{formatAmount(day.globalPayroll)}</span>
        </div>
        <dl className="mt-3 space-y-1.5 text-zinc-300">
          <Row
            label="Pago Individual por Músico Hoy:"
            value={`${formatAmount(day.individualPay)} c/u`}
            strong
          />
          <p className="text-[11px] text-zinc-500">
            (Para que el director sepa exactamente cuánto entregar a cada músico por los {count} toques)
          </p>
          <Row label="Pago Global Total (Nómina de Tarima):" value={formatAmount(day.globalPayroll)} strong />
        </dl>
        <AdvanceField
          id="meal-advance"
          label="Cuadro de Préstamo a Músicos (Viáticos / Comidas):"
          note="A descontar de la nómina"
          placeholder="Ej: 30000 para almuerzos o viáticos"
          help="Si se dieron adelantos para comida o viáticos, se descuentan de la nómina global."
          value={mealAdvance}
          onChange={props.onMealAdvanceChange}
        />
        <div className="mt-3 flex items-center justify-between border-t border-zinc-800 pt-3">
          <span className="font-bold text-zinc-200">Nómina Neta a Repartir:</span>
          <span className="text-sm font-black text-gold">{formatAmount(day.netPayroll)}</span>
        </div>
      </section>

      <section className="rounded-2xl bg-white p-4 text-zinc-900" aria-label="Resumen">
        <span className="inline-flex items-center gap-1 rounded-full bg-brand/10 px-2 py-0.5 text-[10px] font-bold uppercase text-brand">
          <Landmark className="h-3 w-3" aria-hidden="true" />
          Resumen Oficial de Rendición de Cuentas
        </span>
        <h3 className="mt-2 font-display text-base leading-tight">
          Saldo a Entregar a la Empresa (Mariachi Corvane)
        </h3>
        <ReportActions
          copied={copied}
          copyFailed={failedAt === "liquidacion"}
          onCopy={() => void copy("liquidacion")}
          onSend={send}
          copyLabel="Copiar Liquidación"
          sendLabel="Enviar a Mariachi Corvane"
          copyClassName="bg-zinc-900 text-white"
          sendClassName="bg-brand text-white"
        />
        <div className="mt-3 grid grid-cols-2 gap-2">
          <FigureBox
            label="(+) Total Cobrado en Sitio"
            value={formatAmount(day.collectedOnSite)}
            note={`${count} servicios cobrados en la fecha`}
          />
          <FigureBox
            label="(-) Transporte Neto"
            value={`-${formatAmount(day.netTransport)}`}
            note="Transporte BD - Préstamos"
          />
          <FigureBox
            label="(-) Nómina Total Músicos"
            value={`-${formatAmount(day.netPayroll)}`}
            note="Nómina BD - Préstamos"
          />
          <FigureBox
            label="(=) Saldo a Favor Empresa"
            value={formatAmount(day.balance)}
            note="A consignar / transferir"
            valueClass={day.balance >= 0 ? "text-brand" : "text-rose-900"}
            testId="balance"
          />
        </div>
        <table className="mt-4 w-full table-fixed border-collapse text-[11px]">
          <thead>
            <tr className="border-b border-zinc-200 text-left text-[10px] uppercase text-zinc-500">
              <th className="w-2/3 py-1.5 pr-2 font-bold">Concepto de Rendición de Cuentas ({dayKey})</th>
              <th className="py-1.5 text-right font-bold">Monto Liquidado</th>
            </tr>
          </thead>
          <tbody className="text-zinc-700">
            <ConceptRow
              label="1. Dinero recibido por el grupo en efectivo / transferencias en sitio:"
              amount={`+${formatAmount(day.collectedOnSite)}`}
            />
            <ConceptRow
              label={`2. Transporte estipulado en base de datos (${count} servicios):`}
              amount={`-${formatAmount(day.grossTransport)}`}
            />
            {day.fuelAdvance > 0 && (
              <ConceptRow
                label="↳ Préstamo / Adelanto combustible a favor del grupo:"
                amount={`+${formatAmount(day.fuelAdvance)}`}
                indent
              />
            )}
            <ConceptRow
              label="3. Nómina total de músicos estipulada en base de datos:"
              amount={`-${formatAmount(day.globalPayroll)}`}
            />
            {day.mealAdvance > 0 && (
              <ConceptRow
                label="↳ Préstamo viáticos / comidas a favor de la nómina:"
                amount={`+${formatAmount(day.mealAdvance)}`}
                indent
              />
            )}
            <tr className="border-t-2 border-zinc-900 font-black text-zinc-900">
              <td className="py-2 pr-2">SALDO A FAVOR DE LA EMPRESA (A CONSIGNAR):</td>
              <td className={`py-2 text-right ${day.balance >= 0 ? "text-brand" : "text-rose-900"}`}>
                {formatAmount(day.balance)} COP
              </td>
            </tr>
          </tbody>
        </table>
      </section>
    </div>
  );
}

function Row({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className="flex items-baseline justify-between gap-3">
      <dt className="min-w-0">{label}</dt>
      <dd className={`shrink-0 ${strong ? "font-bold text-white" : ""}`}>{value}</dd>
    </div>
  );
}

interface AdvanceFieldProps {
  id: string;
  label: string;
  note: string;
  placeholder: string;
  help: string;
  value: number;
  onChange: (advance: number) => void;
}

function AdvanceField({ id, label, note, placeholder, help, value, onChange }: AdvanceFieldProps) {
  return (
    <div className="mt-3 rounded-xl border border-dashed border-zinc-700 bg-zinc-950 p-3">
      <label htmlFor={id} className="block font-bold text-zinc-200">
        {label}
      </label>
      <span className="text-[10px] font-semibold uppercase text-brand">{note}</span>
      <div className="mt-2 flex items-center gap-2 rounded-lg border border-zinc-700 bg-zinc-900 px-3 focus-within:border-brand">
        <span className="font-bold text-zinc-400">$</span>
        <input
          id={id}
          type="number"
          inputMode="numeric"
          min={0}
          step={5000}
          placeholder={placeholder}
          value={value === 0 ? "" : String(value)}
          onChange={(event) => onChange(advanceFromText(event.target.value))}
          className="w-full min-w-0 bg-transparent py-2 text-sm text-white outline-none placeholder:text-zinc-600"
        />
      </div>
      <p className="mt-1.5 text-[11px] text-zinc-500">{help}</p>
    </div>
  );
}

interface FigureBoxProps {
  label: string;
  value: string;
  note: string;
  valueClass?: string;
  testId?: string;
}

function FigureBox({ label, value, note, valueClass = "text-zinc-900", testId }: FigureBoxProps) {
  return (
    <div className="min-w-0 rounded-xl bg-zinc-100 p-2.5">
      <p className="text-[10px] font-bold uppercase text-zinc-500">{label}</p>
      <p className={`mt-1 break-words text-base font-black ${valueClass}`} data-testid={testId}>
        {value}
      </p>
      <p className="text-[10px] text-zinc-500">{note}</p>
    </div>
  );
}

function ConceptRow({ label, amount, indent }: { label: string; amount: string; indent?: boolean }) {
  return (
    <tr className="border-b border-zinc-100">
      <td className={`py-1.5 pr-2 ${indent ? "pl-3 text-emerald-700" : ""}`}>{label}</td>
      <td className={`py-1.5 text-right font-semibold ${indent ? "text-emerald-700" : ""}`}>{amount}</td>
    </tr>
  );
}

interface ReportActionsProps {
  copied: boolean;
  copyFailed: boolean;
  onCopy: () => void;
  onSend: () => void;
  copyLabel: string;
  sendLabel: string;
  copyClassName: string;
  sendClassName: string;
}

/** A copy and a send button for the report; the copy reads "¡Copiado!" while the mark is set. */
function ReportActions(props: ReportActionsProps) {
  const { copied, copyFailed, onCopy, onSend, copyLabel, sendLabel, copyClassName, sendClassName } = props;
  const shape =
    "flex items-center justify-center gap-2 rounded-xl px-3 py-2.5 text-xs font-bold active:scale-95";
  return (
    <>
      <div className="mt-3 grid grid-cols-2 gap-2">
        <button type="button" onClick={onCopy} className={`${shape} ${copyClassName}`}>
          {copied ? (
            <>
              <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
              ¡Copiado!
            </>
          ) : (
            <>
              <Copy className="h-4 w-4" aria-hidden="true" />
              {copyLabel}
            </>
          )}
        </button>
        <button type="button" onClick={onSend} className={`${shape} ${sendClassName}`}>
          <Send className="h-4 w-4" aria-hidden="true" />
          {sendLabel}
        </button>
      </div>
      {copyFailed && (
        <p role="alert" className="mt-2 rounded-xl bg-rose-600 px-3 py-2 text-xs font-semibold text-white">
          {COPY_FAILED_TEXT}
        </p>
      )}
    </>
  );
}
