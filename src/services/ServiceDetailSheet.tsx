import {
  Check,
  ChevronLeft,
  ChevronRight,
  MapPin,
  MessageCircle,
  Music,
  Navigation,
  Phone,
  QrCode,
  ScanLine,
  X,
} from "lucide-react";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { mapsHost, wazeHost, whatsappHost } from "../lib/outsideHosts";
import { readText, removeKey, writeText } from "../lib/storage";
import { askConfirm } from "../lib/systemDialogs";
import { formatAmount } from "../ui/amount";
import { formatArrivalWindow, formatLongDate, formatTime12 } from "../ui/format";
import { amountOrZero } from "../ui/number";
import { QrScanner, type QrScannerProps } from "./QrScanner";
import { isRuralZone, isServiceInExecution, type ServiceRecord } from "./record";
import {
  checklistKey,
  dialerLink,
  isChecklistId,
  mapsLink,
  markAllSongs,
  neighbours,
  parseChecklist,
  parseRepertoire,
  placeLine,
  type SongChecklist,
  songTitle,
  sungCount,
  sungPercent,
  toggleSong,
  wazeLink,
  whatsappLink,
} from "./sheet";

export interface ServiceDetailSheetProps {
  activeService: ServiceRecord | null;
  servicesList: ServiceRecord[];
  onSelectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
  onClose: () => void;
  isScanning: boolean;
  onQRStart: () => void;
  onQRStop: () => void;
  onQRSuccess: (text: string) => void | Promise<void>;
  trackingId: number | string | null;
  startTracking: (id: number | string) => void | Promise<void>;
  stopTracking: () => void;
  /** Resolves false when the finish could not be sent; the sheet then stays open. */
  onFinishService?: (id: number | string) => Promise<unknown>;
  /** The decoder behind the scanner (tests pass a fake). */
  createDecoder?: QrScannerProps["createDecoder"];
}

const FINISH_EXECUTING =
  "¿Confirmas que el servicio ha finalizado con éxito? Pasará al área de Pagos y Saldos.";
const FINISH_DIRECT = "¿Deseas marcar este servicio como finalizado y pasarlo a Pagos y Saldos?";

function filled(value: unknown): value is string | number {
  return value !== undefined && value !== null && String(value) !== "";
}

function amount(value: unknown): string {
  return formatAmount(amountOrZero(value));
}

function blockKeyToggle(event: ReactKeyboardEvent<HTMLButtonElement>) {
  if (event.key === "Enter" || event.key === " ") event.preventDefault();
}

const outside = { target: "_blank", rel: "noopener noreferrer", referrerPolicy: "no-referrer" } as const;

