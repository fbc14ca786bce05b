import {
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
} from "react";
import { createPortal } from "react-dom";

/**
 * Every layer drawn above the page goes through here: the service sheet, the countdown, the
 * notification panel and the general dialog. Each is a native `<dialog>` opened with `showModal()`,
 * so the page behind is inert and a screen reader hears a dialog; this one place adds what the
 * element leaves open: the page's scroll lock, the close request answered by the owner, focus
 * moving in and coming back, Tab kept inside, and the order of the layers.
 */

/** Stacking order, bottom first: the sheet under the countdown, the panel, the dialog above all. */
export type OverlayLayer = "sheet" | "countdown" | "panel" | "dialog";

const LAYER_RANK: Record<OverlayLayer, number> = { sheet: 0, countdown: 1, panel: 2, dialog: 3 };

interface OpenLayer {
  rank: number;
  dialog: HTMLDialogElement;
  /** Set while the layer is shown again to keep the order; its close is no close request. */
  reordering: boolean;
}

// Layers open right now, in the order they were opened.
const openLayers: OpenLayer[] = [];
// The page's own overflow setting, kept while at least one layer holds the page still.
let savedOverflow = "";

/**
 * The native top layer stacks by opening order: a lower layer opened while a higher one is shown
 * would cover it. Showing the higher ones again puts them back on top.
 */
function keepRankOrder(opened: OpenLayer) {
  const above = openLayers
    .filter((layer) => layer !== opened && layer.rank > opened.rank)
    .sort((a, b) => a.rank - b.rank);
  for (const layer of above) {
    layer.reordering = true;
    layer.dialog.close();
    layer.dialog.showModal();
    layer.reordering = false;
    // Back in the same place among the open layers, after the one just opened.
    openLayers.splice(openLayers.indexOf(layer), 1);
    openLayers.push(layer);
  }
}

function addLayer(layer: OpenLayer) {
  if (openLayers.length === 0) {
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
  }
  openLayers.push(layer);
  keepRankOrder(layer);
}

function removeLayer(layer: OpenLayer) {
  const index = openLayers.indexOf(layer);
  if (index !== -1) openLayers.splice(index, 1);
  // Whatever the page had before the first layer opened comes back with the last one.
  if (openLayers.length === 0) document.body.style.overflow = savedOverflow;
}

const TABBABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

function isShown(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === "function") return element.checkVisibility();
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === "none" || style.visibility === "hidden") return false;
  }
  return true;
}

/** The controls that Tab reaches inside `root`, in order. */
export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.tabIndex >= 0 && isShown(element),
  );
}

function focusQuietly(element: HTMLElement) {
  // Moving focus must not jump the page or the panel to another place.
  element.focus({ preventScroll: true });
}

/** The start of the page's content, where focus waits when the control it had is gone. */
function focusPageContent() {
  const content = document.querySelector<HTMLElement>("main[tabindex]");
  if (content) focusQuietly(content);
}

// How long after a layer closes a screen may still replace the control that opened it.
const REPLACED_OPENER_MS = 3000;

/**
 * Focus goes back to the opener; should the screen behind replace it a moment later (a list
 * loading again after the countdown closed, say), focus goes to the page's content instead of being
 * left on nothing.
 */
function returnFocusTo(opener: HTMLElement) {
  focusQuietly(opener);
  if (typeof MutationObserver !== "function") return;
  const watch = new MutationObserver(() => {
    if (opener.isConnected) return;
    stop();
    const active = document.activeElement;
    if (active === null || active === document.body) focusPageContent();
  });
  const timer = setTimeout(() => stop(), REPLACED_OPENER_MS);
  const stop = () => {
    watch.disconnect();
    clearTimeout(timer);
  };
  watch.observe(document.body, { childList: true, subtree: true });
}

