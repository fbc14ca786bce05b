/**
 * The page's requests for the worker registration. Each request gets its own object from the
 * registration layer, and whichever of them sees the worker's first installation tells every
 * request still waiting for it: the update card asks while the entry's request is already
 * installing the worker, and its own object would miss an installation that began before it asked.
 *
 * The card's screen is loaded in its own chunk, so on a start with a stored session the worker
 * can finish installing a moment before the card asks. Such an installation is kept for the first
 * request that waits for it, as long as nobody has touched or typed on the page since: a card that
 * appears only after a sign-in (which needs the user's input) is not told of an installation that
 * ended before it.
 */
import type { RegisterSWOptions } from "vite-plugin-pwa/types";

export type RegistrationOptions = Omit<RegisterSWOptions, "immediate">;

/** Calls `onInput` at the user's first press or key on the page; returns the removal. */
export type InputWatch = (onInput: () => void) => () => void;

export function registrationRequests(
  register: (options: RegisterSWOptions) => unknown,
  watchInput: InputWatch = () => () => {},
) {
  const waitingForOfflineReady = new Set<() => void>();
  let told = false;
  let kept: { stop: () => void } | null = null;

  const forgetKept = () => {
    kept?.stop();
    kept = null;
  };

  const offlineReady = () => {
    const listeners = [...waitingForOfflineReady];
    if (listeners.length > 0) {
      told = true;
      forgetKept();
      for (const listener of listeners) listener();
    } else if (!told && !kept) {
      // Every request's object reports the same installation: it is kept once, until input.
      kept = { stop: watchInput(forgetKept) };
    }
  };

  /**
   * Requests the registration at once; repeating it yields the same registration.
   * `onOfflineReady` is called once, for the first installation (not an update) that ends after
   * this request, or that ended just before it with no input since. Returns the operation that
   * stops waiting for it.
   */
  return function request(options: RegistrationOptions = {}): () => void {
    const { onOfflineReady, ...callbacks } = options;
    let listener: (() => void) | undefined;
    if (onOfflineReady) {
      if (kept) {
        forgetKept();
        told = true;
        onOfflineReady();
      } else {
        const once = () => {
          waitingForOfflineReady.delete(once);
          onOfflineReady();
        };
        listener = once;
        waitingForOfflineReady.add(once);
      }
    }
    register({ ...callbacks, immediate: true, onOfflineReady: offlineReady });
    return () => {
      if (listener) waitingForOfflineReady.delete(listener);
    };
  };
}

/** The user's first press or key anywhere on the page. */
export const pageInput: InputWatch = (onInput) => {
  if (typeof window === "undefined") return () => {};
  const events = ["pointerdown", "keydown"] as const;
  const handler = () => {
    remove();
    onInput();
  };
  const remove = () => {
    for (const name of events) window.removeEventListener(name, handler, true);
  };
  for (const name of events) window.addEventListener(name, handler, true);
  return remove;
};
