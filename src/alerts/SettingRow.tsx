import type { ReactNode } from "react";

export interface SettingRowProps {
  icon: ReactNode;
  label: string;
  description?: string;
  /** The row's own control (a switch, a "Permitir" button, a state), at its end. */
  children: ReactNode;
}

/** One row of the settings: icon, name, what it does, and its control. */
export function SettingRow({ icon, label, description, children }: SettingRowProps) {
  return (
    // With large text the control moves under the label rather than out of the card.
    <div className="flex flex-wrap items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-950/60 p-3">
      <div className="flex h-[40px] w-[40px] shrink-0 items-center justify-center rounded-xl bg-zinc-800 text-zinc-200">
        {icon}
      </div>
      <div className="min-w-32 flex-1">
        <p className="text-xs font-bold wrap-break-word uppercase tracking-wide text-white">{label}</p>
        {description ? <p className="text-xs text-zinc-300">{description}</p> : null}
      </div>
      {children}
    </div>
  );
}