export interface OverlayProps {
  isOpen: boolean;
  /** Called when the layer asks to be closed (Escape, backdrop); the owner then clears `isOpen`. */
  onClose: () => void;
  layer: OverlayLayer;
  /** Whether a tap on the backdrop asks to close. */
  closeOnBackdrop?: boolean;
  /** Drawn straight into the page's body instead of where the owner stands. */
  inBody?: boolean;
  /** Id of the element whose text names the layer (its title). */
  labelledBy?: string;
  /** Accessible name of the layer when it has no title to point to. */
  label?: string;
  /** Where focus goes when the layer opens; its first control when not given. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Classes of the native backdrop behind the panel (`backdrop:` utilities). */
  backdropClassName?: string;
  backdropTestId?: string;
  /** Placement and look of the panel itself (it is the dialog element). */
  panelClassName?: string;
  panelStyle?: CSSProperties;
  children?: ReactNode;
}

export function Overlay({ isOpen, ...props }: OverlayProps) {
  if (!isOpen) return null;
  return <OpenOverlay {...props} />;
}

function OpenOverlay({
  onClose,
  layer,
  closeOnBackdrop = true,
  inBody = false,
  labelledBy,
  label,
  initialFocus,
  backdropClassName = "backdrop:bg-black/70 backdrop:backdrop-blur-sm",
  backdropTestId,
  panelClassName = "",
  panelStyle,
  children,
}: Omit<OverlayProps, "isOpen">) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const initialFocusRef = useRef(initialFocus);
  initialFocusRef.current = initialFocus;

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // Focus comes back here when the layer closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const entry: OpenLayer = { rank: LAYER_RANK[layer], dialog, reordering: false };
    let active = true;

    // Escape (or the phone's back gesture) asks to close: the owner decides, the dialog waits.
    const onCancel = (event: Event) => {
      event.preventDefault();
      closeRef.current();
    };
    // Should the browser close the dialog on its own all the same, the owner is asked too; if the
    // owner keeps it open, it is shown again.
    const onNativeClose = () => {
      if (!active || entry.reordering || dialog.open) return;
      closeRef.current();
      queueMicrotask(() => {
        if (active && dialog.isConnected && !dialog.open) dialog.showModal();
      });
    };
    // The inert page already keeps Tab off it; this keeps Tab from leaving to the browser's own
    // controls at either end, so the round goes on inside.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.defaultPrevented) return;
      const controls = tabbablesIn(dialog);
      if (controls.length === 0) {
        event.preventDefault();
        return;
      }
      const first = controls[0];
      const last = controls[controls.length - 1];
      const current = document.activeElement;
      const inside = current instanceof Node && dialog.contains(current);
      if (event.shiftKey && (current === first || !inside)) {
        event.preventDefault();
        focusQuietly(last);
      } else if (!event.shiftKey && (current === last || !inside)) {
        event.preventDefault();
        focusQuietly(first);
      }
    };

    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onNativeClose);
    dialog.addEventListener("keydown", onKeyDown);
    dialog.showModal();
    addLayer(entry);
    const target = initialFocusRef.current?.current ?? tabbablesIn(dialog)[0] ?? dialog;
    focusQuietly(target);

    return () => {
      active = false;
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onNativeClose);
      dialog.removeEventListener("keydown", onKeyDown);
      if (dialog.open) dialog.close();
      removeLayer(entry);
      // Back to the control that opened the layer, if it is still there; else to the layer now on
      // top, so that focus never falls behind an open one; else to the start of the page's content.
      const below = openLayers.at(-1)?.dialog;
      if (opener?.isConnected && (!below || below.contains(opener))) returnFocusTo(opener);
      else if (below) focusQuietly(tabbablesIn(below)[0] ?? below);
      else focusPageContent();
    };
  }, [layer]);

  const onBackdropClick = (event: MouseEvent) => {
    if (!closeOnBackdrop) return;
    // The backdrop lies under the whole panel: a tap on the panel's own padding is no tap beside it.
    const box = dialogRef.current?.getBoundingClientRect();
    const onPanel =
      box !== undefined &&
      box.width > 0 &&
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!onPanel) closeRef.current();
  };

  const dialog = (
    <dialog
      ref={dialogRef}
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : label}
      data-layer={layer}
      style={panelStyle}
      className={`${backdropClassName} ${panelClassName}`}
    >
      {/* Catches taps beside the panel; transparent, under the panel's content. */}
      <div
        aria-hidden="true"
        data-testid={backdropTestId}
        className="fixed inset-0 -z-10"
        onClick={onBackdropClick}
      />
      {children}
    </dialog>
  );
  return inBody ? createPortal(dialog, document.body) : dialog;
}
