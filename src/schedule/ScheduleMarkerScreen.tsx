import type { ServiceRecord } from "../services/record";
import type { SessionUser } from "../session/SessionStore";

export interface ScheduleMarkerScreenProps {
  user: SessionUser | null;
  onSelectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
}

export function ScheduleMarkerScreen(_props: ScheduleMarkerScreenProps) {
  return <section aria-label="Horarios" />;
}
