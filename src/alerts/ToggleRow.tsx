import type { ReactNode } from "react";

export interface ToggleRowProps {
  icon: ReactNode;
  label: string;
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function ToggleRow({ icon, label, description, checked, onChange }: ToggleRowProps) {
  return (
    <div className="flex flex-wrap items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-950/60 p-3">
      <div className="flex h-[40px] w-[40px] shrink-0 items-center justify-center rounded-xl bg-zinc-800 text-zinc-200">
        {icon}
      </div>
      <div className="min-w-32 flex-1">
        <p className="text-xs font-bold wrap-break-word uppercase tracking-wide text-white">{label}</p>
        {description ? <p className="text-xs text-zinc-300">{description}</p> : null}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        onClick={() => onChange(!checked)}
        // The switch is drawn smaller than the place that takes the tap.
        className="ml-auto flex h-[44px] w-[56px] shrink-0 items-center justify-center"
      >
        <span
          aria-hidden="true"
          className={`relative h-[28px] w-[48px] rounded-full transition-colors ${checked ? "bg-emerald-500" : "bg-zinc-500"}`}
        >
          <span
            className={`absolute top-[4px] left-[4px] h-[20px] w-[20px] rounded-full bg-white shadow transition-transform ${checked ? "translate-x-[20px]" : ""}`}
          />
        </span>
      </button>
    </div>
  );
}
