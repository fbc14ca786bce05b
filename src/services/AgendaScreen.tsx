import {
  ArrowRight,
  CalendarDays,
  CheckCircle2,
  ChevronRight,
  Clock,
  Globe,
  MapPin,
  Music,
  Navigation,
  Wallet,
} from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { fetchGroupServices, hasGroup } from "../domain/feed";
import {
  fieldText,
  isRuralZone,
  isServiceInExecution,
  isServiceOnTheWay,
  type ServiceRecord,
  serviceDayKey,
  stripRuralMarkers,
} from "../domain/record";
import type { SessionUser } from "../domain/user";
import { formatAmount } from "../ui/amount";
import { DayStrip } from "../ui/DayStrip";
import { monthYearText, weekdayShortText } from "../ui/dayText";
import {
  BUSINESS_DAY_START_HOUR,
  businessToday,
  dayKey,
  formatArrivalWindow,
  formatTime12,
} from "../ui/format";
import { LoadFailure } from "../ui/LoadFailure";
import { amountOrZero } from "../ui/number";
import { stripDays, WEEK_AHEAD } from "../ui/stripDays";
import { deriveAllPending, deriveDayLists, repertoireText } from "./agenda";
import { checklistsVersion, subscribeChecklists } from "./checklistStore";

export interface AgendaScreenProps {
  user: SessionUser | null;
  onSelectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
  /**
   * Raised by the root after a service is finished or the countdown closed: the screen starts over
   * (view and day) and asks again, keeping the list it has on screen until a new one comes, so a
   * weak signal right after a serenade does not take the rest of the night off the screen.
   */
  refreshKey?: number;
}

type View = "day" | "all";

const LOAD_FAILED = "No se pudo cargar la agenda. Revisa tu conexión.";

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

