/*
 * Draws a settings row with an on/off switch at its end. It keeps no state: a tap reports the
 * opposite of `checked`, and the switch moves only when the parent passes the new value back.
 */
import type { ReactNode } from "react";
import { SettingRow } from "./SettingRow";

export interface ToggleRowProps {
  icon: ReactNode;
  label: string;
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function ToggleRow({ icon, label, description, checked, onChange }: ToggleRowProps) {
  // The 20px knob starts 4px from the left; switched on it shifts by 20px and covers 24 to 44 of
  // the 48px track, leaving the same 4px gap on the right.
  return (
    <SettingRow icon={icon} label={label} description={description}>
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
    </SettingRow>
  );
}
