/*
 * Renders the notice in each of its two forms and holds both to the same contract: one polite
 * status region that carries the message, and a button that hands the retry to the owner.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { LoadFailure } from "./LoadFailure";

const MESSAGE = "No se pudieron cargar los horarios. Revisa tu conexión.";

describe("LoadFailure", () => {
  it.each([
    ["panel", "load-failure"],
    ["banner", "load-failure-banner"],
  ] as const)("as a %s, says what failed politely and tries again on Reintentar", (variant, testId) => {
    const onRetry = vi.fn();
    render(<LoadFailure message={MESSAGE} onRetry={onRetry} variant={variant} />);
    // Each form has its own test id, so this lookup also proves which branch was drawn.
    const failure = screen.getByTestId(testId);
    // News for the leader, read out when it comes, without cutting into what is being read.
    expect(screen.getByRole("status")).toBe(failure);
    expect(failure).toHaveAttribute("aria-live", "polite");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(failure).toHaveTextContent(MESSAGE);
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
