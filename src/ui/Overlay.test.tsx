/*
 * Drives Overlay through small owner components and checks what it adds to the native dialog: who
 * gets the close request, when the page scrolls again, where focus goes and which layer stays on
 * top. Owners built on spies keep their layers open until the test rerenders with another list,
 * while Opener really closes itself through state. The list of open layers and the saved overflow
 * live in Overlay's module and outlast a single render, so a layer left mounted would affect the
 * next case.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Overlay, type OverlayLayer } from "./Overlay";

/**
 * Keeps three overlays mounted under stable keys, so changing `open` between rerenders opens or
 * closes just the layers that differ and leaves the others' effects alone. The drawing order is
 * fixed; the opening order comes from successive rerenders.
 */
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

/**
 * Fresh spies for each test. `panel` is there because the record type asks for every layer, though
 * Layers draws none.
 */
function handlers() {
  return { sheet: vi.fn(), countdown: vi.fn(), panel: vi.fn(), dialog: vi.fn() };
}

/**
 * Gives both a title id and a label, to show that the title wins. The heading's tabIndex of -1
 * lets it take focus by script while Tab skips it, and the disabled button comes first so that
 * choosing the first control has something to pass over.
 */
function Titled({ focusTitle }: { focusTitle: boolean }) {
  const title = useRef<HTMLHeadingElement>(null);
  return (
    <Overlay
      isOpen
      onClose={() => {}}
      layer="sheet"
      labelledBy="titulo"
      label="sin uso"
      initialFocus={focusTitle ? title : undefined}
    >
      <h2 id="titulo" ref={title} tabIndex={-1}>
        Rosa
      </h2>
      <button type="button" disabled>
        Anterior
      </button>
      <button type="button">Siguiente</button>
    </Overlay>
  );
}

/**
 * An owner that honours the close request, needed to see focus return. The hidden button sits
 * between usable ones to prove that the Tab round leaves it out.
 */
function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Abrir
      </button>
      <button type="button">Detrás</button>
      <Overlay isOpen={open} onClose={() => setOpen(false)} layer="dialog" label="Diálogo">
        <button type="button">Primero</button>
        <input aria-label="Campo" />
        <button type="button" hidden>
          Oculto
        </button>
        <button type="button">Último</button>
      </Overlay>
    </>
  );
}

// Some cases leave the body at "scroll"; without this the next one would start from that value.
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
    // A key other than Escape must not count as a close request, so the sheet's total stays at 1.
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
    // The sheet, which took the lock, closes first. The countdown still holds it, and the saved
    // value is still "scroll" because it was read only when no layer was open.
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
    // The overlay's effect depends on `layer` alone, so its listeners are not attached again here;
    // the new handler is reached through a ref updated on each render.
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

  it("is a modal dialog named by its title, and opens with focus on its first control or the given place", () => {
    const view = render(<Titled focusTitle={false} />);
    const dialog = screen.getByRole("dialog", { name: "Rosa" });
    expect(dialog.tagName).toBe("DIALOG");
    expect(dialog).toHaveAttribute("open");
    expect(screen.getByRole("button", { name: "Siguiente" })).toHaveFocus();
    view.unmount();
    // The heading's ref is already filled when the overlay's layout effect reads it, since React
    // attaches the refs of children before running the parent's layout effects.
    render(<Titled focusTitle />);
    expect(screen.getByRole("heading", { name: "Rosa" })).toHaveFocus();
  });

  it("keeps Tab inside in both directions and gives focus back to the opener on closing", async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole("button", { name: "Abrir" }));
    const round = [];
    for (let step = 0; step < 4; step++) {
      await user.tab();
      // An input has no text content, so its aria-label stands in for it.
      round.push(document.activeElement?.textContent || document.activeElement?.getAttribute("aria-label"));
    }
    // Opening put focus on "Primero", so the first Tab lands on "Campo". The second passes the
    // hidden button to "Último", the third wraps to "Primero" and the fourth reaches "Campo"
    // again.
    expect(round).toEqual(["Campo", "Último", "Primero", "Campo"]);
    await user.tab({ shift: true });
    // From "Campo" the first step back gives "Primero", and this one wraps to "Último".
    await user.tab({ shift: true });
    expect(screen.getByRole("button", { name: "Último" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Abrir" })).toHaveFocus();
  });

  it("keeps the dialog above the sheet whatever opened first, and Escape for the one on top", () => {
    const close = handlers();
    const view = render(<Layers open={["dialog"]} handlers={close} />);
    // The sheet opens under the dialog that is already shown.
    view.rerender(<Layers open={["dialog", "sheet"]} handlers={close} />);
    fireEvent.keyDown(document, { key: "Escape" });
    // Opening the sheet closed the dialog and showed it again to keep it on top. A count of 1
    // after Escape means that this reshuffle was not taken for a close request.
    expect(close.dialog).toHaveBeenCalledTimes(1);
    expect(close.sheet).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "dialog" })).toHaveAttribute("open");
  });

  it("asks the owner when the browser closes the dialog by itself, and shows it again if it stays", async () => {
    const onClose = vi.fn();
    render(
      <Overlay isOpen onClose={onClose} layer="countdown" label="Cronómetro">
        <button type="button">Cerrar</button>
      </Overlay>,
    );
    const dialog = screen.getByRole("dialog") as HTMLDialogElement;
    // Closes the element behind the owner's back, without a cancel event, so the request has to
    // come from the close listener.
    dialog.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The overlay shows the dialog again in a microtask, giving the owner a chance to close it
    // first; this wait lets that microtask run.
    await Promise.resolve();
    expect(dialog.open).toBe(true);
  });
});
