/**
 * Runs `run` once the page has loaded, `delayMs` later, when the main thread is idle (at the
 * latest 10 s after that): for work that must not compete with the first screen. Returns the
 * cancel (the work is no longer wanted).
 */
export function afterLoad(delayMs: number, run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  const schedule = () => {
    timer = setTimeout(() => {
      timer = null;
      if (typeof window.requestIdleCallback === "function") {
        idle = window.requestIdleCallback(run, { timeout: 10_000 });
      } else run();
    }, delayMs);
  };
  if (document.readyState === "complete") schedule();
  else window.addEventListener("load", schedule, { once: true });
  return () => {
    window.removeEventListener("load", schedule);
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) window.cancelIdleCallback?.(idle);
  };
}
