import { X } from "lucide-react";
import { type ReactNode, useId } from "react";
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
  const titleId = useId();
  const hasTitle = title !== undefined && title !== null && title !== "";
  const hasHeader = hasTitle || showCloseButton;

  return (
    <Overlay
      isOpen={isOpen}
      onClose={onClose}
      layer="dialog"
      inBody
      closeOnBackdrop={closeOnBackdrop}
      labelledBy={hasTitle ? titleId : undefined}
      backdropTestId="modal-backdrop"
      backdropClassName="backdrop:bg-black/70 backdrop:backdrop-blur-sm"
      panelStyle={{ maxWidth: `min(${modalWidth(maxWidth)}, calc(100vw - 2rem))` }}
      panelClassName={`m-auto flex max-h-[90dvh] w-full flex-col overflow-hidden rounded-2xl border border-white/15 bg-zinc-900 text-zinc-100 shadow-2xl ${className}`}
    >
      {hasHeader && (
        // With large text the title takes a row of its own under the icon and the close button, and
        // a header taller than a third of the screen scrolls by itself, so the body keeps its room.
        <div className="@container max-h-[35dvh] shrink-0 overflow-y-auto border-b border-white/10 px-[20px] py-3">
          <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
            {icon && <div className="shrink-0 text-rose-400">{icon}</div>}
            <div className="min-w-0 flex-1 @max-[20rem]:order-last @max-[20rem]:basis-full">
              {/* A long title wraps rather than being cut: at a large text size nothing may be lost. */}
              {typeof title === "string" ? (
                <h2 id={titleId} className="font-display text-base break-words uppercase tracking-wide">
                  {title}
                </h2>
              ) : hasTitle ? (
                <div id={titleId}>{title}</div>
              ) : null}
              {typeof subtitle === "string" ? (
                <p className="text-xs font-semibold break-words uppercase tracking-wider text-zinc-400">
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
                className="ml-auto flex h-[44px] w-[44px] shrink-0 items-center justify-center rounded-full text-zinc-300 hover:bg-white/10 hover:text-white"
              >
                <X className="h-[20px] w-[20px]" aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-y-auto px-[20px] py-4">{children}</div>
      {footer && (
        <div className="flex max-h-[30dvh] shrink-0 items-center justify-end gap-2 overflow-y-auto border-t border-white/10 px-[20px] py-3">
          {footer}
        </div>
      )}
    </Overlay>
  );
}
