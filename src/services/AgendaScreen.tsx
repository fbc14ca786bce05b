import { ArrowRight, CalendarDays, CheckCircle2, Globe, Music, Navigation, Wallet } from "lucide-react";
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { fetchGroupServices, hasGroup, heldGroupServices } from "../domain/feed";
import type { ServiceRecord } from "../domain/record";
import type { SessionUser } from "../domain/user";
import { type KeptFeedHandle, loadFeedOrKept } from "../offline/keptFeed";
import { keptFeedBanner } from "../offline/offlineTexts";
import { type OutboxSummary, withKeptFinishes } from "../offline/outboxRules";
import { useRetryWhenOnline } from "../offline/useRetryWhenOnline";
import { formatAmount } from "../ui/amount";
import { DayStrip } from "../ui/DayStrip";
import { monthYearText, weekdayShortText } from "../ui/dayText";
import { BUSINESS_DAY_START_HOUR, businessToday, dayKey } from "../ui/format";
import { LoadFailure } from "../ui/LoadFailure";
import { stripDays, WEEK_AHEAD } from "../ui/stripDays";
import { AgendaList } from "./AgendaList";
import { dayListsByKey, deriveAllPending, emptyDayLists } from "./agenda";

export interface AgendaScreenProps {
  user: SessionUser | null;
  onSelectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
  /**
   * Raised by the root after a service is finished or the countdown closed: the screen starts over
   * (view and day) and asks again, keeping the list it has on screen until a new one comes, so a
   * weak signal right after a serenade does not take the rest of the night off the screen.
   */
  refreshKey?: number;
  /** The last feed kept on the device: shown when the backend cannot be reached. */
  keptFeed?: KeptFeedHandle | null;
  /** What waits on the device to be sent: a kept finish counts as finished, the cards say what waits. */
  waiting?: OutboxSummary;
}

type View = "day" | "all";

const LOAD_FAILED = "No se pudo cargar la agenda. Revisa tu conexión.";

// A counter stands as a column of three across, or as a row when the counters go one under another.
const COUNTER_CLASS =
  "@container flex min-w-0 flex-col gap-0.5 rounded-2xl border px-2.5 py-1.5 " +
  "@max-xs:flex-row @max-xs:items-center @max-xs:justify-between @max-xs:gap-3 sm:p-4";
const COUNTER_LABEL_CLASS = "flex items-center gap-1 text-[0.6875rem] leading-tight font-bold uppercase";
const NO_SERVICES = emptyDayLists();

/**
 * The root's refresh count when an agenda of this page last got its list. The list held since is
 * shown at once only under the same count: one from before a finish would show that service as
 * still pending.
 */
let refreshKeyOfLastList: number | null = null;

function heldListFor(grupoId: unknown, refreshKey: number): ServiceRecord[] | null {
  return refreshKeyOfLastList === refreshKey ? heldGroupServices(grupoId) : null;
}

