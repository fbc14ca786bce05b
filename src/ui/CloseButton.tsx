import { X } from "lucide-react";

/** The round "Cerrar" of the sheet and the countdown, a full 44 px target. */
export function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      onClick={onClose}
      aria-label="Cerrar"
      className="flex h-[44px] w-[44px] shrink-0 items-center justify-center rounded-full bg-white/10 text-zinc-200"
    >
      <X className="h-[20px] w-[20px]" aria-hidden="true" />
    </button>
  );
}
