/**
 * jsdom knows the `<dialog>` element but not its modal behaviour. This gives it the part the
 * overlays use, the way a browser does it: `showModal()` and `close()` with their `open` attribute
 * and `close` event, and Escape sent as a cancelable `cancel` event to the dialog opened last,
 * which closes unless the event is cancelled. Inertness and the top layer are left to the browser.
 */
export function installDialogPolyfill(): void {
  if (
    typeof HTMLDialogElement === "undefined" ||
    typeof HTMLDialogElement.prototype.showModal === "function"
  ) {
    return;
  }
  const modals: HTMLDialogElement[] = [];
  const forget = (dialog: HTMLDialogElement) => {
    const index = modals.indexOf(dialog);
    if (index !== -1) modals.splice(index, 1);
  };

  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    if (this.open) throw new DOMException("The dialog is already open.", "InvalidStateError");
    if (!this.isConnected) throw new DOMException("The dialog is not in a document.", "InvalidStateError");
    this.setAttribute("open", "");
    modals.push(this);
  };
  HTMLDialogElement.prototype.show = function show(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement, value?: string) {
    if (!this.open) return;
    this.removeAttribute("open");
    forget(this);
    if (value !== undefined) this.returnValue = value;
    this.dispatchEvent(new Event("close"));
  };

  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // A dialog taken out of the page while open is no longer shown.
    for (const dialog of modals.filter((d) => !d.isConnected)) forget(dialog);
    const top = modals.at(-1);
    if (!top) return;
    if (top.dispatchEvent(new Event("cancel", { cancelable: true }))) top.close();
  });
}

/**
 * jsdom has no layout, so its `scrollTo` only reports that it is missing. Screens that put the
 * page at its top (or back where it was) then simply do nothing, and the tests stay quiet; the
 * position it is asked for is kept, so a test can read where the page was sent.
 */
export function installScrollStub(): void {
  Object.defineProperty(window, "scrollTo", {
    configurable: true,
    writable: true,
    value: (x: number | ScrollToOptions = 0, y = 0) => {
      const top = typeof x === "object" ? (x.top ?? window.scrollY) : y;
      Object.defineProperty(window, "scrollY", { configurable: true, value: top });
    },
  });
}
