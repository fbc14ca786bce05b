/*
 * Shows one permission as a settings row: a fixed "Activo" mark once it is granted, otherwise a
 * button that asks for it. The row holds no state, so the caller runs the request in onEnable and
 * reports back through status and loading.
 */
import { CheckCircle2, Loader2 } from "lucide-react";
import type { ReactNode } from "react";
import { SettingRow } from "./SettingRow";

/**
 * Only "granted" changes the row; the other four values, "denied" and "unsupported" included, all
 * show the button.
 */
export type PermissionState = "granted" | "denied" | "default" | "prompt" | "unsupported";

export interface PermissionRowProps {
  icon: ReactNode;
  label: string;
  description: string;
  status: PermissionState;
  onEnable: () => void;
  /**
   * Disables the button, which blocks a second request, and names the pending permission for
   * screen readers while the spinner replaces the text.
   */
  loading: boolean;
}

export function PermissionRow({ icon, label, description, status, onEnable, loading }: PermissionRowProps) {
  return (
    <SettingRow icon={icon} label={label} description={description}>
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
    </SettingRow>
  );
}
