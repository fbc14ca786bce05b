import { CheckCircle2, Loader2 } from "lucide-react";
import type { ReactNode } from "react";

export type PermissionState = "granted" | "denied" | "default" | "prompt" | "unsupported";

export interface PermissionRowProps {
  icon: ReactNode;
  label: string;
  description: string;
  status: PermissionState;
  onEnable: () => void;
  loading: boolean;
}

export function PermissionRow({ icon, label, description, status, onEnable, loading }: PermissionRowProps) {
  return (
    // With large text the button moves under the label rather than out of the card.
    <div className="flex flex-wrap items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-950/60 p-3">
      <div className="flex h-[40px] w-[40px] shrink-0 items-center justify-center rounded-xl bg-zinc-800 text-zinc-200">
        {icon}
      </div>
      <div className="min-w-32 flex-1">
        <p className="text-xs font-bold wrap-break-word uppercase tracking-wide text-white">{label}</p>
        <p className="text-xs text-zinc-300">{description}</p>
      </div>
      {status === "granted" ? (
        <span className="ml-auto flex shrink-0 items-center gap-1 rounded-full bg-emerald-500/15 px-3 py-1 text-xs font-bold text-emerald-400">
          <CheckCircle2 className="h-3.5 w-3.5" aria-hidden="true" />
          Activo
        </span>
      ) : (
        <button
          type="button"
          onClick={onEnable}
          disabled={loading}
          aria-busy={loading}
          aria-label={loading ? `Solicitando ${label}` : undefined}
          className="ml-auto flex min-h-11 min-w-24 shrink-0 items-center justify-center rounded-xl bg-brand px-3 text-xs font-bold uppercase tracking-wide text-white disabled:opacity-60"
        >
          {loading ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" /> : "Permitir"}
        </button>
      )}
    </div>
  );
}
