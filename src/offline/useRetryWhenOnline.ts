import { useEffect, useRef } from "react";

/**
 * While `active` (a screen shows the feed kept on the device), runs `retry` at the platform's
 * `online` event, so a fresh list replaces the kept one as soon as the signal returns.
 */
export function useRetryWhenOnline(active: boolean, retry: () => void): void {
  const retryRef = useRef(retry);
  retryRef.current = retry;
  useEffect(() => {
    if (!active || typeof window === "undefined") return;
    const again = () => retryRef.current();
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  }, [active]);
}