export function AgendaScreen({ user, onSelectService, refreshKey = 0 }: AgendaScreenProps) {
  const navigate = useNavigate();
  // Null until a list has come: a screen without one must not claim an empty day.
  const [services, setServices] = useState<ServiceRecord[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [view, setView] = useState<View>("day");
  const [selectedDay, setSelectedDay] = useState<Date>(() => businessToday(BUSINESS_DAY_START_HOUR));
  const [shownRefresh, setShownRefresh] = useState(refreshKey);
  if (refreshKey !== shownRefresh) {
    setShownRefresh(refreshKey);
    setView("day");
    setSelectedDay(businessToday(BUSINESS_DAY_START_HOUR));
  }
  // Songs ticked in the sheet over this screen show on the cards at once.
  const checklistVersion = useSyncExternalStore(subscribeChecklists, checklistsVersion);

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
    setLoading(true);
    setLoadFailed(false);
    fetchGroupServices(grupoId)
      .then((list) => {
        if (!current) return;
        if (list) setServices(list);
        else setLoadFailed(true);
      })
      .catch((error: unknown) => {
        console.error(error);
        if (current) setLoadFailed(true);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      // A newer user's answer must not be overwritten by an older request that ends late.
      current = false;
    };
  }, [user, attempt, refreshKey]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  const selectedKey = dayKey(selectedDay);
  const { pendingOfDay, finishedOfDay, toCollect } = useMemo(
    () => deriveDayLists(services ?? [], selectedKey),
    [services, selectedKey],
  );
  const allPending = useMemo(() => deriveAllPending(services ?? []), [services]);
  const hasList = services !== null;
  // Without a list the counts are unknown, not zero.
  const count = (n: number) => (hasList ? String(n) : "–");
  const counted = (label: string, n: number) => (hasList ? `${label} (${n})` : label);
  const shown = view === "day" ? pendingOfDay : allPending;

  const openService = useCallback(
    (service: ServiceRecord) => onSelectService(service, shown),
    [onSelectService, shown],
  );
  const goToPayments = useCallback(() => navigate("/payments"), [navigate]);

  // The chips follow the clock at every redraw; the selected day stays the one chosen.
  const chips = stripDays(businessToday(BUSINESS_DAY_START_HOUR), WEEK_AHEAD);
  const finishedCount = finishedOfDay.length;

  return (
    <section aria-label="Agenda" className="mx-auto max-w-6xl space-y-5 pb-6">
      {loadFailed && hasList && !loading && (
        <LoadFailure message={LOAD_FAILED} onRetry={retry} variant="banner" />
      )}
      <div className="grid grid-cols-3 gap-2 sm:gap-3">
        <div
          className="rounded-2xl border border-white/10 bg-zinc-900/80 p-3 sm:p-4"
          data-testid="counter-en-ruta"
        >
          <p className="flex items-center gap-1 text-[10px] font-bold tracking-wider text-zinc-400 uppercase">
            <Navigation className="h-3.5 w-3.5 shrink-0 text-brand" aria-hidden="true" />
            En Ruta
          </p>
          <p className="mt-1 font-display text-2xl text-white sm:text-3xl">{count(pendingOfDay.length)}</p>
          <p className="hidden text-[11px] text-zinc-500 sm:block">Pendientes de Ejecución</p>
        </div>
        <div
          className="rounded-2xl border border-white/10 bg-zinc-900/80 p-3 sm:p-4"
          data-testid="counter-por-cobrar"
        >
          <p className="flex items-center gap-1 text-[10px] font-bold tracking-wider text-zinc-400 uppercase">
            <Wallet className="h-3.5 w-3.5 shrink-0 text-gold" aria-hidden="true" />
            Por Cobrar
          </p>
          <p className="mt-1 truncate font-display text-base text-gold sm:text-2xl">
            {hasList ? formatAmount(toCollect) : "–"}
          </p>
          <p className="hidden text-[11px] text-zinc-500 sm:block">En Servicios Pendientes</p>
        </div>
        <button
          type="button"
          onClick={goToPayments}
          data-testid="counter-finalizadas"
          className="rounded-2xl border border-emerald-500/20 bg-emerald-950/30 p-3 text-left transition active:scale-[0.98] sm:p-4"
        >
          <span className="flex items-center gap-1 text-[10px] font-bold tracking-wider text-emerald-400 uppercase">
            <CheckCircle2 className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            Finalizadas
          </span>
          <span className="mt-1 block font-display text-2xl text-white sm:text-3xl">
            {count(finishedCount)}
          </span>
          <span className="hidden items-center gap-1 text-[11px] text-emerald-400/80 sm:flex">
            Ver Pagos <ArrowRight className="h-3 w-3" aria-hidden="true" />
          </span>
        </button>
      </div>

      {finishedCount > 0 && (
        <button
          type="button"
          onClick={goToPayments}
          data-testid="finished-banner"
          className="block w-full rounded-2xl border border-emerald-500/30 bg-gradient-to-r from-emerald-950/70 to-zinc-900 p-4 text-left transition active:scale-[0.99]"
        >
          <span className="flex flex-wrap items-center justify-between gap-2">
            <span className="flex items-center gap-2 font-display text-sm text-white uppercase sm:text-base">
              <CheckCircle2 className="h-5 w-5 shrink-0 text-emerald-400" aria-hidden="true" />
              {`${finishedCount} ${finishedCount === 1 ? "Servicio Finalizado Hoy" : "Servicios Finalizados Hoy"}`}
            </span>
            <span className="rounded-full bg-emerald-500/15 px-2.5 py-1 text-[10px] font-bold tracking-wider text-emerald-400 uppercase">
              Listo para Liquidar
            </span>
          </span>
          <span className="mt-2 block text-xs leading-relaxed text-zinc-400">
            Los servicios terminados se trasladan a <strong className="text-white">Pagos & Saldos</strong>{" "}
            para el cálculo de honorarios de músicos y transporte.
          </span>
          <span className="mt-2 inline-flex items-center gap-1 text-xs font-bold text-emerald-400 uppercase">
            Ir a Liquidación <ArrowRight className="h-3.5 w-3.5" aria-hidden="true" />
          </span>
        </button>
      )}

      <div className="flex flex-wrap items-center justify-between gap-2">
        <div
          className="flex gap-1 rounded-2xl border border-white/10 bg-zinc-900/80 p-1"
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
          className="flex items-center gap-1.5 text-xs font-semibold text-zinc-400"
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
          className="-mx-1 flex gap-1.5 overflow-x-auto px-1 pb-1"
          label="Días"
          chipClassName={(selected) =>
            `relative flex min-w-[2.75rem] flex-1 shrink-0 flex-col items-center rounded-2xl border px-2 py-2 transition active:scale-95 ${
              selected
                ? "border-brand bg-brand text-white shadow-lg shadow-brand/30"
                : "border-white/10 bg-zinc-900/80 text-zinc-300"
            }`
          }
          renderChip={({ date, offset }, selected) => (
            <>
              <span className="text-[10px] font-bold tracking-wide uppercase">{weekdayShortText(date)}</span>
              <span className="font-display text-xl leading-tight">{date.getDate()}</span>
              {offset === 0 && (
                <span
                  className={`absolute top-1.5 right-1.5 h-1.5 w-1.5 rounded-full ${selected ? "bg-white" : "bg-brand"}`}
                  data-testid="today-dot"
                />
              )}
            </>
          )}
        />
      )}

      <div className="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-1">
        <h2 className="font-display text-base text-white uppercase sm:text-lg">
          {view === "day"
            ? counted("Servicios en Ruta", pendingOfDay.length)
            : counted("Todos los Próximos Servicios", allPending.length)}
        </h2>
        <p className="text-[11px] text-zinc-500">Toca un servicio para abrir escáner y repertorio</p>
      </div>

      {loading || (!hasList && !loadFailed) ? (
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
        <ul className="grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-3">
          {shown.map((service, index) => (
            <li key={`${String(service.id)}-${index}`}>
              <ServiceCard
                service={service}
                showDate={view === "all"}
                onOpen={openService}
                checklistVersion={checklistVersion}
              />
            </li>
          ))}
        </ul>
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
      className={`rounded-xl px-3 py-2 text-xs font-bold whitespace-nowrap transition ${
        selected ? "bg-brand text-white shadow" : "text-zinc-400"
      }`}
    >
      {children}
    </button>
  );
}

interface ServiceCardProps {
  service: ServiceRecord;
  showDate: boolean;
  onOpen: (service: ServiceRecord) => void;
  /** Changes whenever a song checklist on the device changes. */
  checklistVersion: number;
}

const ServiceCard = memo(function ServiceCard({
  service,
  showDate,
  onOpen,
  checklistVersion,
}: ServiceCardProps) {
  const inExecution = isServiceInExecution(service);
  const onTheWay = isServiceOnTheWay(service);
  const rural = isRuralZone(service);
  const place =
    [service.barrio, service.municipio_localidad].map(fieldText).find((v) => v !== "") ?? "Ubicación";
  const address = stripRuralMarkers(service.direccion_exacta) || "Dirección por confirmar";
  const plan = fieldText(service.plan_elegido) || "Mariachi Corvane";
  const pack = fieldText(service.pack_detalles);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version says when the device's checklist changed
  const repertoire = useMemo(() => repertoireText(service), [service, checklistVersion]);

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
      <span className="flex items-start justify-between gap-2">
        <span className="flex flex-wrap items-center gap-1.5">
          {showDate && !isBlank(service.fecha_servicio) && (
            <span className="rounded-lg bg-white/10 px-2 py-0.5 text-[11px] font-bold text-zinc-200">
              {serviceDayKey(service)}
            </span>
          )}
          <span className="inline-flex items-center gap-1 rounded-lg bg-gold/15 px-2 py-0.5 text-[11px] font-bold text-gold">
            <Clock className="h-3 w-3" aria-hidden="true" />
            {formatTime12(fieldText(service.hora_servicio))}
          </span>
          <span className="text-[10px] text-zinc-500">{`Ventana: ${formatArrivalWindow(fieldText(service.hora_servicio))}`}</span>
          <span className="text-[10px] font-bold text-zinc-500">{`#${fieldText(service.id)}`}</span>
        </span>
        <StatusBadge inExecution={inExecution} onTheWay={onTheWay} />
      </span>

      <span className="block">
        <span className="block text-[10px] font-bold tracking-wider text-zinc-500 uppercase">
          Cliente (Titular)
        </span>
        <span className="block truncate font-display text-base text-white">
          {fieldText(service.nombre_cliente)}
        </span>
      </span>

      <span className="flex flex-wrap gap-1.5">
        <span className="rounded-full border border-brand/40 bg-brand/10 px-2.5 py-0.5 text-[11px] font-semibold text-red-200">
          {plan}
        </span>
        {pack !== "" && (
          <span className="rounded-full border border-white/10 bg-white/5 px-2.5 py-0.5 text-[11px] text-zinc-300">
            {pack}
          </span>
        )}
      </span>

      <span className="flex items-start gap-2">
        <MapPin className="mt-0.5 h-4 w-4 shrink-0 text-brand" aria-hidden="true" />
        <span className="min-w-0">
          <span className="block truncate text-sm font-semibold text-zinc-100">{place}</span>
          <span className="block text-xs text-zinc-400">{address}</span>
        </span>
      </span>

      {rural && (
        <span className="self-start rounded-full border border-amber-400/40 bg-amber-500/10 px-2.5 py-0.5 text-[11px] font-bold text-amber-300">
          {`Zona Especial / Vereda (+${formatAmount(amountOrZero(service.costos_adicionales))})`}
        </span>
      )}

      <span className="grid grid-cols-2 gap-2 rounded-2xl border border-white/10 bg-black/30 p-3">
        <span className="block">
          <span className="block text-[10px] font-bold tracking-wider text-zinc-500 uppercase">
            Saldo Por Cobrar:
          </span>
          <span className="block font-display text-base text-gold">
            {formatAmount(amountOrZero(service.saldo_pendiente))}
          </span>
        </span>
        <span className="block text-right">
          <span className="block text-[10px] font-bold tracking-wider text-zinc-500 uppercase">
            Total Servicio:
          </span>
          <span className="block text-sm font-semibold text-zinc-200">
            {formatAmount(amountOrZero(service.precio_total))}
          </span>
        </span>
      </span>

      <span className="mt-auto flex items-center justify-between gap-2 border-t border-white/10 pt-3 text-xs">
        <span className="flex items-center gap-1.5 text-zinc-400">
          <Music className="h-3.5 w-3.5 text-gold" aria-hidden="true" />
          <span>{`Repertorio: ${repertoire}`}</span>
        </span>
        <span className="inline-flex items-center gap-0.5 font-bold text-brand">
          Ver Detalle <ChevronRight className="h-4 w-4" aria-hidden="true" />
        </span>
      </span>
    </button>
  );
});

function StatusBadge({ inExecution, onTheWay }: { inExecution: boolean; onTheWay: boolean }) {
  if (inExecution) {
    return (
      <span className="inline-flex shrink-0 animate-pulse items-center gap-1 rounded-full bg-brand px-2.5 py-1 text-[10px] font-bold text-white uppercase">
        <span className="h-1.5 w-1.5 rounded-full bg-white" aria-hidden="true" />
        En Tarima
      </span>
    );
  }
  if (onTheWay) {
    return (
      <span className="inline-flex shrink-0 animate-pulse items-center rounded-full bg-sky-500/20 px-2.5 py-1 text-[10px] font-bold text-sky-300 uppercase">
        En Camino
      </span>
    );
  }
  return (
    <span className="inline-flex shrink-0 items-center rounded-full bg-emerald-500/15 px-2.5 py-1 text-[10px] font-bold text-emerald-400 uppercase">
      Confirmado
    </span>
  );
}
