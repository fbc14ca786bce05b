/*
 * Draws a day's settlement of accounts: the services with their figures, the transport and payroll
 * cards with their advances, and the summary of what goes to the company. The services and both
 * advances come in as props, one call to liquidate turns them into the day's totals, and those
 * totals feed the cards, the summary table and the report text. A typed advance goes out through
 * the change callbacks and comes back as a prop, which recalculates the totals. Copying and
 * sending build the report at the press. Here only the last pressed copy button and its failure
 * are kept as state.
 */
import { Bus, Check, Copy, Landmark, Send, ShieldCheck, Users } from "lucide-react";
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from "react";
import type { ServiceRecord } from "../domain/record";
import type { SessionUser } from "../domain/user";
import { copyText } from "../lib/clipboard";
import { formatAmount } from "../ui/amount";
import { fullDayText } from "../ui/dayText";
import { formatTime12 } from "../ui/format";
import { advanceFromText, liquidate, shownFigures } from "./liquidation";
import { buildReport, reportSendAddress } from "./report";

/**
 * The caller holds the advances and the copied mark; this component shows them and reports
 * changes. A caller that ignores a change callback leaves the field at its old value, since the
 * inputs are controlled.
 */
export interface LiquidationCalculatorProps {
  /**
   * Used here only as an input to the report; no figure on the screen depends on it.
   */
  user: SessionUser | null;
  /**
   * Must be the same day as dayKey. The heading and the report use this date, while the empty-list
   * line and the table heading print dayKey, and the two are not compared here.
   */
  selectedDay: Date;
  dayKey: string;
  /** The day's finished services, in list order. */
  services: readonly ServiceRecord[];
  /**
   * An amount, not text. Zero means no advance: the field is drawn empty, so that its placeholder
   * shows.
   */
  fuelAdvance: number;
  mealAdvance: number;
  /**
   * Gets the number read from the field at each edit, not when the field is left, so the totals
   * follow the typing.
   */
  onFuelAdvanceChange: (advance: number) => void;
  onMealAdvanceChange: (advance: number) => void;
  /** Set for a while after each copy; shared by both copy buttons. */
  copied: boolean;
  /**
   * Called after a copy that succeeded, and only while the calculator is still on screen. There is
   * no timer here, so the caller must both set the copied mark and clear it again.
   */
  onCopied: () => void;
}

/**
 * Names the two copy buttons: "cuentas" is the pair in the top card, "liquidacion" the pair in the
 * summary. Both copy the same report; the place only decides where the outcome is read out and
 * shown.
 */
type CopyPlace = "cuentas" | "liquidacion";

/**
 * Points to sending because that way does not go through the clipboard.
 */
const COPY_FAILED_TEXT = "No se pudo copiar el reporte. Usa «Enviar por WhatsApp».";

/** Opens an outside address in a new window that cannot reach back into the portal. */
function openOutside(address: string): void {
  // The catch covers a window.open that throws. With "noopener" the call returns null even when
  // the window did open, so its result can't tell success from a blocked popup and is not read.
  try {
    window.open(address, "_blank", "noopener,noreferrer");
  } catch {
    // A blocked popup is not reported.
  }
}

/**
 * Must be given finished services only: it does not filter the list, and each one gets a card
 * marked "Incluido" and adds to the count in the labels. The advance fields show the props,
 * whereas the advance rows of the table show the values liquidate returned.
 */
