import type { ReactNode } from "react";

export interface DayStripProps<T extends { key: string }> {
  entries: readonly T[];
  /** The day key of the selected day; the chip with that key is pressed. */
  selectedKey: string;
  onSelect: (entry: T) => void;
  className: string;
  /** Names the strip as a group, when the screen gives it a name. */
  label?: string;
  chipClassName: (isSelected: boolean) => string;
  renderChip: (entry: T, isSelected: boolean) => ReactNode;
}

/**
 * A row of day chips, one pressed when its day key is the selected one. Each screen keeps its own
 * look and texts through `chipClassName` and `renderChip`.
 */
export function DayStrip<T extends { key: string }>({
  entries,
  selectedKey,
  onSelect,
  className,
  label,
  chipClassName,
  renderChip,
}: DayStripProps<T>) {
  return (
    <div className={className} role={label === undefined ? undefined : "group"} aria-label={label}>
      {entries.map((entry) => {
        const isSelected = entry.key === selectedKey;
        return (
          <button
            key={entry.key}
            type="button"
            data-day={entry.key}
            aria-pressed={isSelected}
            onClick={() => onSelect(entry)}
            className={chipClassName(isSelected)}
          >
            {renderChip(entry, isSelected)}
          </button>
        );
      })}
    </div>
  );
}
