import { useEffect, useLayoutEffect } from "react";
import { useLocation, useNavigationType } from "react-router";

// Where the leader had scrolled on each entry of this tab's history, by the entry's key.
const positions = new Map<string, number>();
// A screen that fetches its content may need a moment to grow tall enough to be put back.
const RESTORE_WAIT_MS = 3000;
const USER_MOVES = ["wheel", "touchstart", "keydown", "pointerdown"] as const;

/**
 * Each screen opens at its top after a navigation; going back (or forward) puts the page back where
 * the leader left it, once the screen has grown tall enough for it. The browser's own restoring is
 * turned off while the portal runs: it would race with the screens' content arriving.
 */
export function useScreenScroll(): void {
  const { key } = useLocation();
  const navigationType = useNavigationType();

  useEffect(() => {
    const { history } = window;
    const previous = history.scrollRestoration;
    history.scrollRestoration = "manual";
    return () => {
      history.scrollRestoration = previous;
    };
  }, []);

  useLayoutEffect(() => {
    const target = navigationType === "POP" ? (positions.get(key) ?? 0) : 0;
    let restoring = target > 0;
    let growth: ResizeObserver | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const stopRestoring = () => {
      restoring = false;
      growth?.disconnect();
      growth = null;
      clearTimeout(timer);
      for (const move of USER_MOVES) window.removeEventListener(move, stopRestoring);
    };
    const tryRestore = () => {
      window.scrollTo(0, target);
      if (Math.abs(window.scrollY - target) < 1) stopRestoring();
    };
    // Scrolls caused by putting the page back are not the leader's: they are not remembered.
    const remember = () => {
      if (!restoring) positions.set(key, window.scrollY);
    };

    if (restoring) tryRestore();
    else window.scrollTo(0, 0);
    if (restoring) {
      if (typeof ResizeObserver === "function") {
        growth = new ResizeObserver(tryRestore);
        growth.observe(document.body);
      }
      timer = setTimeout(stopRestoring, RESTORE_WAIT_MS);
      // The leader's own move wins over the restoring.
      for (const move of USER_MOVES) window.addEventListener(move, stopRestoring, { passive: true });
    }
    window.addEventListener("scroll", remember, { passive: true });
    return () => {
      stopRestoring();
      window.removeEventListener("scroll", remember);
    };
  }, [key, navigationType]);
}
