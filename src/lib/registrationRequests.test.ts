/*
 * Checks who is told of the worker's first installation, and how often, without a real service
 * worker. A fake registration layer records the options of every request, so a test can report the
 * installation through whichever request it picks and play the user's input by hand. The last
 * group runs pageInput itself against window events.
 */
import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import { describe, expect, it, vi } from "vitest";
import { pageInput, registrationRequests } from "./registrationRequests";

/**
 * Each call builds a separate registrationRequests with its own waiting listeners and kept
 * installation, so two scenarios can run in one test.
 */
function fakeLayer() {
  const layers: RegisterSWOptions[] = [];
  let input: (() => void) | null = null;
  const request = registrationRequests(
    (options) => layers.push(options),
    (onInput) => {
      // Set only while an installation is kept, since the watch starts then; at other times
      // userInput does nothing.
      input = onInput;
      return () => {
        input = null;
      };
    },
  );
  /** The installation as the n-th request's registration object reports it. */
  const installedSeenBy = (n: number) => layers[n].onOfflineReady?.();
  const userInput = () => input?.();
  return { layers, request, installedSeenBy, userInput };
}

describe("registrationRequests", () => {
  it("registers at once with the callbacks given", () => {
    const { layers, request } = fakeLayer();
    const onRegisteredSW = vi.fn();
    const onRegisterError = vi.fn();
    request({ onRegisteredSW, onRegisterError });
    expect(layers).toHaveLength(1);
    expect(layers[0].immediate).toBe(true);
    expect(layers[0].onRegisteredSW).toBe(onRegisteredSW);
    expect(layers[0].onRegisterError).toBe(onRegisterError);
  });

  it("tells a later request of an installation that only the earlier request saw, once", () => {
    const { request, installedSeenBy } = fakeLayer();
    request(); // the entry's, without callbacks
    const ready = vi.fn();
    request({ onOfflineReady: ready });
    // Request 0 gave no callback, yet its report reaches ready because all requests share one
    // handler. The listener removes itself when called, so the report through request 1 finds
    // nobody waiting.
    installedSeenBy(0);
    expect(ready).toHaveBeenCalledTimes(1);
    installedSeenBy(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("keeps an installation that ended just before the first request, until the user does something", () => {
    const started = fakeLayer();
    started.request();
    started.installedSeenBy(0);
    const atStart = vi.fn();
    started.request({ onOfflineReady: atStart });
    expect(atStart).toHaveBeenCalledTimes(1);
    // Told once only: another request later (the card shown again) is not told again.
    const again = vi.fn();
    // Nobody is waiting now, but the installation has already been told, so this second report is
    // not kept for the next request.
    started.installedSeenBy(1);
    started.request({ onOfflineReady: again });
    expect(again).not.toHaveBeenCalled();

    const signedInLater = fakeLayer();
    signedInLater.request();
    signedInLater.installedSeenBy(0);
    // Input drops the kept installation, so the request below joins the waiting ones instead of
    // being called at once.
    signedInLater.userInput(); // typing the sign-in
    const afterSignIn = vi.fn();
    signedInLater.request({ onOfflineReady: afterSignIn });
    expect(afterSignIn).not.toHaveBeenCalled();
  });

  it("tells nothing to a request that stopped waiting", () => {
    const { request, installedSeenBy } = fakeLayer();
    request();
    const gone = vi.fn();
    const stop = request({ onOfflineReady: gone });
    stop();
    installedSeenBy(0);
    expect(gone).not.toHaveBeenCalled();
  });
});

describe("pageInput", () => {
  it.each(["pointerdown", "keydown"])("reports the first %s once and then stops listening", (name) => {
    const onInput = vi.fn();
    pageInput(onInput);
    window.dispatchEvent(new Event(name));
    window.dispatchEvent(new Event(name));
    expect(onInput).toHaveBeenCalledTimes(1);
  });

  it("reports nothing once removed", () => {
    const onInput = vi.fn();
    pageInput(onInput)();
    window.dispatchEvent(new Event("pointerdown"));
    expect(onInput).not.toHaveBeenCalled();
  });
});
