/*
 * Runs the browser camera and position adapters against a stubbed `navigator`. Each test installs
 * the device object it needs, and `afterEach` sets both fields back to undefined so that no fake
 * device reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserCamera, browserPositionOnce } from "./devicePermissions";

function stubNavigator(field: "mediaDevices" | "geolocation", value: unknown) {
  // `configurable: true` lets later calls define the field again; without it the second definition
  // with another value would throw.
  Object.defineProperty(navigator, field, { configurable: true, value });
}

afterEach(() => {
  stubNavigator("mediaDevices", undefined);
  stubNavigator("geolocation", undefined);
});

describe("camera probe", () => {
  it("asks for any camera and stops every track of the stream at once", async () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }));
    stubNavigator("mediaDevices", { getUserMedia });
    expect(await browserCamera.probe()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ video: true });
    // Two tracks show that the loop covers the whole stream: stopping just the first would give
    // [1, 0].
    expect(tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
  });

  // With no camera API, reading `getUserMedia` of undefined throws inside the adapter's `try`, so
  // it ends as false just like a refusal.
  it.each([
    ["a refusal", { getUserMedia: async () => Promise.reject(new DOMException("no", "NotAllowedError")) }],
    ["no camera API", undefined],
  ])("answers false on %s", async (_case, mediaDevices) => {
    stubNavigator("mediaDevices", mediaDevices);
    expect(await browserCamera.probe()).toBe(false);
  });
});

describe("one-shot position", () => {
  it("is unavailable without a position service", () => {
    stubNavigator("geolocation", undefined);
    expect(browserPositionOnce.isAvailable()).toBe(false);
  });

  it.each([
    ["a position", true],
    ["an error or the time limit", false],
  ])("answers %s with %s, asking for high accuracy within the limit", async (_case, fix) => {
    // The fake answers at once, so no time passes. An error and an expired limit share a row
    // because the platform reports both through the second callback.
    const getCurrentPosition = vi.fn((ok: () => void, fail: () => void, _options: PositionOptions) =>
      fix ? ok() : fail(),
    );
    stubNavigator("geolocation", { getCurrentPosition });
    expect(browserPositionOnce.isAvailable()).toBe(true);
    expect(await browserPositionOnce.requestOnce(5000)).toBe(fix);
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 5000 });
  });
});
