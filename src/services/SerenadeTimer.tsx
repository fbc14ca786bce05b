import type { ServiceRecord } from "./record";

export interface SerenadeTimerProps {
  service: ServiceRecord | null;
  isOpen: boolean;
  onClose: () => void;
  onConfirmFinish: (id: number | string) => Promise<void>;
}

export function SerenadeTimer(_props: SerenadeTimerProps) {
  return null;
}