export function ServiceDetailSheet(props: ServiceDetailSheetProps) {
  const { activeService: service, onClose } = props;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const isShown = service !== null && service !== undefined;

  useEffect(() => {
    if (!isShown) return;
    document.body.style.overflow = "hidden";
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onCloseRef.current();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.body.style.overflow = "";
      document.removeEventListener("keydown", onKey);
    };
  }, [isShown]);

  // The checklist belongs to the sheet, so it outlives a hidden moment; it reloads when the id changes.
  const [checklist, setChecklist] = useState<SongChecklist>({});
  const [loadedId, setLoadedId] = useState<unknown>(undefined);
  const id = service?.id;
  if (isChecklistId(id) && id !== loadedId) {
    setLoadedId(id);
    setChecklist(parseChecklist(readText("persistent", checklistKey(id))));
  }

  const songs = useMemo(() => parseRepertoire(service?.repertorio_cliente), [service?.repertorio_cliente]);

  const store = useCallback(
    (next: SongChecklist) => {
      setChecklist(next);
      if (isChecklistId(id)) writeText("persistent", checklistKey(id), JSON.stringify(next));
    },
    [id],
  );
  const toggle = (position: number) => store(toggleSong(checklist, position));
  const markAll = () => store(markAllSongs(songs.length));
  const resetChecklist = () => {
    setChecklist({});
    if (isChecklistId(id)) removeKey("persistent", checklistKey(id));
  };

  if (!service) return null;

  const list = props.servicesList;
  const { position, previous, next } = neighbours(service, list);
  const total = Array.isArray(list) ? list.length : 0;
  const sung = sungCount(checklist);
  const percent = sungPercent(sung, songs.length);
  const executing = isServiceInExecution(service);
  const rural = isRuralZone(service);
  const isFinalTracking = service.estado_seguimiento === "finalizado";
  const serviceId = service.id as number | string;

  const finish = async (question: string) => {
    if (!props.onFinishService) return;
    if (!askConfirm(question)) return;
    const sent = await props.onFinishService(serviceId);
    // A finish that never reached the backend keeps the sheet, so the group can try again.
    if (sent !== false) onClose();
  };

  const plan = filled(service.plan_elegido) ? String(service.plan_elegido) : "Mariachi Corvane";
  const hasDedication =
    filled(service.homenajeado) || filled(service.quien_ofrece) || filled(service.motivo_homenaje);

  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center sm:items-center sm:p-4">
      <div className="absolute inset-0 bg-black/75 backdrop-blur-sm" onClick={onClose} aria-hidden="true" />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={String(service.nombre_cliente ?? "Servicio")}
        className="relative flex max-h-[92vh] w-full max-w-lg flex-col overflow-hidden rounded-t-3xl border border-white/10 bg-zinc-950 text-zinc-100 shadow-2xl sm:rounded-3xl"
      >
        <header className="shrink-0 border-b border-white/10 px-5 pb-4 pt-2">
          <div className="mx-auto mb-3 h-1.5 w-12 rounded-full bg-white/20 sm:hidden" aria-hidden="true" />
          {total > 1 && (
            <nav className="mb-3 flex items-center justify-between gap-2 text-[11px] font-bold uppercase">
              <button
                type="button"
                disabled={!previous}
                onClick={() => previous && props.onSelectService(previous)}
                className="flex items-center gap-1 rounded-lg bg-white/5 px-2 py-1.5 uppercase text-zinc-200 disabled:opacity-30"
              >
                <ChevronLeft className="h-3.5 w-3.5" aria-hidden="true" />
                {`Anterior (${previous ? formatTime12(previous.hora_servicio) : "-"})`}
              </button>
              <span className="text-zinc-400">
                {position >= 0 ? `${position + 1} de ${total}` : "Servicio"}
              </span>
              <button
                type="button"
                disabled={!next}
                onClick={() => next && props.onSelectService(next)}
                className="flex items-center gap-1 rounded-lg bg-white/5 px-2 py-1.5 uppercase text-zinc-200 disabled:opacity-30"
              >
                {`Siguiente (${next ? formatTime12(next.hora_servicio) : "-"})`}
                <ChevronRight className="h-3.5 w-3.5" aria-hidden="true" />
              </button>
            </nav>
          )}
          <div className="flex items-start justify-between gap-3">
            <div className="min-w-0">
              <div className="mb-2 flex flex-wrap gap-1.5 text-[10px] font-bold uppercase tracking-wider">
                <span className="rounded-full bg-brand/20 px-2 py-0.5 text-brand">{plan}</span>
                {filled(service.pack_detalles) && (
                  <span className="rounded-full bg-gold/15 px-2 py-0.5 text-gold">
                    {String(service.pack_detalles)}
                  </span>
                )}
                <span className="rounded-full bg-white/10 px-2 py-0.5 text-zinc-300">{`#${String(service.id ?? "")}`}</span>
              </div>
              <h2 className="font-display text-xl uppercase leading-tight">{service.nombre_cliente ?? ""}</h2>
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

        <div className="flex-1 overflow-y-auto px-5 pb-8 pt-4">
          {props.isScanning ? (
            <QrScanner
              onScanSuccess={(text) => void props.onQRSuccess(text)}
              onCancel={props.onQRStop}
              createDecoder={props.createDecoder}
            />
          ) : (
            <div className="flex flex-col gap-5">
              <section className="grid grid-cols-3 gap-2 text-center">
                <div className="rounded-2xl bg-white/5 p-3">
                  <p className="text-[10px] font-bold uppercase tracking-wider text-zinc-400">
                    Hora Agendada
                  </p>
                  <p className="mt-1 text-sm font-bold">{formatTime12(service.hora_servicio)}</p>
                  <p className="mt-1 text-[10px] text-zinc-400">{`Ventana de llegada: ${formatArrivalWindow(service.hora_servicio)}`}</p>
                  <p className="mt-1 text-[10px] text-zinc-500">{formatLongDate(service.fecha_servicio)}</p>
                </div>
                <div className="rounded-2xl bg-white/5 p-3">
                  <p className="text-[10px] font-bold uppercase tracking-wider text-zinc-400">
                    Total Servicio
                  </p>
                  <p className="mt-1 text-sm font-bold">{amount(service.precio_total)}</p>
                  <p className="mt-1 text-[10px] text-zinc-400">{`Abono: ${amount(service.abono_realizado)}`}</p>
                </div>
                <div className="rounded-2xl bg-brand/15 p-3 ring-1 ring-brand/40">
                  <p className="text-[10px] font-bold uppercase tracking-wider text-brand">
                    Saldo por Cobrar
                  </p>
                  <p className="mt-1 text-base font-black text-white">{amount(service.saldo_pendiente)}</p>
                  <p className="mt-1 text-[10px] text-zinc-400">Cobro en Tarima</p>
                </div>
              </section>

              <section className="rounded-2xl bg-white/5 p-4">
                <div className="flex items-start justify-between gap-2">
                  <div>
                    <h3 className="text-xs font-bold uppercase tracking-wider">
                      Datos del Cliente (Titular)
                    </h3>
                    <p className="text-[11px] text-zinc-400">Información de Contacto & Portería</p>
                  </div>
                  {filled(service.documento_id) && (
                    <span className="rounded-lg bg-white/10 px-2 py-1 text-[10px] font-semibold">{`C.C: ${service.documento_id}`}</span>
                  )}
                </div>
                <dl className="mt-3 space-y-1 text-sm">
                  <div className="flex gap-2">
                    <dt className="text-zinc-400">Nombre:</dt>
                    <dd className="font-semibold">{service.nombre_cliente ?? ""}</dd>
                  </div>
                  <div className="flex gap-2">
                    <dt className="text-zinc-400">WhatsApp Principal:</dt>
                    <dd className="font-semibold">
                      {filled(service.whatsapp_principal) ? service.whatsapp_principal : "No registrado"}
                    </dd>
                  </div>
                  {filled(service.contacto_secundario) && (
                    <div className="flex gap-2">
                      <dt className="text-zinc-400">Teléfono Respaldo:</dt>
                      <dd className="font-semibold">{service.contacto_secundario}</dd>
                    </div>
                  )}
                </dl>
                <div className="mt-3 grid grid-cols-2 gap-2">
                  <a
                    href={dialerLink(service)}
                    className="flex items-center justify-center gap-2 rounded-xl bg-white/10 px-3 py-2.5 text-xs font-bold uppercase"
                  >
                    <Phone className="h-4 w-4" aria-hidden="true" />
                    Llamar Directo
                  </a>
                  <a
                    href={whatsappLink(whatsappHost, service)}
                    {...outside}
                    className="flex items-center justify-center gap-2 rounded-xl bg-emerald-600 px-3 py-2.5 text-xs font-bold uppercase text-white"
                  >
                    <MessageCircle className="h-4 w-4" aria-hidden="true" />
                    WhatsApp Cliente
                  </a>
                </div>
              </section>

              <section className="rounded-2xl bg-white/5 p-4">
                <div className="flex flex-wrap items-center gap-2">
                  <MapPin className="h-4 w-4 text-brand" aria-hidden="true" />
                  <p className="text-sm font-semibold">{placeLine(service)}</p>
                  {rural && (
                    <span className="rounded-full bg-amber-500/15 px-2 py-0.5 text-[10px] font-bold text-amber-300">
                      🌾 Vereda
                    </span>
                  )}
                </div>
                <p className="mt-1 text-sm text-zinc-300">{service.direccion_exacta ?? ""}</p>
                <div className="mt-3 grid grid-cols-2 gap-2">
                  <a
                    href={mapsLink(mapsHost, service)}
                    {...outside}
                    className="flex items-center justify-center gap-2 rounded-xl bg-white/10 px-3 py-2.5 text-xs font-bold uppercase"
                  >
                    <MapPin className="h-4 w-4" aria-hidden="true" />
                    Google Maps
                  </a>
                  <a
                    href={wazeLink(wazeHost, service)}
                    {...outside}
                    className="flex items-center justify-center gap-2 rounded-xl bg-sky-600 px-3 py-2.5 text-xs font-bold uppercase text-white"
                  >
                    <Navigation className="h-4 w-4" aria-hidden="true" />
                    Abrir en Waze
                  </a>
                </div>
              </section>

              <section className="rounded-2xl bg-white/5 p-4">
                {hasDedication ? (
                  <>
                    <h3 className="text-xs font-bold uppercase tracking-wider">
                      Homenaje, Dedicatoria & Emoción
                    </h3>
                    <dl className="mt-2 space-y-2 text-sm">
                      {filled(service.homenajeado) && (
                        <div>
                          <dt className="text-zinc-400">¿Para quién es? (Homenajeado):</dt>
                          <dd className="font-semibold">{service.homenajeado}</dd>
                        </div>
                      )}
                      {filled(service.quien_ofrece) && (
                        <div>
                          <dt className="text-zinc-400">¿Quién lo ofrece? (De parte de):</dt>
                          <dd className="font-semibold">{service.quien_ofrece}</dd>
                        </div>
                      )}
                      {filled(service.motivo_homenaje) && (
                        <div>
                          <dt className="text-zinc-400">Motivo de la Serenata:</dt>
                          <dd className="italic">{service.motivo_homenaje}</dd>
                        </div>
                      )}
                    </dl>
                  </>
                ) : (
                  <p className="text-sm text-zinc-400">
                    El cliente no ha registrado dedicatoria especial ni mensaje para este homenaje.
                  </p>
                )}
              </section>

              <section className="rounded-2xl bg-white/5 p-4">
                <div className="flex items-start justify-between gap-2">
                  <div>
                    <h3 className="flex items-center gap-1.5 text-xs font-bold uppercase tracking-wider">
                      <Music className="h-4 w-4 text-gold" aria-hidden="true" />
                      {songs.length > 0
                        ? `Repertorio de Tarima (${songs.length} Canciones)`
                        : "Repertorio de Tarima"}
                    </h3>
                    <p className="text-[11px] text-zinc-400">
                      {songs.length > 0
                        ? "🎵 Elegidas por el Cliente"
                        : "🎶 Sin canciones seleccionadas por el cliente"}
                    </p>
                  </div>
                  {songs.length > 0 && (
                    <span className="shrink-0 rounded-lg bg-emerald-500/15 px-2 py-1 text-[10px] font-bold text-emerald-300">
                      {`${sung} / ${songs.length} Cantadas (${percent}%)`}
                    </span>
                  )}
                </div>
                {songs.length === 0 ? (
                  <div className="mt-3 rounded-xl border border-dashed border-white/15 p-3 text-center">
                    <p className="text-sm font-semibold">Sin repertorio seleccionado</p>
                    <p className="mt-1 text-xs text-zinc-400">
                      El cliente no ha escogido canciones específicas desde su aplicación. El grupo puede
                      interpretar el repertorio libre recomendado para el plan contratado.
                    </p>
                  </div>
                ) : (
                  <>
                    <div className="mt-3 h-1.5 w-full overflow-hidden rounded-full bg-white/10">
                      <div className="h-full rounded-full bg-emerald-500" style={{ width: `${percent}%` }} />
                    </div>
                    <div className="mt-3 flex items-center justify-between gap-2 text-[11px]">
                      <span className="text-zinc-400">Toca cada canción al terminar de cantarla:</span>
                      <span className="flex shrink-0 gap-3 font-bold uppercase">
                        <button type="button" onClick={markAll} className="uppercase text-emerald-300">
                          Marcar Todas
                        </button>
                        <button type="button" onClick={resetChecklist} className="uppercase text-zinc-400">
                          Reiniciar
                        </button>
                      </span>
                    </div>
                    <ul className="mt-2 max-h-64 space-y-1.5 overflow-y-auto">
                      {songs.map((song, index) => {
                        const isSung = checklist[index] === true;
                        return (
                          <li key={index}>
                            <button
                              type="button"
                              aria-pressed={isSung}
                              onClick={() => toggle(index)}
                              // Only a tap or click toggles a song; keys must not tick one by accident.
                              onKeyDown={blockKeyToggle}
                              onKeyUp={blockKeyToggle}
                              className={`flex w-full items-center gap-3 rounded-xl px-3 py-2 text-left text-sm ${
                                isSung ? "bg-emerald-500/15 text-emerald-200" : "bg-white/5 text-zinc-100"
                              }`}
                            >
                              <span className="w-7 shrink-0 text-xs font-bold text-zinc-500">{`#${index + 1}`}</span>
                              <span className={`flex-1 ${isSung ? "line-through" : ""}`}>
                                {songTitle(song)}
                              </span>
                              {isSung ? (
                                <span className="flex items-center gap-1 rounded-full bg-emerald-500/25 px-2 py-0.5 text-[10px] font-bold">
                                  Cantada
                                  <Check className="h-3 w-3" aria-hidden="true" />
                                </span>
                              ) : (
                                <span className="h-4 w-4 rounded border border-white/30" aria-hidden="true" />
                              )}
                            </button>
                          </li>
                        );
                      })}
                    </ul>
                  </>
                )}
              </section>

              <section className="flex flex-col gap-2">
                {props.trackingId !== null && props.trackingId === service.id ? (
                  <button
                    type="button"
                    onClick={props.stopTracking}
                    className="flex items-center justify-center gap-2 rounded-2xl bg-amber-500 px-4 py-3.5 text-sm font-bold uppercase text-black"
                  >
                    <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-red-600" aria-hidden="true" />
                    Detener Rastreo GPS
                  </button>
                ) : !isFinalTracking ? (
                  <button
                    type="button"
                    onClick={() => void props.startTracking(serviceId)}
                    className="flex items-center justify-center gap-2 rounded-2xl bg-sky-600 px-4 py-3.5 text-sm font-bold uppercase text-white"
                  >
                    <Navigation className="h-4 w-4" aria-hidden="true" />
                    ¡Vamos en Camino! (Activar GPS)
                  </button>
                ) : null}

                {executing ? (
                  <>
                    <div className="flex items-center justify-center gap-2 rounded-2xl border border-emerald-500/40 bg-emerald-500/10 px-4 py-3 text-sm font-bold uppercase text-emerald-300">
                      <span
                        className="h-2 w-2 animate-pulse rounded-full bg-emerald-400"
                        aria-hidden="true"
                      />
                      Serenata en Ejecución
                    </div>
                    {props.onFinishService && (
                      <button
                        type="button"
                        onClick={() => void finish(FINISH_EXECUTING)}
                        className="flex items-center justify-center gap-2 rounded-2xl bg-emerald-600 px-4 py-3.5 text-sm font-bold uppercase text-white"
                      >
                        <Check className="h-4 w-4" aria-hidden="true" />
                        Marcar Servicio como Finalizado
                      </button>
                    )}
                  </>
                ) : (
                  <>
                    <button
                      type="button"
                      onClick={props.onQRStart}
                      className="flex items-center justify-center gap-2 rounded-2xl bg-brand px-4 py-3.5 text-sm font-bold uppercase text-white"
                    >
                      <QrCode className="h-4 w-4" aria-hidden="true" />
                      Escanear Código QR del Cliente
                    </button>
                    {props.onFinishService && !isFinalTracking && (
                      <button
                        type="button"
                        onClick={() => void finish(FINISH_DIRECT)}
                        className="flex items-center justify-center gap-2 rounded-2xl border border-white/15 px-4 py-3 text-xs font-bold uppercase text-zinc-300"
                      >
                        <ScanLine className="h-4 w-4" aria-hidden="true" />
                        Finalizar Servicio Directamente
                      </button>
                    )}
                  </>
                )}

                {next && (
                  <button
                    type="button"
                    onClick={() => props.onSelectService(next)}
                    className="mt-1 flex items-center justify-center gap-2 rounded-2xl bg-white/5 px-4 py-3 text-xs font-bold uppercase text-zinc-200"
                  >
                    {`Ver Siguiente Servicio (${formatTime12(next.hora_servicio)} - ${next.nombre_cliente ?? ""})`}
                    <ChevronRight className="h-4 w-4" aria-hidden="true" />
                  </button>
                )}
              </section>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
