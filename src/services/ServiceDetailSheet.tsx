import { useMemo } from "react";
import { fieldText, isServiceRecord, type ServiceRecord } from "../domain/record";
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
  return (
    <Overlay
      isOpen={isShown}
      onClose={onClose}
      layer="sheet"
      label={fieldText(service?.nombre_cliente) || "Servicio"}
      frameClassName="flex items-end justify-center sm:items-center sm:p-4"
      backdropClassName="bg-black/75 backdrop-blur-sm"
      panelClassName="flex max-h-[92vh] w-full max-w-lg flex-col overflow-hidden rounded-t-3xl border border-white/10 bg-zinc-950 text-zinc-100 shadow-2xl sm:rounded-3xl"
    >
      {service && (
        <>
          <SheetHeader
            service={service}
            servicesList={list}
            onSelectService={props.onSelectService}
            onClose={onClose}
          />
          <div className="flex-1 overflow-y-auto px-5 pb-8 pt-4">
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
