import { useId, useMemo, useRef } from "react";
import { fieldText, isServiceRecord, type ServiceRecord } from "../domain/record";
import { serviceKeyOf } from "../offline/deviceKeys";
import { isServicePending, type OutboxSummary } from "../offline/outboxRules";
import { Overlay } from "../ui/Overlay";
import { QrScanner, type QrScannerProps } from "./QrScanner";
import { SheetActions } from "./SheetActions";
import { SheetContacts } from "./SheetContacts";
import { SheetDedication } from "./SheetDedication";
import { SheetHeader } from "./SheetHeader";
import { SheetMoney } from "./SheetMoney";
import { SheetSongs } from "./SheetSongs";
import { neighbours, parseRepertoire, type TrackingSignal } from "./sheet";
import { useSongChecklist } from "./useSongChecklist";

export interface ServiceDetailSheetProps {
  activeService: ServiceRecord | null;
  servicesList: ServiceRecord[];
  onSelectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
  onClose: () => void;
  isScanning: boolean;
  onQRStart: () => void;
  onQRStop: () => void;
  /** Verifies a decoded code; the scanner waits for it and reads again unless it was accepted. */
  onQRSuccess: QrScannerProps["onScanSuccess"];
  trackingId: number | string | null;
  /** The service whose "on the way" announce is under way, if any. */
  announcingId?: number | string | null;
  /** What the tracking of `trackingId` has achieved (last position sent, no position). */
  trackingSignal?: TrackingSignal;
  startTracking: (id: number | string) => void | Promise<void>;
  stopTracking: () => void;
  /** Resolves false when the finish could not be sent; the sheet then stays open. */
  onFinishService?: (id: number | string) => Promise<unknown>;
  /** Reopens the countdown of a serenade under way. */
  onShowCountdown?: (service: ServiceRecord) => void;
  /** The decoder behind the scanner (tests pass a fake). */
  createDecoder?: QrScannerProps["createDecoder"];
  /** What waits on the device to be sent: the sheet of a service with anything waiting says so. */
  waiting?: OutboxSummary;
}

/** The full sheet of one service: everything the group needs on the road and at the door. */
export function ServiceDetailSheet(props: ServiceDetailSheetProps) {
  const { activeService: service, onClose } = props;
  const songs = useMemo(() => parseRepertoire(service?.repertorio_cliente), [service?.repertorio_cliente]);
  // Held here rather than in the songs section, so it outlives the scanner taking the body's place.
  const checklist = useSongChecklist(service?.id, songs.length);
  // Entries that are not records cannot be stepped to.
  const list = useMemo(
    () => (Array.isArray(props.servicesList) ? props.servicesList.filter(isServiceRecord) : []),
    [props.servicesList],
  );

  const isShown = service !== null && service !== undefined;
  const titleId = useId();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const name = fieldText(service?.nombre_cliente);
  const waiting = props.waiting;
  const pending = waiting !== undefined && isServicePending(waiting, service?.id);
  // A code read without signal still waits: its countdown can be opened again.
  const verifyWaiting =
    waiting?.pendingVerifies.some((v) => serviceKeyOf(v.serviceId) === serviceKeyOf(service?.id)) ?? false;
  return (
    <Overlay
      isOpen={isShown}
      onClose={onClose}
      layer="sheet"
      // Named by the client's name, its title; a record without one is named for what it is.
      labelledBy={name ? titleId : undefined}
      label="Servicio"
      // Opening lands on the title, not on "Anterior": a stray Enter must not change the service.
      initialFocus={titleRef}
      backdropClassName="backdrop:bg-black/75 backdrop:backdrop-blur-sm"
      panelClassName="mx-auto mt-auto mb-0 flex max-h-[92dvh] w-full max-w-lg flex-col overflow-hidden rounded-t-3xl border border-white/15 bg-zinc-950 text-zinc-100 shadow-2xl sm:my-auto sm:w-[calc(100%-2rem)] sm:rounded-3xl"
    >
      {service && (
        <>
          <SheetHeader
            service={service}
            servicesList={list}
            onSelectService={props.onSelectService}
            onClose={onClose}
            titleId={titleId}
            titleRef={titleRef}
            pending={pending}
          />
          <div className="flex-1 overflow-y-auto px-[16px] pt-4 pb-8 sm:px-[20px]">
            {props.isScanning ? (
              <QrScanner
                onScanSuccess={props.onQRSuccess}
                onCancel={props.onQRStop}
                createDecoder={props.createDecoder}
              />
            ) : (
              <div className="flex flex-col gap-5">
                <SheetMoney service={service} />
                <SheetContacts service={service} />
                <SheetDedication service={service} />
                <SheetSongs songs={songs} checklist={checklist} />
                <SheetActions
                  service={service}
                  next={neighbours(service, list).next}
                  trackingId={props.trackingId}
                  announcingId={props.announcingId}
                  trackingSignal={props.trackingSignal}
                  onShowCountdown={props.onShowCountdown}
                  verifyWaiting={verifyWaiting}
                  startTracking={props.startTracking}
                  stopTracking={props.stopTracking}
                  onQRStart={props.onQRStart}
                  onFinishService={props.onFinishService}
                  onSelectService={props.onSelectService}
                  onClose={onClose}
                />
              </div>
            )}
          </div>
        </>
      )}
    </Overlay>
  );
}
