import type { ServiceRecord } from "./record";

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
  onFinishService: (id: number | string) => Promise<void>;
}

export function ServiceDetailSheet(_props: ServiceDetailSheetProps) {
  return null;
}
