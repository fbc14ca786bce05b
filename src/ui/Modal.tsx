import { X } from "lucide-react";
import type { ReactNode } from "react";
import { Overlay } from "./Overlay";

export type ModalSize = "sm" | "md" | "lg" | "xl" | "2xl" | "3xl" | "4xl" | "5xl" | "full";

/** Maximum panel width per size name. */
export const MODAL_WIDTHS: Record<ModalSize, string> = {
  sm: "24rem",
  md: "28rem",
  lg: "32rem",
  xl: "36rem",
  "2xl": "42rem",
  "3xl": "48rem",
  "4xl": "56rem",
  "5xl": "64rem",
  full: "95vw",
};

export function modalWidth(size: string | undefined): string {
  return Object.hasOwn(MODAL_WIDTHS, size ?? "") ? MODAL_WIDTHS[size as ModalSize] : MODAL_WIDTHS.lg;
}

export interface ModalProps {
  isOpen: boolean;
  onClose: () => void;
  title?: ReactNode;
  subtitle?: ReactNode;
  icon?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  maxWidth?: ModalSize | string;
  showCloseButton?: boolean;
  closeOnBackdrop?: boolean;
  className?: string;
}

/** The portal's general dialog, drawn on the topmost layer, above the service sheet and countdown. */
export function Modal({
  isOpen,
  onClose,
  title,
  subtitle,
  icon,
  children,
  footer,
  maxWidth = "lg",
  showCloseButton = true,
  closeOnBackdrop = true,
  className = "",
}: ModalProps) {
  const hasTitle = title !== undefined && title !== null && title !== "";
  const hasHeader = hasTitle || showCloseButton;

  return (
    <Overlay
      isOpen={isOpen}
      onClose={onClose}
      layer="dialog"
      inBody
      closeOnBackdrop={closeOnBackdrop}
      backdropTestId="modal-backdrop"
      panelStyle={{ maxWidth: `min(${modalWidth(maxWidth)}, calc(100vw - 2rem))` }}
      panelClassName={`flex max-h-[90vh] w-full flex-col overflow-hidden rounded-2xl border border-white/10 bg-zinc-900 text-zinc-100 shadow-2xl ${className}`}
    >
      {hasHeader && (
        <div className="flex items-center gap-3 border-b border-white/10 px-5 py-4">
          {icon && <div className="shrink-0 text-brand">{icon}</div>}
          <div className="min-w-0 flex-1">
            {typeof title === "string" ? (
              <h2 className="truncate font-display text-base uppercase tracking-wide">{title}</h2>
            ) : (
              title
            )}
            {typeof subtitle === "string" ? (
              <p className="truncate text-xs font-semibold uppercase tracking-wider text-zinc-400">
                {subtitle}
              </p>
            ) : (
              subtitle
            )}
          </div>
          {showCloseButton && (
            <button
              type="button"
              aria-label="Cerrar modal"
              onClick={onClose}
              className="shrink-0 rounded-full p-2 text-zinc-400 hover:bg-white/10 hover:text-white"
            >
              <X className="h-5 w-5" aria-hidden="true" />
            </button>
          )}
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">{children}</div>
      {footer && (
        <div className="flex items-center justify-end gap-2 border-t border-white/10 px-5 py-3">{footer}</div>
      )}
    </Overlay>
  );
}
