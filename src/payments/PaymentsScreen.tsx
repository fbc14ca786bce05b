/*
 * Shows a group's finished services and money for one business day, with a second tab that draws
 * up the liquidation. The whole feed of the group is loaded once per user and held in state; kept
 * finishes are merged in, the selected day is filtered out, and the count, the totals, the cards
 * and the calculator all work from that result. Changing the day therefore filters again without a
 * request. A load that brings no list leaves the one on screen in place, and the figures turn into
 * dashes only if there has never been one. The day, the advances and the copied mark live in the
 * screen itself, so they outlast a switch between tabs.
 */
import {
  ArrowRight,
  Calculator,
  CalendarDays,
  CheckCircle2,
  ClipboardList,
  Loader2,
  MapPin,
  Receipt,
  Wallet,
} from "lucide-react";
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { fetchGroupServices, hasGroup } from "../domain/feed";
import { type ServiceRecord, stripRuralMarkers } from "../domain/record";
import { groupName, type SessionUser } from "../domain/user";
import { type KeptFeedHandle, loadFeedOrKept } from "../offline/keptFeed";
import { keptFeedBanner } from "../offline/offlineTexts";
import { isServicePending, type OutboxSummary, withKeptFinishes } from "../offline/outboxRules";
import { PendingMark } from "../offline/PendingMark";
import { useRetryWhenOnline } from "../offline/useRetryWhenOnline";
import { formatAmount } from "../ui/amount";
import { DayStrip } from "../ui/DayStrip";
import { monthYearText, shortDayText, weekdayShortText } from "../ui/dayText";
import { BUSINESS_DAY_START_HOUR, businessToday, dayKey, formatLongDate, formatTime12 } from "../ui/format";
import { LoadFailure } from "../ui/LoadFailure";
import { stripDays } from "../ui/stripDays";
import { LiquidationCalculator } from "./LiquidationCalculator";
import { finishedServicesOn, listTotals, shownFigures } from "./liquidation";
import { placeName } from "./report";

/**
 * The two optional props serve work without a signal. Left out, a failed load has nothing to fall
 * back on and the feed is used as it came.
 */
export interface PaymentsScreenProps {
  /**
   * With null, or a user without a group, nothing is requested and the screen stays in its loading
   * state.
   */
  user: SessionUser | null;
  /**
   * This screen passes the pressed service alone and leaves the list out.
   */
  onSelectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
  /** The last feed kept on the device: shown when the backend cannot be reached. */
  keptFeed?: KeptFeedHandle | null;
  /** What waits on the device to be sent: a kept finish counts as finished at once. */
  waiting?: OutboxSummary;
}

/**
 * The names are also built into the element ids that tie each tab button to the panel.
 */
type PaymentsTab = "finalizados" | "calculadora";

/** Two days back, the business today and four days ahead. */
const STRIP_OFFSETS: readonly number[] = [-2, -1, 0, 1, 2, 3, 4];
/**
 * Runs from each copy separately: with copies at 0 and 2000 ms the mark goes at 3000 ms, not at
 * 5000 ms.
 */
const COPIED_MS = 3000;
/**
 * Shared by the banner above a held list and by the panels that take the place of the list figures
 * or the calculator.
 */
const LOAD_FAILED_TEXT = "No se pudieron cargar los servicios. Revisa tu conexión.";
/**
 * Stands in for a count or an amount that is not known, so that it cannot be read as zero.
 */
const UNKNOWN_FIGURE = "—";

/**
 * Load state and day state are kept apart: a load replaces the feed, a press on the strip replaces
 * the day, and the memos below combine the two. Both tabs receive the same day's services, so the
 * list and the liquidation cannot differ in what they count.
 */
