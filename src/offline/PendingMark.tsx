import { CloudUpload } from "lucide-react";
import { PENDING_MARK } from "./offlineTexts";

/** "Pendiente de envío": something of this service waits on the phone for the signal. */
export function PendingMark({ className = "" }: { className?: string }) {
  return (
    <span
      data-testid="pending-mark"
      className={`inline-flex items-center gap-1 rounded-full bg-amber-500/15 px-2 py-0.5 text-xs font-bold tracking-wide text-amber-200 uppercase ${className}`}
    >
      <CloudUpload className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
      {PENDING_MARK}
    </span>
  );
}
