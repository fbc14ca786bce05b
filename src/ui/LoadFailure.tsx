import { RefreshCw, WifiOff } from "lucide-react";

export interface LoadFailureProps {
  /** What could not be loaded, in the screen's own words. */
  message: string;
  onRetry: () => void;
  /**
   * "panel" stands in place of a list that never came; "banner" sits above a list that is still
   * shown from an earlier load.
   */
  variant: "panel" | "banner";
}

/**
 * A load that brought no list, said as such (politely: it is news, not an emergency), with a way to
 * try again.
 */
export function LoadFailure({ message, onRetry, variant }: LoadFailureProps) {
  const retry = (
    <button
      type="button"
      onClick={onRetry}
      className="inline-flex min-h-11 shrink-0 items-center gap-1.5 rounded-xl bg-brand px-4 py-2 text-xs font-bold uppercase tracking-wide text-white active:scale-95"
    >
      <RefreshCw className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
      Reintentar
    </button>
  );
  if (variant === "banner") {
    return (
      <div
        role="status"
        aria-live="polite"
        data-testid="load-failure-banner"
        className="flex flex-wrap items-center justify-between gap-3 rounded-2xl border border-amber-400/30 bg-amber-500/10 px-4 py-3"
      >
        {/* The button goes under the message when both do not fit on one line. */}
        <p className="flex min-w-0 flex-[1_1_12rem] items-center gap-2 text-xs font-semibold text-amber-200">
          <WifiOff className="h-4 w-4 shrink-0" aria-hidden="true" />
          {message}
        </p>
        {retry}
      </div>
    );
  }
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="load-failure"
      className="flex flex-col items-center gap-3 rounded-3xl border border-amber-400/20 bg-zinc-900/60 px-6 py-10 text-center"
    >
      <span className="flex h-16 w-16 items-center justify-center rounded-full bg-amber-500/10">
        <WifiOff className="h-8 w-8 text-amber-300" aria-hidden="true" />
      </span>
      <p className="max-w-md text-sm font-semibold text-zinc-200">{message}</p>
      {retry}
    </div>
  );
}
