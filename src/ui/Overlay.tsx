import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { createPortal } from "react-dom";

/**
 * Every layer drawn above the page goes through here: the service sheet, the countdown and the
 * general dialog. One place locks the page's scrolling, answers Escape and draws the backdrop, so
 * they cannot drift apart (and focus handling can later be added once, for all of them).
 */

/** Stacking order: the sheet under the countdown, the dialog above both. */
export type OverlayLayer = "sheet" | "countdown" | "dialog";

const LAYER_CLASS: Record<OverlayLayer, string> = {
  sheet: "z-50",
  countdown: "z-[60]",
  dialog: "z-[100]",
};

interface OpenLayer {
  requestClose: () => void;
}

// Layers open right now, bottom first. Escape goes to the top one only: closing the dialog must
// not also close the sheet under it.
const openLayers: OpenLayer[] = [];
// The page's own overflow setting, kept while at least one layer holds the page still.
let savedOverflow = "";

function onKeyDown(event: KeyboardEvent) {
  if (event.key === "Escape") openLayers.at(-1)?.requestClose();
}

function openLayer(layer: OpenLayer): () => void {
  if (openLayers.length === 0) {
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    window.addEventListener("keydown", onKeyDown);
  }
  openLayers.push(layer);
  return () => {
    const index = openLayers.indexOf(layer);
    if (index !== -1) openLayers.splice(index, 1);
    if (openLayers.length === 0) {
      window.removeEventListener("keydown", onKeyDown);
      // Whatever the page had before the first layer opened comes back with the last one.
      document.body.style.overflow = savedOverflow;
    }
  };
}

/**
 * While `isOpen`, the page behind does not scroll and Escape asks the topmost layer to close.
 * The latest `onClose` is the one called.
 */
export function useOverlayLayer(isOpen: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!isOpen) return;
    return openLayer({ requestClose: () => closeRef.current() });
  }, [isOpen]);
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
  /** Accessible name of the panel. */
  label?: string;
  /** Placement of the panel over the page (flex alignment, padding). */
  frameClassName?: string;
  backdropClassName?: string;
  backdropTestId?: string;
  panelClassName?: string;
  panelStyle?: CSSProperties;
  children?: ReactNode;
}

export function Overlay({
  isOpen,
  onClose,
  layer,
  closeOnBackdrop = true,
  inBody = false,
  label,
  frameClassName = "flex items-center justify-center p-4",
  backdropClassName = "bg-black/70 backdrop-blur-sm",
  backdropTestId,
  panelClassName = "",
  panelStyle,
  children,
}: OverlayProps) {
  useOverlayLayer(isOpen, onClose);
  if (!isOpen) return null;

  const frame = (
    <div className={`fixed inset-0 ${LAYER_CLASS[layer]} ${frameClassName}`}>
      <div
        className={`absolute inset-0 ${backdropClassName}`}
        aria-hidden="true"
        data-testid={backdropTestId}
        onClick={closeOnBackdrop ? onClose : undefined}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={panelStyle}
        className={`relative ${panelClassName}`}
      >
        {children}
      </div>
    </div>
  );
  return inBody ? createPortal(frame, document.body) : frame;
}
