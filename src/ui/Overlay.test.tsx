import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Overlay, type OverlayLayer } from "./Overlay";

function Layers({ open, handlers }: { open: OverlayLayer[]; handlers: Record<OverlayLayer, () => void> }) {
  return (
    <>
      {(["sheet", "countdown", "dialog"] as const).map((layer) => (
        <Overlay
          key={layer}
          isOpen={open.includes(layer)}
          onClose={handlers[layer]}
          layer={layer}
          label={layer}
          backdropTestId={`${layer}-backdrop`}
        >
          <p>{`contenido ${layer}`}</p>
        </Overlay>
      ))}
    </>
  );
}

function handlers() {
  return { sheet: vi.fn(), countdown: vi.fn(), dialog: vi.fn() };
}

afterEach(() => {
  document.body.style.overflow = "";
});

describe("Overlay", () => {
  it("sends Escape to the topmost open layer only", () => {
    const close = handlers();
    const view = render(<Layers open={["sheet", "dialog"]} handlers={close} />);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(close.dialog).toHaveBeenCalledTimes(1);
    expect(close.sheet).not.toHaveBeenCalled();
    view.rerender(<Layers open={["sheet"]} handlers={close} />);
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.keyDown(window, { key: "Enter" });
    expect(close.sheet).toHaveBeenCalledTimes(1);
    expect(close.dialog).toHaveBeenCalledTimes(1);
  });

  it("keeps the page still until the last layer closes, then gives back its own setting", () => {
    document.body.style.overflow = "scroll";
    const close = handlers();
    const view = render(<Layers open={["sheet"]} handlers={close} />);
    expect(document.body.style.overflow).toBe("hidden");
    view.rerender(<Layers open={["sheet", "countdown"]} handlers={close} />);
    view.rerender(<Layers open={["countdown"]} handlers={close} />);
    expect(document.body.style.overflow).toBe("hidden");
    view.rerender(<Layers open={[]} handlers={close} />);
    expect(document.body.style.overflow).toBe("scroll");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(close.countdown).not.toHaveBeenCalled();
    view.rerender(<Layers open={["dialog"]} handlers={close} />);
    view.unmount();
    expect(document.body.style.overflow).toBe("scroll");
  });

  it("closes from its own backdrop only, never from a tap on the panel", () => {
    const close = handlers();
    render(<Layers open={["sheet", "countdown"]} handlers={close} />);
    fireEvent.click(screen.getByText("contenido countdown"));
    expect(close.countdown).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("countdown-backdrop"));
    expect(close.countdown).toHaveBeenCalledTimes(1);
    expect(close.sheet).not.toHaveBeenCalled();
  });

  it("can ignore the backdrop, calls the latest onClose, and draws into the body when asked", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(
      <Overlay isOpen onClose={first} layer="dialog" closeOnBackdrop={false} inBody backdropTestId="fondo">
        <p>panel</p>
      </Overlay>,
    );
    expect(view.container.contains(screen.getByRole("dialog"))).toBe(false);
    view.rerender(
      <Overlay isOpen onClose={latest} layer="dialog" closeOnBackdrop={false} inBody backdropTestId="fondo">
        <p>panel</p>
      </Overlay>,
    );
    fireEvent.click(screen.getByTestId("fondo"));
    expect(latest).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});
