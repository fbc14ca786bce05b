/*
 * Renders the strip with three fixed days and checks it through roles and attributes, as a user of
 * assistive technology would meet it. The class and text callbacks depend on the selected flag, so
 * the output shows which chip received it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DayStrip } from "./DayStrip";

const entries = [
  { key: "2026-05-09", text: "Sáb" },
  { key: "2026-05-10", text: "Dom" },
  { key: "2026-05-11", text: "Lun" },
];

function showStrip(label?: string, selectedKey = "2026-05-10") {
  const onSelect = vi.fn();
  render(
    <DayStrip
      entries={entries}
      selectedKey={selectedKey}
      onSelect={onSelect}
      className="strip"
      label={label}
      chipClassName={(isSelected) => (isSelected ? "on" : "off")}
      renderChip={(entry, isSelected) => `${entry.text}${isSelected ? "*" : ""}`}
    />,
  );
  return onSelect;
}

describe("DayStrip", () => {
  it("presses the chip of the selected day and hands the pressed entry back", () => {
    const onSelect = showStrip("Días");
    const chips = screen.getAllByRole("button");
    // The star and the "on" class must appear on the same chip as `aria-pressed`, since all three
    // come from one comparison.
    expect(chips.map((c) => [c.textContent, c.getAttribute("aria-pressed"), c.className])).toEqual([
      ["Sáb", "false", "off"],
      ["Dom*", "true", "on"],
      ["Lun", "false", "off"],
    ]);
    expect(screen.getByRole("group", { name: "Días" })).toHaveClass("strip");
    fireEvent.click(chips[2]);
    expect(onSelect).toHaveBeenCalledWith(entries[2]);
  });

  it("is no named group without a label, and presses nothing for a day off the strip", () => {
    // This key matches no entry, so every chip stays unpressed.
    showStrip(undefined, "2031-01-01");
    expect(screen.queryByRole("group")).toBeNull();
    expect(screen.queryAllByRole("button", { pressed: true })).toHaveLength(0);
  });
});