export function LiquidationCalculator(props: LiquidationCalculatorProps) {
  const { user, selectedDay, dayKey, services, fuelAdvance, mealAdvance, copied, onCopied } = props;
  // The screen and the report read this one result, so their totals can't differ. It is
  // recalculated when an advance changes or the services array is a new one; changing a service
  // inside the same array would leave the old totals standing.
  const day = useMemo(
    () => liquidate(services, fuelAdvance, mealAdvance),
    [services, fuelAdvance, mealAdvance],
  );
  // Feeds the labels that state how many services were played, and zero switches the list to its
  // empty text. The transport, payroll and summary sections are drawn even then.
  const count = services.length;
  // Ties the summary section to its heading through aria-labelledby. A generated id can't clash
  // with another element on the page.
  const summaryTitleId = useId();

  // The message is built at each press from what is held at that moment.
  const message = () => buildReport({ user, selectedDay, services, liquidation: day });
  // The copy button pressed last: its mark is the one read out, and its failure shows beside it.
  const [pressedAt, setPressedAt] = useState<CopyPlace | null>(null);
  // One flag serves both copy buttons. It is joined with pressedAt where the buttons are drawn, so
  // the failure text appears under the pair that was pressed and not under both.
  const [copyFailed, setCopyFailed] = useState(false);
  // Tells a copy that finishes late whether the calculator is still mounted. It is a ref because
  // the waiting function must read the current value, and changing it needs no redraw.
  const isShown = useRef(true);
  useEffect(() => {
    // Set again at each mount, not just through the initial value: in development, React's strict
    // mode runs the cleanup and then the effect once more, and without this line the ref would
    // stay false and each copy result would be dropped.
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);
  // Marks the pressed button, clears the earlier failure, then waits for the clipboard. The
  // message is built before the wait, so the text copied is the one for the moment of the press,
  // even if an advance is edited meanwhile.
  const copy = async (place: CopyPlace) => {
    // Comes before the wait so that the pressed button's label is already a polite live region
    // when it turns into "¡Copiado!". Set afterwards, the change of text could go unannounced.
    setPressedAt(place);
    // Takes an earlier failure away while the new attempt runs. If that fails too, the text is
    // inserted afresh in the status area and can be announced again.
    setCopyFailed(false);
    const wasCopied = await copyText(message());
    // The person may have left the screen during the wait. Stopping here keeps the caller from
    // setting its copied mark for a calculator that is no longer shown.
    if (!isShown.current) return;
    if (wasCopied) onCopied();
    else setCopyFailed(true);
  };
  // Runs without any wait, directly in the click. Browsers allow a new window as the result of a
  // press, so an await before the opening could get it blocked. Both send buttons use this same
  // function.
  const send = () => openOutside(reportSendAddress(message()));

  // The summary reaches the balance in two ways. With 830000 collected, transport 100000, fuel
  // advance 50000, payroll 300000 and meal advance 30000, the boxes read 830000 - 50000 - 270000 =
  // 510000, while the table reads 830000 - 100000 + 50000 - 300000 + 30000 = 510000. They agree as
  // long as each net figure is its gross one less the advance, so a change to liquidate must keep
  // that relation. Rows for extras and advances are left out at zero, and a balance of exactly
  // zero takes the colour of a positive one.
  return (
    <div className="space-y-4">
      <section className="@container rounded-2xl border border-zinc-800 bg-zinc-900 p-4">
        <h2 className="font-display text-lg leading-tight text-white">
          Calculadora Oficial de Costos y Rendición de Cuentas
        </h2>
        <p className="mt-2 text-xs text-zinc-400">
          Fecha: <strong className="uppercase text-zinc-100">{fullDayText(selectedDay)}</strong>. Todos los
          servicios realizados están bloqueados y asegurados para garantizar total transparencia.
        </p>
        <ReportActions
          copied={copied}
          isPressed={pressedAt === "cuentas"}
          copyFailed={copyFailed && pressedAt === "cuentas"}
          onCopy={() => void copy("cuentas")}
          onSend={send}
          copyLabel="Copiar Cuentas"
          sendLabel="Enviar por WhatsApp"
          copyClassName="border border-zinc-500 bg-zinc-800 text-zinc-100"
          copiedIconClassName="text-emerald-400"
          sendClassName="bg-emerald-700 text-white"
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
            <p className="mt-0.5 text-xs text-zinc-400">
              Liquidación 100% blindada e inmutable de los servicios terminados en esta jornada
            </p>
          </div>
        </div>
        {/* Under the text, not beside the number: there it keeps room to grow with the text size. */}
        <span className="mt-2 ml-10 inline-flex items-center gap-1 rounded-2xl bg-emerald-500/15 px-2 py-0.5 text-xs font-bold uppercase text-emerald-300">
          <ShieldCheck className="h-3 w-3 shrink-0" aria-hidden="true" />
          Registro Blindado
        </span>
        {count === 0 ? (
          <p className="mt-3 rounded-xl bg-zinc-950 p-3 text-center text-xs text-zinc-400">
            No hay servicios terminados para la fecha seleccionada ({dayKey}).
          </p>
        ) : (
          <ul className="mt-3 space-y-2">
            {services.map((service, index) => {
              // Figures for this card alone. The totals below are not added up from them but come
              // from liquidate, so a change to how one service is counted has to hold in both
              // functions.
              const shown = shownFigures(service);
              return (
                <li
                  key={String(service.id ?? `sin-id-${index}`)}
                  className="rounded-xl border border-zinc-800 bg-zinc-950 p-3 text-xs"
                >
                  <div className="flex flex-wrap items-center justify-between gap-2">
                    <span className="font-bold text-zinc-300">
                      #{service.id} <span className="font-normal">{formatTime12(service.hora_servicio)}</span>
                    </span>
                    <span className="ml-auto rounded-full bg-emerald-500/15 px-2 py-0.5 text-xs font-bold uppercase text-emerald-300">
                      Incluido
                    </span>
                  </div>
                  <p className="mt-1 text-sm font-semibold text-white [overflow-wrap:anywhere]">
                    {service.nombre_cliente}
                  </p>
                  <p className="mt-1 text-zinc-400">
                    Cobrado en Sitio:{" "}
                    <span className="font-bold text-emerald-400 [overflow-wrap:anywhere]" data-amount="">
                      {formatAmount(shown.collected)}
                    </span>
                  </p>
                  <div className="mt-1 flex flex-wrap gap-x-3 gap-y-0.5 text-zinc-400">
                    <span className="[overflow-wrap:anywhere]">
                      👥 Músicos: {shown.musicians} ({formatAmount(shown.musicianFee)})
                    </span>
                    <span className="[overflow-wrap:anywhere]">
                      🚗 Transp: {formatAmount(shown.transport)}
                    </span>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="rounded-2xl border border-zinc-800 bg-zinc-900 p-4 text-xs">
        <CardHead
          icon={<Bus className="mt-0.5 h-4 w-4 shrink-0 text-gold" aria-hidden="true" />}
          title="2. Costo de Transporte (Base de Datos)"
          note={`Valor oficial en BD x ${count} trabajos realizados`}
          amount={formatAmount(day.grossTransport)}
        />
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
        <NetLine label="Transporte Neto Liquidado:" amount={formatAmount(day.netTransport)} />
      </section>

      <section className="rounded-2xl border border-zinc-800 bg-zinc-900 p-4 text-xs">
        <CardHead
          icon={<Users className="mt-0.5 h-4 w-4 shrink-0 text-gold" aria-hidden="true" />}
          title="3. Nómina de Músicos (Base de Datos)"
          note="Multiplicación de tarifa BD x Músicos del Plan x Toques"
          amount={formatAmount(day.globalPayroll)}
        />
        <dl className="mt-3 space-y-1.5 text-zinc-300">
          <Row
            label="Pago Individual por Músico Hoy:"
            value={`${formatAmount(day.individualPay)} c/u`}
            note={`(Para que el director sepa exactamente cuánto entregar a cada músico por los ${count} toques)`}
            strong
          />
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
        <NetLine label="Nómina Neta a Repartir:" amount={formatAmount(day.netPayroll)} />
      </section>

      <section className="@container rounded-2xl bg-white p-4 text-zinc-900" aria-labelledby={summaryTitleId}>
        <span className="inline-flex items-center gap-1 rounded-2xl bg-brand/10 px-2 py-0.5 text-xs font-bold uppercase text-brand">
          <Landmark className="h-3 w-3 shrink-0" aria-hidden="true" />
          Resumen Oficial de Rendición de Cuentas
        </span>
        <h3 id={summaryTitleId} className="mt-2 font-display text-base leading-tight">
          Saldo a Entregar a la Empresa (Mariachi Corvane)
        </h3>
        <ReportActions
          copied={copied}
          isPressed={pressedAt === "liquidacion"}
          copyFailed={copyFailed && pressedAt === "liquidacion"}
          onCopy={() => void copy("liquidacion")}
          onSend={send}
          copyLabel="Copiar Liquidación"
          sendLabel="Enviar a Mariachi Corvane"
          copyClassName="bg-zinc-900 text-white"
          copiedIconClassName="text-emerald-400"
          sendClassName="bg-brand text-white"
        />
        <dl className="mt-3 grid grid-cols-1 gap-2 @min-[17rem]:grid-cols-2">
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
        </dl>
        {/*
          Each row is a line that wraps, so that at a large text size an amount goes under its
          concept instead of squeezing it. That takes the table out of the table layout, which
          drops its implicit roles in some browsers: they are stated.
        */}
        <table role="table" className="mt-4 block w-full text-xs">
          <thead role="rowgroup" className="block">
            <tr role="row" className={`${CONCEPT_LINE} border-b border-zinc-300 uppercase text-zinc-600`}>
              <th
                role="columnheader"
                scope="col"
                className="min-w-0 flex-[1_1_9rem] py-1.5 text-left font-bold [overflow-wrap:break-word]"
              >
                Concepto de Rendición de Cuentas ({dayKey})
              </th>
              <th role="columnheader" scope="col" className={`${CONCEPT_AMOUNT} py-1.5 font-bold`}>
                Monto Liquidado
              </th>
            </tr>
          </thead>
          <tbody role="rowgroup" className="block text-zinc-700">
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
            <tr role="row" className={`${CONCEPT_LINE} border-t-2 border-zinc-900 font-black text-zinc-900`}>
              <td role="cell" className={`${CONCEPT_LABEL} py-2`}>
                SALDO A FAVOR DE LA EMPRESA (A CONSIGNAR):
              </td>
              <td
                role="cell"
                className={`${CONCEPT_AMOUNT} py-2 ${day.balance >= 0 ? "text-brand" : "text-rose-900"}`}
                data-amount=""
              >
                {formatAmount(day.balance)} COP
              </td>
            </tr>
          </tbody>
        </table>
      </section>
    </div>
  );
}

/** A card's title and note, with its total at the right while both fit, else below them. */
function CardHead({
  icon,
  title,
  note,
  amount,
}: {
  /**
   * A ready element: the caller sets its size and colour and hides it from screen readers, as the
   * title already says what the card is.
   */
  icon: ReactNode;
  title: string;
  note: string;
  /**
   * Text already formatted by the caller; no arithmetic is done on it here.
   */
  amount: string;
}) {
  // The text block asks for 12rem and may grow. When the amount no longer fits beside that, it
  // wraps below, and its automatic left margin keeps it at the right edge.
  return (
    <div className="flex flex-wrap items-start justify-between gap-x-3 gap-y-1">
      <div className="flex min-w-0 flex-[1_1_12rem] gap-2">
        {icon}
        <div className="min-w-0">
          <h3 className="text-sm font-bold text-white">{title}</h3>
          <p className="text-xs text-zinc-400">{note}</p>
        </div>
      </div>
      <span
        className="ml-auto min-w-0 text-right text-base font-black text-white [overflow-wrap:anywhere]"
        data-amount=""
      >
        {amount}
      </span>
    </div>
  );
}

/** The card's net figure: a label and its amount, which goes under the label when both do not fit. */
function NetLine({ label, amount }: { label: string; amount: string }) {
  // The automatic left margin matters once the amount has wrapped: alone on its line,
  // justify-between would place it at the left.
  return (
    <div className="mt-3 flex flex-wrap items-baseline justify-between gap-x-3 border-t border-zinc-800 pt-3">
      <span className="font-bold text-zinc-200">{label}</span>
      <span
        className="ml-auto min-w-0 text-right text-sm font-black text-gold [overflow-wrap:anywhere]"
        data-amount=""
      >
        {amount}
      </span>
    </div>
  );
}

/**
 * One term of a definition list with its value, so it must stand inside a dl. The wrapping div is
 * a grouping HTML allows there, and it keeps a term together with its one or two descriptions.
 */
function Row({
  label,
  value,
  note,
  strong,
}: {
  label: string;
  value: string;
  /**
   * A second description for the same term. It takes the full width, so it falls on its own line
   * under the label and value.
   */
  note?: string;
  /**
   * Makes the value bold and white; left out, the value inherits the colour of the list.
   */
  strong?: boolean;
}) {
  return (
    <div className="flex flex-wrap items-baseline justify-between gap-x-3">
      <dt className="min-w-0">{label}</dt>
      <dd
        className={`ml-auto min-w-0 text-right [overflow-wrap:anywhere] ${strong ? "font-bold text-white" : ""}`}
        data-amount=""
      >
        {value}
      </dd>
      {note && <dd className="mt-1 basis-full text-xs text-zinc-400">{note}</dd>}
    </div>
  );
}

/**
 * Texts and value of one advance box. The same box serves fuel and meals, which differ only in
 * what is passed here.
 */
interface AdvanceFieldProps {
  /**
   * Must be unique on the page: the label points to it, and the ids of the note and the help are
   * derived from it.
   */
  id: string;
  label: string;
  note: string;
  placeholder: string;
  help: string;
  value: number;
  /**
   * Receives the number that advanceFromText makes of the field's text, so callers never handle
   * the raw text.
   */
  onChange: (advance: number) => void;
}

/**
 * The input is controlled by value: each edit is turned into a number, handed up, and drawn again
 * from the prop. Zero is drawn as an empty text instead of "0", while 50000 is drawn as "50000".
 */
function AdvanceField({ id, label, note, placeholder, help, value, onChange }: AdvanceFieldProps) {
  // With the id "fuel-advance" this gives "fuel-advance-note" and the next line
  // "fuel-advance-help". The input names both in aria-describedby, so a screen reader reads the
  // note and the help along with the label.
  const noteId = `${id}-note`;
  const helpId = `${id}-help`;
  // The step of 5000 and the minimum of 0 guide the arrows and the browser's validity check but do
  // not stop typing: 12500 still reaches the handler. Text the browser can't read as a number
  // arrives as an empty string. What counts as an advance is therefore up to advanceFromText.
  return (
    <div className="mt-3 rounded-xl border border-dashed border-zinc-700 bg-zinc-950 p-3">
      <label htmlFor={id} className="block font-bold text-zinc-200">
        {label}
      </label>
      <span id={noteId} className="text-xs font-semibold uppercase text-rose-400">
        {note}
      </span>
      <div className="mt-2 flex min-h-11 items-center gap-2 rounded-lg border border-zinc-500 bg-zinc-900 px-3 focus-within:border-gold focus-within:ring-2 focus-within:ring-gold/60">
        <span className="font-bold text-zinc-400" aria-hidden="true">
          $
        </span>
        <input
          id={id}
          type="number"
          inputMode="numeric"
          min={0}
          step={5000}
          placeholder={placeholder}
          aria-describedby={`${noteId} ${helpId}`}
          value={value === 0 ? "" : String(value)}
          onChange={(event) => onChange(advanceFromText(event.target.value))}
          className="min-h-11 w-full min-w-0 bg-transparent py-2 text-sm text-white outline-none placeholder:text-zinc-400"
        />
      </div>
      <p id={helpId} className="mt-1.5 text-xs text-zinc-400">
        {help}
      </p>
    </div>
  );
}

interface FigureBoxProps {
  label: string;
  /**
   * Formatted text including its sign: the caller puts the minus before the amounts that are taken
   * off.
   */
  value: string;
  note: string;
  /**
   * Replaces the default text colour instead of adding to it; the balance uses it to show its sign
   * by colour.
   */
  valueClass?: string;
  /**
   * Left out, the attribute is not written at all. Only the balance box sets it.
   */
  testId?: string;
}

/**
 * Like Row, it must stand inside a dl: the label is the term, the amount and the note are its two
 * descriptions.
 */
function FigureBox({ label, value, note, valueClass = "text-zinc-900", testId }: FigureBoxProps) {
  return (
    <div className="flex min-w-0 flex-col rounded-xl bg-zinc-100 p-2.5">
      <dt className="text-xs font-bold uppercase text-zinc-600">{label}</dt>
      <dd
        className={`mt-1 text-base font-black [overflow-wrap:anywhere] ${valueClass}`}
        data-testid={testId}
        data-amount=""
      >
        {value}
      </dd>
      <dd className="text-xs text-zinc-600">{note}</dd>
    </div>
  );
}

// A concept's row: its label takes the line, its amount the rest of it, or the next line at the right.
const CONCEPT_LINE = "flex flex-wrap items-baseline justify-between gap-x-3";
/**
 * The 12rem basis decides when a row wraps: if the line can't hold that width plus the gap and the
 * amount, the amount moves below. The heading row uses a smaller basis of its own.
 */
const CONCEPT_LABEL = "min-w-0 flex-[1_1_12rem] [overflow-wrap:anywhere]";
/**
 * Shared by the heading, the concept rows and the balance row, so that all amounts keep to the
 * right edge whether or not their row has wrapped.
 */
const CONCEPT_AMOUNT = "ml-auto min-w-0 text-right [overflow-wrap:anywhere]";

/**
 * The roles are written out because the flex classes replace the table display. The amount comes
 * with its sign from the caller; indent marks an advance given back under the concept above it,
 * set in and in green.
 */
function ConceptRow({ label, amount, indent }: { label: string; amount: string; indent?: boolean }) {
  return (
    <tr role="row" className={`${CONCEPT_LINE} border-b border-zinc-200`}>
      <td role="cell" className={`${CONCEPT_LABEL} py-1.5 ${indent ? "pl-3 text-emerald-700" : ""}`}>
        {label}
      </td>
      <td
        role="cell"
        className={`${CONCEPT_AMOUNT} py-1.5 font-semibold ${indent ? "text-emerald-700" : ""}`}
        data-amount=""
      >
        {amount}
      </td>
    </tr>
  );
}

interface ReportActionsProps {
  copied: boolean;
  /** This pair holds the copy button pressed last: the one whose mark and failure are read out. */
  isPressed: boolean;
  /**
   * Already narrowed by the caller to this pair, so it can be shown without looking at isPressed.
   */
  copyFailed: boolean;
  onCopy: () => void;
  onSend: () => void;
  /**
   * The text at rest; while copied is set, "¡Copiado!" stands in its place.
   */
  copyLabel: string;
  sendLabel: string;
  /**
   * Colours only. The layout and the touch height come from the shape shared by both buttons, so
   * the pairs can look different without differing in size rules.
   */
  copyClassName: string;
  copiedIconClassName: string;
  sendClassName: string;
}

/** A copy and a send button for the report; the copy reads "¡Copiado!" while the mark is set. */
function ReportActions(props: ReportActionsProps) {
  const { copied, isPressed, copyFailed, onCopy, onSend, copyLabel, sendLabel } = props;
  // The minimum height of 2.75rem is 44 pixels at the usual root size, enough for a finger, and it
  // can still grow when a label wraps.
  const shape =
    "flex min-h-11 min-w-0 items-center justify-center gap-2 rounded-xl px-3 py-2.5 text-center text-xs font-bold active:scale-95";
  // The status area is drawn even when there is no failure. Screen readers announce a change
  // inside a live region that already exists more dependably than one that is inserted together
  // with its text.
  return (
    <>
      {/* Two side by side while their labels fit, one under the other at a large text size. */}
      <div className="mt-3 grid grid-cols-1 gap-2 @min-[18rem]:grid-cols-2">
        <button type="button" onClick={onCopy} className={`${shape} ${props.copyClassName}`}>
          {/* Both buttons change together; only the one pressed says so aloud. */}
          <span className="flex min-w-0 items-center gap-2" aria-live={isPressed ? "polite" : "off"}>
            {copied ? (
              <>
                <Check className={`h-4 w-4 shrink-0 ${props.copiedIconClassName}`} aria-hidden="true" />
                ¡Copiado!
              </>
            ) : (
              <>
                <Copy className="h-4 w-4 shrink-0" aria-hidden="true" />
                {copyLabel}
              </>
            )}
          </span>
        </button>
        <button type="button" onClick={onSend} className={`${shape} ${props.sendClassName}`}>
          <Send className="h-4 w-4 shrink-0" aria-hidden="true" />
          {sendLabel}
        </button>
      </div>
      <div role="status" aria-live="polite">
        {copyFailed && (
          <p className="mt-2 rounded-xl bg-rose-700 px-3 py-2 text-xs font-semibold text-white">
            {COPY_FAILED_TEXT}
          </p>
        )}
      </div>
    </>
  );
}
