/*
 * Exercises the dialog together with the real Overlay beneath it, so closing, scroll lock and
 * focus are checked along with the header, body and footer. Cases about closing pass a spy as
 * `onClose`; it never clears `isOpen`, so the dialog stays until a case rerenders or unmounts it.
 * The body's overflow is shared by the cases, and the one that changes it must put it back. The
 * table near the end checks the width lookup alone.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Modal, modalWidth } from "./Modal";

describe("Modal", () => {
  it("shows nothing and locks nothing while closed", () => {
    const onClose = vi.fn();
    render(<Modal isOpen={false} onClose={onClose} title="Motivo" />);
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    expect(document.body.style.overflow).toBe("");
  });

  it("is attached to the body with its header, body and footer", () => {
    const { container } = render(
      <Modal
        isOpen
        onClose={() => {}}
        title="Motivo"
        subtitle="Franja 20:00"
        footer={<button type="button">Guardar</button>}
      >
        <p>Contenido</p>
      </Modal>,
    );
    const dialog = screen.getByRole("dialog");
    // Modal passes `inBody`, so the portal puts the dialog beside the render container, not in it.
    expect(container.contains(dialog)).toBe(false);
    expect(document.body.contains(dialog)).toBe(true);
    expect(screen.getByRole("heading", { name: "Motivo" })).toBeInTheDocument();
    expect(screen.getByText("Franja 20:00")).toBeInTheDocument();
    expect(screen.getByText("Contenido")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Guardar" })).toBeInTheDocument();
  });

  it("is a modal dialog named by its title, opening with focus on its close button", () => {
    render(
      <Modal isOpen onClose={() => {}} title="Horario 09:00 PM" subtitle="Marzo 14, 2026">
        <input aria-label="Motivo" />
      </Modal>,
    );
    const dialog = screen.getByRole("dialog", { name: "Horario 09:00 PM" });
    expect(dialog.tagName).toBe("DIALOG");
    expect(dialog).toHaveAttribute("open");
    // Focus goes to the first tabbable control in document order; the header comes before the
    // children, so the close button wins over the input.
    expect(screen.getByLabelText("Cerrar modal")).toHaveFocus();
  });

  it("has no header at all without title and close button", () => {
    render(
      <Modal isOpen onClose={() => {}} showCloseButton={false} icon={<span>icono</span>}>
        cuerpo
      </Modal>,
    );
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByLabelText("Cerrar modal")).toBeNull();
    // The icon is drawn inside the header, so it goes too, even though it was given.
    expect(screen.queryByText("icono")).toBeNull();
  });

  it("closes on Escape, the close button and the backdrop, not on a click in the panel", () => {
    const onClose = vi.fn();
    render(
      <Modal isOpen onClose={onClose} title="Motivo">
        <p>Contenido</p>
      </Modal>,
    );
    fireEvent.click(screen.getByText("Contenido"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(screen.getByLabelText("Cerrar modal"));
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    // One call each for Escape, the button and the backdrop. The click on the content adds none,
    // because the backdrop is a sibling of the content and the event does not bubble through it.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("with the backdrop off ignores clicks beside the panel but still closes on Escape", () => {
    const onClose = vi.fn();
    render(<Modal isOpen onClose={onClose} title="Motivo" closeOnBackdrop={false} />);
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("restores the page's overflow and stops listening after closing", () => {
    // A value other than "" or "hidden" shows that the old setting is restored, not merely
    // cleared.
    document.body.style.overflow = "scroll";
    const onClose = vi.fn();
    const { rerender, unmount } = render(<Modal isOpen onClose={onClose} title="Motivo" />);
    expect(document.body.style.overflow).toBe("hidden");
    rerender(<Modal isOpen={false} onClose={onClose} title="Motivo" />);
    expect(document.body.style.overflow).toBe("scroll");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    rerender(<Modal isOpen onClose={onClose} title="Motivo" />);
    // Unmounting while open must run the same cleanup as closing through `isOpen`.
    unmount();
    expect(document.body.style.overflow).toBe("scroll");
    document.body.style.overflow = "";
  });

  it.each([
    ["sm", "24rem"],
    ["lg", "32rem"],
    ["5xl", "64rem"],
    ["full", "95vw"],
    ["enorme", "32rem"],
    [undefined, "32rem"],
    ["toString", "32rem"],
  ])("size %s has maximum width %s", (size, width) => {
    // "toString" is inherited by every plain object, so a bare lookup would return a function; the
    // own-key check sends it to 32rem, as it does "enorme" and undefined.
    expect(modalWidth(size)).toBe(width);
  });

  it("applies the unknown size as lg on the panel", () => {
    render(<Modal isOpen onClose={() => {}} maxWidth="enorme" title="x" />);
    // The style wraps the width in `min(...)` with a viewport limit, hence a partial match.
    expect(screen.getByRole("dialog").style.maxWidth).toContain("32rem");
  });
});