export function AgendaScreen({
  user,
  onSelectService,
  refreshKey = 0,
  keptFeed = null,
  waiting,
}: AgendaScreenProps) {
  const navigate = useNavigate();
  // Null until a list has come: a screen without one must not claim an empty day. A screen opened
  // again starts from the list that came last in this page, and replaces it when its own comes.
  const [services, setServices] = useState<ServiceRecord[] | null>(() =>
    heldListFor(user?.grupo_id, refreshKey),
  );
  // Whether the list on screen stays up while a load runs (else the placeholders stand in for it):
  // not right after a refresh, when it still shows the service just finished as pending.
  const [showWhileLoading, setShowWhileLoading] = useState(services !== null);
  const [loading, setLoading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  // When the list on screen is the one kept on the device, the time it arrived; else null.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const servicesRef = useRef(services);
  servicesRef.current = services;
  const [attempt, setAttempt] = useState(0);
  const [view, setView] = useState<View>("day");
  const [selectedDay, setSelectedDay] = useState<Date>(() => businessToday(BUSINESS_DAY_START_HOUR));
  const [shownRefresh, setShownRefresh] = useState(refreshKey);
  if (refreshKey !== shownRefresh) {
    setShownRefresh(refreshKey);
    setView("day");
    setSelectedDay(businessToday(BUSINESS_DAY_START_HOUR));
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: each refresh and each press of "Reintentar" asks again
  useEffect(() => {
    const grupoId = user?.grupo_id;
    if (!hasGroup(grupoId)) {
      // An earlier user's request may still be running; its end no longer counts here.
      setLoading(false);
      setLoadFailed(false);
      // Nothing to ask for: the day is empty indeed.
      setServices((list) => list ?? []);
      return;
    }
    let current = true;
    const heldList = heldListFor(grupoId, refreshKey);
    if (heldList) setServices(heldList);
    setShowWhileLoading(heldList !== null);
    setLoading(true);
    setLoadFailed(false);
    let answered = false;
    let kept = keptFeed;
    if (!heldList && servicesRef.current === null && keptFeed) {
      // A first opening on a weak signal shows the kept agenda at once instead of waiting for the
      // time limit; the banner comes only if no fresh list does. Read once for both.
      const early = keptFeed.read();
      kept = { ...keptFeed, read: () => early };
      void early.then((feed) => {
        if (!current || answered || !feed) return;
        setServices(feed.services);
        setShowWhileLoading(true);
      });
    }
    loadFeedOrKept(() => fetchGroupServices(grupoId), kept)
      .then((load) => {
        answered = true;
        if (!current) return;
        if (load.failure) console.error(load.failure);
        const { services: list, keptAt: listKeptAt } = load;
        if (list && listKeptAt === null) refreshKeyOfLastList = refreshKey;
        // One pass for the answer, drawn in short slices so that a long list keeps the phone
        // responsive; the end of the load comes in the same pass, so no frame shows it without
        // its list.
        startTransition(() => {
          setLoading(false);
          setKeptAt(listKeptAt);
          if (list) setServices(list);
          else setLoadFailed(true);
        });
      })
      .catch((error: unknown) => {
        console.error(error);
        if (!current) return;
        setLoading(false);
        setLoadFailed(true);
      });
    return () => {
      // A newer user's answer must not be overwritten by an older request that ends late.
      current = false;
    };
  }, [user, attempt, refreshKey]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // The kept agenda gives way to a fresh one as soon as the signal returns.
  useRetryWhenOnline(keptAt !== null, retry);

  // A finish kept on the phone counts as finished at once; nothing else of the list changes.
  const finishedKey = waiting ? [...waiting.finishedServices].sort().join(" ") : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the finishes waiting
  const seen = useMemo(
    () => (services && waiting ? withKeptFinishes(services, waiting) : services),
    [services, finishedKey],
  );

  const selectedKey = dayKey(selectedDay);
  const byDay = useMemo(() => dayListsByKey(seen ?? []), [seen]);
  const { pendingOfDay, finishedOfDay, toCollect } = byDay.get(selectedKey) ?? NO_SERVICES;
  const allPending = useMemo(() => deriveAllPending(seen ?? []), [seen]);
  const hasList = services !== null;
  // Without a list the counts are unknown, not zero.
  const count = (n: number) => (hasList ? String(n) : "–");
  const counted = (label: string, n: number) => (hasList ? `${label} (${n})` : label);
  const shown = view === "day" ? pendingOfDay : allPending;

  // One callback for the screen's life: a new day or view must not make every card draw again.
  const latest = useRef({ onSelectService, shown });
  useLayoutEffect(() => {
    latest.current = { onSelectService, shown };
  });
  const openService = useCallback(
    (service: ServiceRecord) => latest.current.onSelectService(service, latest.current.shown),
    [],
  );
  const goToPayments = useCallback(() => navigate("/payments"), [navigate]);

  // The chips follow the clock at every redraw; the selected day stays the one chosen.
  const chips = stripDays(businessToday(BUSINESS_DAY_START_HOUR), WEEK_AHEAD);
  const finishedCount = finishedOfDay.length;
  // While no list can be shown (the first load, or the load after a finish) the counters stand with
  // the placeholders alone: the banner, the switch, the chips and the heading come with the list, so
  // nothing drawn before it moves when it comes, whether the day has finished services or not.
  const waitingForList = (loading && !(hasList && showWhileLoading)) || (!hasList && !loadFailed);
  // Comes late, over a list the leader may be reading: it floats above the bar instead of pushing it.
  // The kept agenda says so too, and when it was kept.
  const keptListNotice = (loadFailed || keptAt !== null) && hasList && !loading;

  return (
    <section
      aria-label="Agenda"
      className={`mx-auto max-w-6xl space-y-2 sm:space-y-4 ${keptListNotice ? "pb-36" : "pb-6"}`}
    >
      <h1 className="sr-only">Agenda</h1>
      {/* Three across while they fit at the chosen text size; else one under another, each a row. */}
      <div className="@container">
        <div className="grid grid-cols-1 gap-2 @xs:grid-cols-3 sm:gap-3">
          <div className={`${COUNTER_CLASS} border-white/15 bg-zinc-900/80`} data-testid="counter-en-ruta">
            <p className={`${COUNTER_LABEL_CLASS} text-zinc-300`}>
              <Navigation className="h-3.5 w-3.5 shrink-0 text-rose-400" aria-hidden="true" />
              En Ruta
            </p>
            <p className="font-display text-xl leading-tight text-white sm:text-3xl">
              {count(pendingOfDay.length)}
            </p>
            <p className="hidden text-xs text-zinc-400 sm:block">Pendientes de Ejecución</p>
          </div>
          <div className={`${COUNTER_CLASS} border-white/15 bg-zinc-900/80`} data-testid="counter-por-cobrar">
            <p className={`${COUNTER_LABEL_CLASS} text-zinc-300`}>
              <Wallet className="h-3.5 w-3.5 shrink-0 text-gold" aria-hidden="true" />
              Por Cobrar
            </p>
            {/* Never cut: the amount shrinks with its box on a narrow phone, and wraps if it must. */}
            <p
              className="font-display text-[min(1.25rem,15cqi)] leading-tight wrap-anywhere text-gold sm:text-2xl"
              data-amount
            >
              {hasList ? formatAmount(toCollect) : "–"}
            </p>
            <p className="hidden text-xs text-zinc-400 sm:block">En Servicios Pendientes</p>
          </div>
          <button
            type="button"
            onClick={goToPayments}
            data-testid="counter-finalizadas"
            className={`${COUNTER_CLASS} border-emerald-500/60 bg-emerald-950/40 text-left transition active:scale-[0.98]`}
          >
            <span className={`${COUNTER_LABEL_CLASS} text-emerald-400`}>
              <CheckCircle2 className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
              Finalizadas
            </span>
            <span className="block font-display text-xl leading-tight text-white sm:text-3xl">
              {count(finishedCount)}
            </span>
            <span className="hidden items-center gap-1 text-xs text-emerald-400 sm:flex">
              Ver Pagos <ArrowRight className="h-3 w-3" aria-hidden="true" />
            </span>
          </button>
        </div>
      </div>

      {!waitingForList && (
        <>
          {finishedCount > 0 && (
            <button
              type="button"
              onClick={goToPayments}
              data-testid="finished-banner"
              className="@container block w-full rounded-2xl border border-emerald-500/60 bg-gradient-to-r from-emerald-950/70 to-zinc-900 px-3 py-2 text-left transition active:scale-[0.99] sm:p-4"
            >
              {/* Where there is room, the badge sits beside "Ir a Liquidación" on the last row, so the
                  banner stays low; it is still read right after the count. */}
              <span className="grid grid-cols-1 items-center gap-y-1 @3xs:grid-cols-[minmax(0,1fr)_auto] @3xs:gap-x-2">
                <span className="flex items-center gap-2 font-display text-sm text-white uppercase @3xs:col-span-2 sm:text-base">
                  <CheckCircle2 className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
                  {`${finishedCount} ${finishedCount === 1 ? "Servicio Finalizado Hoy" : "Servicios Finalizados Hoy"}`}
                </span>
                <span className="justify-self-start rounded-full bg-emerald-500/15 px-2 py-0.5 text-xs font-bold tracking-wider text-emerald-400 uppercase @3xs:col-start-2 @3xs:row-start-3 @3xs:justify-self-end">
                  Listo para Liquidar
                </span>
                <span className="block text-xs leading-snug text-zinc-300 @3xs:col-span-2 @3xs:row-start-2">
                  Los servicios terminados se trasladan a{" "}
                  <strong className="text-white">Pagos & Saldos</strong> para el cálculo de honorarios de
                  músicos y transporte.
                </span>
                <span className="inline-flex items-center gap-1 text-xs font-bold text-emerald-400 uppercase @3xs:col-start-1 @3xs:row-start-3">
                  Ir a Liquidación <ArrowRight className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
                </span>
              </span>
            </button>
          )}

          <div className="flex flex-wrap items-center justify-between gap-x-2 gap-y-1.5">
            <div
              className="flex flex-wrap gap-2 rounded-2xl border border-white/15 bg-zinc-900/80 p-0.5"
              role="group"
              aria-label="Vista"
            >
              <ViewButton selected={view === "day"} onClick={() => setView("day")}>
                {counted("Por Día", pendingOfDay.length)}
              </ViewButton>
              <ViewButton selected={view === "all"} onClick={() => setView("all")}>
                {counted("Todos los Próximos", allPending.length)}
              </ViewButton>
            </div>
            <p
              className="flex items-center gap-1.5 text-xs font-semibold text-zinc-300"
              data-testid="view-caption"
            >
              {view === "day" ? (
                <>
                  <CalendarDays className="h-4 w-4 text-gold" aria-hidden="true" />
                  {monthYearText(selectedDay)}
                </>
              ) : (
                <>
                  <Globe className="h-4 w-4 text-gold" aria-hidden="true" />
                  Vista Global
                </>
              )}
            </p>
          </div>

          {view === "day" && (
            <DayStrip
              entries={chips}
              selectedKey={selectedKey}
              onSelect={(chip) => setSelectedDay(chip.date)}
              className="-mx-1 flex gap-2 overflow-x-auto px-1 pb-0.5"
              label="Días"
              chipClassName={(selected) =>
                `relative flex min-h-[44px] min-w-[44px] flex-1 shrink-0 flex-col items-center justify-center rounded-2xl border px-1.5 py-1 transition active:scale-95 ${
                  selected
                    ? "border-brand bg-brand text-white shadow-lg shadow-brand/30"
                    : "border-white/15 bg-zinc-900/80 text-zinc-200"
                }`
              }
              renderChip={({ date, offset }, selected) => (
                <>
                  <span className="text-xs leading-tight font-bold tracking-wide uppercase">
                    {weekdayShortText(date)}
                  </span>
                  <span className="font-display text-lg leading-tight">{date.getDate()}</span>
                  {offset === 0 && (
                    <span
                      className={`absolute top-1 right-1 h-1.5 w-1.5 rounded-full ${selected ? "bg-white" : "bg-rose-400"}`}
                      data-testid="today-dot"
                    />
                  )}
                </>
              )}
            />
          )}

          <div className="flex flex-wrap items-baseline justify-between gap-x-3">
            <h2 className="font-display text-base leading-tight text-white uppercase sm:text-lg">
              {view === "day"
                ? counted("Servicios en Ruta", pendingOfDay.length)
                : counted("Todos los Próximos Servicios", allPending.length)}
            </h2>
            <p className="text-xs text-zinc-400">Toca un servicio para abrir escáner y repertorio</p>
          </div>
        </>
      )}

      {waitingForList ? (
        <div className="grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-3">
          {[0, 1, 2].map((n) => (
            <div
              key={n}
              data-testid="service-placeholder"
              className="h-64 animate-pulse rounded-3xl border border-white/5 bg-zinc-900/60"
            />
          ))}
        </div>
      ) : !hasList ? (
        <LoadFailure message={LOAD_FAILED} onRetry={retry} variant="panel" />
      ) : shown.length === 0 ? (
        view === "day" && finishedCount > 0 ? (
          <div className="flex flex-col items-center gap-3 rounded-3xl border border-emerald-500/20 bg-emerald-950/20 px-6 py-10 text-center">
            <CheckCircle2 className="h-12 w-12 text-emerald-400" aria-hidden="true" />
            <h3 className="font-display text-lg text-white">¡Todos los servicios del día completados!</h3>
            <p className="max-w-md text-sm text-zinc-400">
              {`Has completado con éxito ${finishedCount} serenatas. Accede al área de Pagos & Saldos para ver la liquidación.`}
            </p>
            <button
              type="button"
              onClick={goToPayments}
              className="mt-2 rounded-xl bg-emerald-600 px-5 py-2.5 text-sm font-bold text-white active:scale-95"
            >
              Ver Liquidación en Pagos
            </button>
          </div>
        ) : (
          <div className="flex flex-col items-center gap-3 rounded-3xl border border-white/10 bg-zinc-900/60 px-6 py-10 text-center">
            <span className="flex h-16 w-16 items-center justify-center rounded-full bg-brand/10">
              <Music className="h-8 w-8 text-brand" aria-hidden="true" />
            </span>
            <h3 className="font-display text-lg text-white">Sin Serenatas Pendientes</h3>
            <p className="max-w-md text-sm text-zinc-400">
              No tienes servicios activos asignados en esta vista.
            </p>
          </div>
        )
      ) : (
        <AgendaList
          services={shown}
          showDate={view === "all"}
          onOpen={openService}
          pendingServices={waiting?.pendingServices}
        />
      )}

      {keptListNotice && (
        <div className="fixed inset-x-0 bottom-[calc(5.75rem+env(safe-area-inset-bottom))] z-30 mx-auto max-w-6xl px-3 sm:px-5">
          <div className="rounded-2xl bg-zinc-950 shadow-2xl shadow-black/60">
            <LoadFailure
              message={keptAt !== null ? keptFeedBanner(keptAt) : LOAD_FAILED}
              onRetry={retry}
              variant="banner"
            />
          </div>
        </div>
      )}
    </section>
  );
}

function ViewButton({
  selected,
  onClick,
  children,
}: {
  selected: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      className={`min-h-11 rounded-xl px-3 py-1.5 text-xs font-bold transition ${
        selected ? "bg-brand text-white shadow" : "text-zinc-300"
      }`}
    >
      {children}
    </button>
  );
}
