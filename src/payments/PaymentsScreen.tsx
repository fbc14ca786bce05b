import type { ServiceRecord } from "../services/record";
import type { SessionUser } from "../session/SessionStore";

export interface PaymentsScreenProps {
  user: SessionUser | null;
  onSelectService: (service: ServiceRecord, list?: ServiceRecord[]) => void;
}

export function PaymentsScreen(_props: PaymentsScreenProps) {
  return <section aria-label="Pagos" />;
}
