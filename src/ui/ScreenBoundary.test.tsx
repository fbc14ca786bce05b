/*
 * Exercises the error boundary in both of its forms: the card with a retry button, and the silent
 * one that recovers through its reset key. A shared flag decides whether the child throws while
 * rendering, so a test can mend the fault between two renders.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenBoundary } from "./ScreenBoundary";

/**
 * Read at render time: changing it does nothing until the boundary renders its child again.
 */
let faulty: boolean;

function Screen({ name }: { name: string }) {
  if (faulty) throw new TypeError("Cannot read properties of null (reading 'fecha_servicio')");
  return <p>Pantalla {name}</p>;
}

beforeEach(() => {
  faulty = true;
  // Keeps the expected error logs out of the test output and lets the first test assert on the
  // call.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("ScreenBoundary", () => {
  it("keeps a fault inside its screen, logs it, and builds the screen again on Reintentar", async () => {
    render(
      <div>
        <nav>Navegación</nav>
        <ScreenBoundary>
          <Screen name="agenda" />
        </ScreenBoundary>
      </div>,
    );
    expect(screen.getByText("Navegación")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("Algo salió mal en esta pantalla.");
    expect(console.error).toHaveBeenCalledWith("Screen fault:", expect.any(TypeError), expect.any(String));

    await userEvent.setup().click(screen.getByRole("button", { name: "Reintentar" }));
    // The child still throws on this first retry, so the boundary must catch a second time and
    // show the card again.
    expect(screen.getByRole("alert")).toBeInTheDocument();
    faulty = false;
    await userEvent.setup().click(screen.getByRole("button", { name: "Reintentar" }));
    expect(screen.getByText("Pantalla agenda")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows nothing in place of a quiet part, tells of the fault, and tries again when its key changes", () => {
    const onFault = vi.fn();
    const { container, rerender } = render(
      <ScreenBoundary fallback="none" resetKey={1} onFault={onFault}>
        <Screen name="hoja" />
      </ScreenBoundary>,
    );
    expect(container).toBeEmptyDOMElement();
    expect(onFault).toHaveBeenCalledTimes(1);
    faulty = false;
    rerender(
      <ScreenBoundary fallback="none" resetKey={1}>
        <Screen name="hoja" />
      </ScreenBoundary>,
    );
    // The fault is mended, but key 1 equals the stored key, so the failed state stays. A plain
    // rerender must not retry.
    expect(container).toBeEmptyDOMElement();
    rerender(
      <ScreenBoundary fallback="none" resetKey={2}>
        <Screen name="hoja" />
      </ScreenBoundary>,
    );
    expect(screen.getByText("Pantalla hoja")).toBeInTheDocument();
  });
});