export function PaymentsScreen({ user, onSelectService, keptFeed = null, waiting }: PaymentsScreenProps) {
  const [tab, setTab] = useState<PaymentsTab>("finalizados");
  // The feed as loaded, with other days and unfinished services still in it. It is filtered
  // further down and never trimmed here, otherwise another day could not be shown without a new
  // request.
  const [services, setServices] = useState<ServiceRecord[]>([]);
  // Starts true so that the first paint shows the spinner and not the text for an empty day.
  const [loading, setLoading] = useState(true);
  // A list has come at least once; the last load brought none (no answer, or no list in it).
  const [hasList, setHasList] = useState(false);
  // Changed only when a load ends, not when one starts. During a retry the failure message
  // therefore stays until a list has come.
  const [loadFailed, setLoadFailed] = useState(false);
  // When the list on screen is the one kept on the device, the time it arrived; else null.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  // One flag for both copy buttons, which is why they show the mark together whichever was
  // pressed.
  const [copied, setCopied] = useState(false);
  // Worked out once, on mount. At 04:59 on the 22nd it gives the 21st, as the business day starts
  // at 05:00. A later render does not move the user's choice.
  const [selectedDay, setSelectedDay] = useState(() => businessToday(BUSINESS_DAY_START_HOUR));
  // Both advances are held here and not in the calculator, which is unmounted while the list tab
  // is open and would lose what was typed.
  const [fuelAdvance, setFuelAdvance] = useState(0);
  const [mealAdvance, setMealAdvance] = useState(0);
  // Keeps the ids distinct if the screen is rendered more than once on a page.
  const ids = useId();
  const tabId = (name: PaymentsTab) => `${ids}-tab-${name}`;
  // One panel serves both tabs: both buttons point to it, and its label follows the active tab.
  const panelId = `${ids}-panel`;

  // Checked before state is set from an answer, since a request is not cancelled when the screen
  // goes away.
  const isShown = useRef(true);
  // Copies can overlap, so several timers may be running at once; a single stored id would lose
  // sight of the earlier ones.
  const copiedTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Set again on each run of the effect. In React's strict mode the cleanup and the effect run
    // once more on the same refs, and without this line the flag would stay false and answers
    // would be dropped.
    isShown.current = true;
    // Holds the set itself and not a copy, so the cleanup also sees timers added long after this
    // effect ran.
    const timers = copiedTimers.current;
    return () => {
      isShown.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // Serves as the first load, the retry button and the retry on regained signal. Its identity
  // changes with the user and the kept feed, and such a change starts a new load through the
  // effect below.
  const loadServices = useCallback(() => {
    const grupoId = user?.grupo_id;
    // Returns before the loading flag is touched: without a group the spinner stays and no request
    // goes out.
    if (!hasGroup(grupoId)) return;
    // The spinner takes the place of the cards during a reload, but the figures above keep the
    // values of the list still held.
    setLoading(true);
    // Not cancelled when the user changes: whichever answer arrives last is shown.
    // Without an answer, the list kept on the device stands in for it.
    loadFeedOrKept(() => fetchGroupServices(grupoId), keptFeed)
      .then((load) => {
        // Logged before the check on the screen, so a failure that comes in after unmounting still
        // reaches the console.
        if (load.failure) console.error("Error fetching group services:", load.failure);
        if (!isShown.current) return;
        // An empty array is truthy, so [] replaces the list and counts as one: the day then shows
        // zeros. With null the earlier list and hasList are left as they are.
        if (load.services) {
          setServices(load.services);
          setHasList(true);
        }
        // Written at the end of each load, so the notice about a kept list goes away once a load
        // ends with null here.
        setKeptAt(load.keptAt);
        // Follows from the missing list and not from load.failure: a readable answer without a
        // list fails too, and a kept list shown after an error does not.
        setLoadFailed(load.services === null);
      })
      .finally(() => {
        // Runs whether the chain above succeeded or threw, so an error there cannot leave the
        // spinner turning.
        if (isShown.current) setLoading(false);
      });
  }, [user, keptFeed]);

  // Loads on mount and again whenever loadServices is a new function. It returns nothing, so there
  // is no cleanup to run between loads.
  useEffect(loadServices, [loadServices]);
  // The kept list gives way to a fresh one as soon as the signal returns.
  useRetryWhenOnline(keptAt !== null, loadServices);

  // Called by the calculator once a copy has been made. The empty dependency list is enough
  // because it touches nothing but a ref and a state setter.
  const markCopied = useCallback(() => {
    setCopied(true);
    // Each copy runs its own timer; none is cancelled, so the first one to end clears the mark.
    const timer = setTimeout(() => {
      // Drops the finished timer, so that the set holds only those still to be cleared on unmount.
      copiedTimers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    copiedTimers.current.add(timer);
  }, []);

  // The day as text in the form 2026-12-22. Filter, strip and calculator share it, so the marked
  // chip and the listed services refer to the same day.
  const key = dayKey(selectedDay);
  // A finish kept on the phone counts as finished at once, in the list and in the liquidation.
  const finishedKey = waiting ? [...waiting.finishedServices].sort().join(" ") : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the finishes waiting
  const seen = useMemo(
    () => (waiting ? withKeptFinishes(services, waiting) : services),
    [services, finishedKey],
  );
  // Recomputed when the list, the waiting finishes or the day change. Typing an advance or
  // switching tabs leaves the array as it is.
  const dayServices = useMemo(() => finishedServicesOn(seen, key), [seen, key]);
  // Adds up the services of the day, not the whole feed, so the two amounts move with the strip.
  const totals = useMemo(() => listTotals(dayServices), [dayServices]);
  const count = dayServices.length;
  const group = groupName(user);
  // Taken anew on each render, unlike selectedDay: once 05:00 has passed the strip moves on by a
  // day, while the chosen day stays.
  const today = businessToday(BUSINESS_DAY_START_HOUR);
  // Without any list the figures are unknown, not zero.
  const isUnknown = loadFailed && !hasList;
  // Figures go through here already formatted, because a dash could not be expressed as a number.
  const shownFigure = (text: string) => (isUnknown ? UNKNOWN_FIGURE : text);

  // At most one banner shows above the strip: the failure banner needs a failed load with a list
  // held, and the notice about the kept list needs a load that did not fail. With no list at all,
  // a panel takes over in the open tab. In the list tab the spinner comes before the other states,
  // so a retry without a list shows the panel and the spinner together, and the empty-day text
  // needs a list that really came. A record without an id gets a key from its position.
  return (
    <section aria-label="Pagos" className="mx-auto max-w-xl space-y-4 pb-6 break-words">
      <header className="space-y-3">
        <div className="flex flex-wrap items-center gap-2 text-xs font-bold uppercase">
          <span className="rounded-2xl bg-brand/15 px-2.5 py-1 text-rose-300">
            Liquidación Oficial & Pagos
          </span>
          <span className="text-zinc-400">Agrupación: {group}</span>
        </div>
        <div className="flex items-start justify-between gap-3">
          <div className="min-w-0">
            <h1 className="font-display text-2xl leading-tight text-white">Pagos & Saldos de Tarima</h1>
            <p className="mt-1 text-xs text-zinc-400">
              Servicios finalizados y cuentas oficiales calculadas estrictamente con las tarifas de la base de
              datos para la fecha seleccionada.
            </p>
          </div>
        </div>
        <button
          type="button"
          onClick={() => setTab("calculadora")}
          className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-brand px-4 py-2.5 text-sm font-bold text-white shadow-lg shadow-brand/20 active:scale-95"
        >
          <Calculator className="h-4 w-4" aria-hidden="true" />
          Calculadora del Día
        </button>
        {/* Side by side while the labels fit; one over the other at a large text size. */}
        <div className="@container">
          <div
            className="grid grid-cols-1 gap-2 rounded-2xl bg-zinc-900 p-1 @min-[16rem]:grid-cols-2"
            role="tablist"
          >
            <TabButton
              id={tabId("finalizados")}
              panelId={panelId}
              isActive={tab === "finalizados"}
              onPress={() => setTab("finalizados")}
              icon={
                <CheckCircle2
                  className={`h-4 w-4 shrink-0 ${tab === "finalizados" ? "text-emerald-400" : ""}`}
                  aria-hidden="true"
                />
              }
            >
              Servicios Finalizados del Día
              <span className="ml-1 inline-block rounded-full bg-emerald-500/20 px-1.5 text-emerald-300">
                {shownFigure(String(count))}
              </span>
            </TabButton>
            <TabButton
              id={tabId("calculadora")}
              panelId={panelId}
              isActive={tab === "calculadora"}
              onPress={() => setTab("calculadora")}
              icon={
                <Calculator
                  className={`h-4 w-4 shrink-0 ${tab === "calculadora" ? "text-rose-400" : ""}`}
                  aria-hidden="true"
                />
              }
            >
              Calculadora de Costos & Empresa
              <span className="ml-1 hidden rounded-full bg-brand/20 px-1.5 text-rose-300 sm:inline-block">
                Oficial
              </span>
            </TabButton>
          </div>
        </div>
      </header>

      {loadFailed && hasList && (
        <LoadFailure message={LOAD_FAILED_TEXT} onRetry={loadServices} variant="banner" />
      )}
      {keptAt !== null && !loadFailed && (
        <LoadFailure message={keptFeedBanner(keptAt)} onRetry={loadServices} variant="banner" />
      )}

      <section className="@container rounded-2xl border border-zinc-800 bg-zinc-900 p-3">
        <div className="flex flex-wrap items-center justify-between gap-x-2 gap-y-1">
          <h2 className="flex min-w-0 items-center gap-1.5 text-xs font-bold uppercase text-zinc-300">
            <CalendarDays className="h-4 w-4 shrink-0 text-gold" aria-hidden="true" />
            Seleccionar Fecha de Operación / Liquidación
          </h2>
          <span className="ml-auto inline-block text-xs font-semibold text-gold first-letter:uppercase">
            {monthYearText(selectedDay)}
          </span>
        </div>
        <DayStrip
          entries={stripDays(today, STRIP_OFFSETS)}
          selectedKey={key}
          onSelect={(entry) => setSelectedDay(entry.date)}
          // Seven in a row where seven chips of a thumb's width fit, else four or three; in rem, so
          // that a larger text size gets fewer per row.
          className="mt-3 grid grid-cols-3 gap-2 @min-[15rem]:grid-cols-4 @min-[22.25rem]:grid-cols-7"
          chipClassName={(isSelected) =>
            `relative flex min-h-11 min-w-0 flex-col items-center justify-center rounded-xl border px-0.5 pt-1.5 pb-2.5 text-center ${
              isSelected ? "border-brand bg-brand text-white" : "border-zinc-500 bg-zinc-950 text-zinc-300"
            }`
          }
          renderChip={({ date, offset }, isSelected) => (
            <>
              <span className="text-xs font-semibold uppercase">{weekdayShortText(date)}</span>
              <span className="text-base font-black">{date.getDate()}</span>
              {offset === 0 && (
                <span
                  className={`absolute bottom-1 h-1 w-1 rounded-full ${isSelected ? "bg-white" : "bg-gold"}`}
                  aria-hidden="true"
                />
              )}
            </>
          )}
        />
      </section>

      <div role="tabpanel" id={panelId} aria-labelledby={tabId(tab)} className="@container">
        {tab === "finalizados" ? (
          <div className="space-y-4">
            {/* Above the figures, so that a phone shows why they are unknown without scrolling. */}
            {isUnknown && <LoadFailure message={LOAD_FAILED_TEXT} onRetry={loadServices} variant="panel" />}
            {/* Side by side only while an amount fits its half; at a large text size one under the other. */}
            <div className="grid grid-cols-1 gap-2 @min-[18rem]:grid-cols-2">
              <FigureCard
                icon={<ClipboardList className="h-4 w-4 text-emerald-400" aria-hidden="true" />}
                label="Trabajos Realizados en esta Fecha"
                value={shownFigure(String(count))}
                note={shortDayText(selectedDay)}
                wide
              />
              <FigureCard
                icon={<Wallet className="h-4 w-4 text-gold" aria-hidden="true" />}
                label="Total Recaudado en Sitio"
                value={shownFigure(formatAmount(totals.collected))}
                note="Efectivo & Transferencias en Mano"
                isAmount
              />
              <FigureCard
                icon={<Receipt className="h-4 w-4 text-brand" aria-hidden="true" />}
                label="Facturación Total Contratada"
                value={shownFigure(formatAmount(totals.contracted))}
                note="Tarifas Oficiales de la Base de Datos"
                isAmount
              />
            </div>

            {loading ? (
              <div className="flex flex-col items-center gap-3 py-10 text-zinc-400">
                <Loader2 className="h-8 w-8 animate-spin text-brand" aria-hidden="true" />
                <p className="text-sm">Cargando servicios finalizados de tu grupo...</p>
              </div>
            ) : isUnknown ? null : count === 0 ? (
              <div className="rounded-2xl border border-dashed border-zinc-700 p-6 text-center">
                <h3 className="text-sm font-bold text-white">No hay servicios finalizados para este día</h3>
                <p className="mt-2 text-xs text-zinc-400">
                  Solo aparecen los servicios que han sido asignados por el administrador a tu grupo ({group})
                  y marcados como finalizados en esta fecha ({key}).
                </p>
              </div>
            ) : (
              <ul className="space-y-3">
                {dayServices.map((service, index) => (
                  <li key={String(service.id ?? `sin-id-${index}`)}>
                    <FinishedServiceCard
                      service={service}
                      onPress={() => onSelectService(service)}
                      pending={waiting !== undefined && isServicePending(waiting, service.id)}
                    />
                  </li>
                ))}
              </ul>
            )}

            {count > 0 && (
              <div className="rounded-2xl border border-emerald-500/30 bg-emerald-500/10 p-4">
                <h3 className="text-sm font-bold text-emerald-300">
                  Cuentas Claras del Día ({count} Servicios)
                </h3>
                <p className="mt-1 text-xs text-zinc-300">
                  Los {count} servicios realizados en esta fecha están incorporados automáticamente en la
                  calculadora de rendición de cuentas.
                </p>
                <button
                  type="button"
                  onClick={() => setTab("calculadora")}
                  className="mt-3 flex min-h-11 items-center gap-2 rounded-xl bg-emerald-700 px-4 py-2 text-sm font-bold text-white active:scale-95"
                >
                  Ver Cuentas del Día
                  <ArrowRight className="h-4 w-4" aria-hidden="true" />
                </button>
              </div>
            )}
          </div>
        ) : isUnknown ? (
          <LoadFailure message={LOAD_FAILED_TEXT} onRetry={loadServices} variant="panel" />
        ) : (
          <LiquidationCalculator
            user={user}
            selectedDay={selectedDay}
            dayKey={key}
            services={dayServices}
            fuelAdvance={fuelAdvance}
            mealAdvance={mealAdvance}
            onFuelAdvanceChange={setFuelAdvance}
            onMealAdvanceChange={setMealAdvance}
            copied={copied}
            onCopied={markCopied}
          />
        )}
      </div>
    </section>
  );
}

interface TabButtonProps {
  /**
   * The panel's aria-labelledby refers to this id while the tab is active, so both have to come
   * from tabId.
   */
  id: string;
  panelId: string;
  isActive: boolean;
  onPress: () => void;
  icon: ReactNode;
  /**
   * May hold more than the label: the list tab adds its count here, which makes the count part of
   * the button's accessible name.
   */
  children: ReactNode;
}

/**
 * Keeps no state of its own. The parent compares the open tab with this one and passes the outcome
 * as isActive, which drives both aria-selected and the styling.
 */
function TabButton({ id, panelId, isActive, onPress, icon, children }: TabButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      id={id}
      aria-selected={isActive}
      aria-controls={panelId}
      onClick={onPress}
      className={`flex min-h-11 min-w-0 items-center justify-center gap-1.5 rounded-xl px-2 py-2 text-left text-xs font-bold leading-tight [overflow-wrap:break-word] ${
        isActive ? "bg-zinc-700 text-white shadow-md ring-1 ring-zinc-400 ring-inset" : "text-zinc-400"
      }`}
    >
      {icon}
      <span>{children}</span>
    </button>
  );
}

/**
 * Shows a figure as it is given, under its icon and label and above its note. The value follows
 * directly after the row holding the label, an order the tests use to find it.
 */
function FigureCard({
  icon,
  label,
  value,
  note,
  wide,
  isAmount,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Text and not a number, so that the dash for an unknown figure fits in as well.
   */
  value: string;
  note: string;
  /**
   * Spans the full row of the grid. The count uses it, which leaves the two amounts to share the
   * row below when there is room.
   */
  wide?: boolean;
  /** The value is money: marked so, and allowed to break anywhere rather than be cut. */
  isAmount?: boolean;
}) {
  // React leaves out an attribute whose value is undefined but writes an empty string, so
  // data-amount is present on money and missing on the count.
  return (
    <div
      className={`min-w-0 rounded-2xl border border-zinc-800 bg-zinc-900 p-3 ${wide ? "col-span-full" : ""}`}
    >
      <div className="flex items-center gap-1.5">
        {icon}
        <p className="min-w-0 text-xs font-bold uppercase leading-tight text-zinc-400">{label}</p>
      </div>
      <p
        className="mt-1 text-lg font-black tracking-tight text-white [overflow-wrap:anywhere]"
        data-amount={isAmount ? "" : undefined}
      >
        {value}
      </p>
      <p className="text-xs text-zinc-400">{note}</p>
    </div>
  );
}

/**
 * The whole card is one button, which is why spans styled as blocks are used inside: a button may
 * not contain paragraphs or divs. The badge saying Realizado is fixed text, since the list handed
 * down holds finished services only.
 */
function FinishedServiceCard({
  service,
  onPress,
  pending,
}: {
  service: ServiceRecord;
  /**
   * Takes no argument; the parent has already bound the service to it, so the click event goes no
   * further.
   */
  onPress: () => void;
  /** Its finish (or anything else of it) waits on the device to be sent. */
  pending: boolean;
}) {
  // The amounts and the number of musicians come from here and not from the raw fields, which may
  // be text: a transport of "0" has to appear as 0.
  const shown = shownFigures(service);
  // An address such as "[VEREDA La Cumbre]" is empty after stripping, and the card then says that
  // no address is registered.
  const address = stripRuralMarkers(service.direccion_exacta);
  // An empty plan falls back to a fixed name, and an empty package leaves its badge out
  // altogether. The mark for waiting data is added next to the badge and does not replace it.
  return (
    <button
      type="button"
      onClick={onPress}
      className="block w-full rounded-2xl border border-zinc-800 bg-zinc-900 p-4 text-left active:scale-[0.99]"
    >
      <span className="flex flex-wrap items-center justify-between gap-2 text-xs text-zinc-400">
        <span className="min-w-0">
          <span className="font-bold text-zinc-200">#{service.id}</span>{" "}
          {formatLongDate(service.fecha_servicio)} • {formatTime12(service.hora_servicio)}
        </span>
        <span className="ml-auto rounded-full bg-emerald-500/15 px-2 py-0.5 text-xs font-bold uppercase text-emerald-300">
          Realizado
        </span>
        {pending && <PendingMark />}
      </span>
      <span className="mt-2 block text-xs font-bold uppercase text-zinc-400">Titular del Evento</span>
      <span className="block text-base font-bold text-white [overflow-wrap:anywhere]">
        {service.nombre_cliente}
      </span>
      <span className="mt-2 flex flex-wrap gap-1.5">
        <span className="rounded-2xl bg-gold/15 px-2 py-0.5 text-xs font-semibold text-gold">
          {service.plan_elegido || "Mariachi Corvane"} ({shown.musicians} Músicos)
        </span>
        {service.pack_detalles ? (
          <span className="rounded-full bg-zinc-800 px-2 py-0.5 text-xs text-zinc-300">
            {service.pack_detalles}
          </span>
        ) : null}
      </span>
      <span className="mt-3 flex gap-2">
        <MapPin className="mt-0.5 h-4 w-4 shrink-0 text-rose-400" aria-hidden="true" />
        <span className="min-w-0 [overflow-wrap:anywhere]">
          <span className="block text-sm font-semibold text-zinc-100">{placeName(service)}</span>
          <span className="block text-xs text-zinc-400">{address || "Dirección no registrada"}</span>
        </span>
      </span>
      <span className="mt-3 block space-y-1 rounded-xl bg-zinc-950 p-3 text-xs">
        <AmountLine label="Tarifa Cobrada en Sitio:" tone="font-bold text-emerald-400">
          {formatAmount(shown.collected)}
        </AmountLine>
        <AmountLine label="Transporte BD:">{formatAmount(shown.transport)}</AmountLine>
        <AmountLine label="Tarifa Músico BD:">{formatAmount(shown.musicianFee)} c/u</AmountLine>
      </span>
      <span className="mt-3 flex flex-wrap items-center justify-between gap-x-3 gap-y-1 text-xs font-bold uppercase">
        <span className="text-zinc-400">En Liquidación Oficial</span>
        <span className="ml-auto flex items-center gap-1 text-rose-400">
          Ver Detalle
          <ArrowRight className="h-3.5 w-3.5" aria-hidden="true" />
        </span>
      </span>
    </button>
  );
}

/** A label and its amount on one line while both fit, else the amount on its own line at the right. */
function AmountLine({
  label,
  tone = "font-semibold text-zinc-100",
  children,
}: {
  label: string;
  /**
   * Replaces the default as a whole: a caller that passes a tone has to give both the weight and
   * the colour.
   */
  tone?: string;
  /**
   * The formatted amount, with a suffix where needed, such as "c/u" for a fee per musician.
   */
  children: ReactNode;
}) {
  // Spans again, because these lines sit inside the card's button. The auto margin keeps the
  // amount at the right edge even after it has wrapped below its label.
  return (
    <span className="flex flex-wrap items-baseline justify-between gap-x-2">
      <span className="text-zinc-400">{label}</span>
      <span className={`ml-auto min-w-0 text-right [overflow-wrap:anywhere] ${tone}`} data-amount="">
        {children}
      </span>
    </span>
  );
}
