import type { SessionUser } from "../session/SessionStore";
import type { ServiceRecord } from "./record";

export interface AgendaScreenProps {
  user: SessionUser | null;
  onSelectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
}

export function AgendaScreen(_props: AgendaScreenProps) {
  return <section aria-label="Agenda" />;
}
