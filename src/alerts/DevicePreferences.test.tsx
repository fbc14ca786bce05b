/*
 * Drives the device preferences hook through a stubbed backend and fake clips, vibration, push and
 * permission devices, then checks what reached storage, the network and those fakes. A test
 * usually sets the configuration answer or the stored records first, builds its fakes with
 * devices(), and renders through started(), which returns once the fetched configuration is in the
 * hook. Calls on the hook result then run against known settings. The configuration answer and the
 * fetch mock are shared variables renewed before each test, while sounding clips are tracked
 * outside the hook and have to be stopped afterwards.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipFactory, fakeVibration } from "../testing/audioFakes";
import { jsonAnswer, stubBackend } from "../testing/fakeBackend";
import { activeAlertClipCount, stopAlertClips } from "./alertClips";
import type { PreferenceDevices } from "./DevicePreferences";
import {
  PREFERENCES_KEY,
  resolveSoundSource,
  useDevicePreferences,
  vibrationPatternFor,
} from "./DevicePreferences";

/**
 * The 87 characters carry 6 bits each, 522 bits in all, which gives 65 whole bytes. The
 * subscription test checks that length and the leading 4 on the key passed to subscribe, so a
 * replacement must keep both.
 */
const VAPID = `B${"A".repeat(86)}`; // 0x04 followed by zeros once decoded: 65 bytes
const SUBSCRIPTION = {
  endpoint: "https://push.example.test/1",
  expirationTime: null,
  keys: { p256dh: "p", auth: "a" },
};

/**
 * The stub reads this variable at each request, so assigning it in the middle of a test changes
 * the next configuration fetch without stubbing again.
 */
let configAnswer: unknown;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  configAnswer = { vibration_pattern: "300,50,300", alert_sound_url: "/audio/corvane-bell.mp3" };
  // Every other path, the subscription POST included, gets an empty object.
  fetchMock = stubBackend((url) => jsonAnswer(url.startsWith("/api/config") ? configAnswer : {})).fetchMock;
});

afterEach(() => {
  // The count of sounding clips belongs to a module, not to a hook instance, so a clip left
  // playing here would be counted in the next test.
  stopAlertClips();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Overrides replace whole devices, not single methods: a test that changes one notification answer
 * must supply all three functions. The returned audio and push are the same objects the hook
 * receives unless overridden, so a test can still reprogram them after this call. With createClip
 * overridden, the returned clips list stays empty.
 */
function devices(overrides: Partial<PreferenceDevices> = {}) {
  const clips = clipFactory();
  const vibration = fakeVibration();
  const audio = { unlock: vi.fn(), playAppSound: vi.fn(async () => {}) };
  const push = {
    isSupported: () => true,
    existingSubscription: vi.fn(async () => null),
    subscribe: vi.fn(async (_key: Uint8Array<ArrayBuffer>) => SUBSCRIPTION),
  };
  const all: Partial<PreferenceDevices> = {
    createClip: clips.createClip,
    vibration: vibration.vibration,
    audio,
    push,
    notifications: { isSupported: () => true, permission: () => "default", request: async () => "granted" },
    camera: { probe: async () => true },
    position: { isAvailable: () => true, requestOnce: vi.fn(async () => true) },
    vapidPublicKey: VAPID,
    ...overrides,
  };
  return { all, clips: clips.clips, patterns: vibration.patterns, audio, push };
}

/**
 * Matches by prefix because each configuration request carries a changing t query.
 */
const configFetches = () => fetchMock.mock.calls.filter(([url]) => String(url).startsWith("/api/config"));
const subscribeCalls = () => fetchMock.mock.calls.filter(([url]) => url === "/api/push/subscribe");

/**
 * Waits until the fetched configuration has arrived, because sounds and patterns are chosen from
 * it. Set configAnswer before calling this; the wait compares against its current value.
 */
async function started(role: string | undefined, all: Partial<PreferenceDevices>) {
  const hook = renderHook(() => useDevicePreferences(role, all));
  await waitFor(() => expect(hook.result.current.remoteConfig).toEqual(configAnswer));
  return hook;
}

describe("preferences record", () => {
  it("writes the defaults at the first start and fetches the configuration without cache", async () => {
    const { all } = devices();
    await started("GROUP", all);
    expect(JSON.parse(localStorage.getItem(PREFERENCES_KEY) ?? "")).toEqual({
      soundEnabled: true,
      vibrationEnabled: true,
      notificationsEnabled: true,
      theme: "corvane",
    });
    const [url, init] = configFetches()[0];
    expect(url).toMatch(/^\/api\/config\?t=\d+$/);
    expect(init).toMatchObject({ cache: "no-store" });
  });

  it("takes a stored record whole: a missing field counts as off", async () => {
    localStorage.setItem(PREFERENCES_KEY, JSON.stringify({ soundEnabled: true }));
    const { all, patterns } = devices();
    const { result } = await started("GROUP", all);
    // The stored record is not merged with the defaults. vibrationEnabled stays undefined, which
    // counts as off, so the vibrate call below records no pattern.
    expect(result.current.preferences).toEqual({ soundEnabled: true });
    result.current.vibrate();
    expect(patterns).toEqual([]);
  });

  it("treats a text that is not JSON as absent and overwrites it", async () => {
    localStorage.setItem(PREFERENCES_KEY, "{not json");
    const { all } = devices();
    const { result } = await started(undefined, all);
    expect(result.current.preferences.soundEnabled).toBe(true);
    expect(JSON.parse(localStorage.getItem(PREFERENCES_KEY) ?? "").theme).toBe("corvane");
  });

  it("stores each change and fetches the configuration again; polls every 30 s", async () => {
    // Only the interval functions are faked, so promises still settle normally. This test renders
    // directly instead of using started(), since waitFor polls with setInterval and that clock
    // stands still here.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { all } = devices();
    const { result, unmount } = renderHook(() => useDevicePreferences("GROUP", all));
    // An empty async act lets the first fetch settle and its state update apply.
    await act(async () => {});
    expect(result.current.remoteConfig).toEqual(configAnswer);
    expect(configFetches()).toHaveLength(1);

    act(() => result.current.updatePreference("soundEnabled", false));
    expect(JSON.parse(localStorage.getItem(PREFERENCES_KEY) ?? "").soundEnabled).toBe(false);
    expect(configFetches()).toHaveLength(2);
    // A preference change fetches at once but must leave a single polling interval; a second one
    // would make the count after 30 seconds 4 instead of 3.
    expect(vi.getTimerCount()).toBe(1);

    await act(async () => vi.advanceTimersByTime(30_000));
    expect(configFetches()).toHaveLength(3);
    unmount();
    // Unmounting has to clear the interval, otherwise polling would outlive the component.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the last configuration when a fetch fails, and takes an error body like any object", async () => {
    const { all } = devices();
    const { result } = await started("GROUP", all);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Rejects only the next request; the one after it goes back to the stub and sees the new
    // configAnswer.
    fetchMock.mockRejectedValueOnce(new TypeError("offline"));
    await act(() => result.current.fetchRemoteConfig());
    expect(result.current.remoteConfig).toEqual(configAnswer);
    expect(error).toHaveBeenCalledWith("Failed to fetch remote device config:", expect.any(TypeError));

    configAnswer = { error: "Error interno del servidor." };
    await act(() => result.current.fetchRemoteConfig());
    // The answer replaces the former configuration instead of merging with it, so the earlier
    // pattern and sound fields are gone.
    expect(result.current.remoteConfig).toEqual({ error: "Error interno del servidor." });
  });
});

describe("alert sound", () => {
  // Sources without a scheme are moved under /api, with a slash added when missing. The check for
  // an existing prefix is on the text "/api", not on a whole path segment, which is why
  // "/apiary/x.mp3" comes back unchanged.
  it.each([
    ["/audio/x.mp3", "/api/audio/x.mp3"],
    ["audio/x.mp3", "/api/audio/x.mp3"],
    ["/api/x.mp3", "/api/x.mp3"],
    ["/apiary/x.mp3", "/apiary/x.mp3"],
    ["http://sounds.example.test/x.mp3", "http://sounds.example.test/x.mp3"],
    ["https://sounds.example.test/x.mp3?v=2", "https://sounds.example.test/x.mp3?v=2"],
  ])("resolves %s to %s", (source, url) => {
    expect(resolveSoundSource(source)).toBe(url);
  });

  // The order of choice is the URL passed to playSound, then the key ending in the role, then the
  // general key, then the bell. Whichever wins still goes through the /api rule: "/g.mp3" would
  // play as "/api/g.mp3".
  it.each([
    [
      "the role's sound",
      { alert_sound_url_GROUP: "sounds/g.mp3", alert_sound_url: "/audio/b.mp3" },
      "GROUP",
      undefined,
      "/api/sounds/g.mp3",
    ],
    [
      "the general sound as a full URL",
      { alert_sound_url: "https://cdn.example.test/a.mp3" },
      "GROUP",
      undefined,
      "https://cdn.example.test/a.mp3",
    ],
    [
      "the general key without a role",
      { alert_sound_url_GROUP: "/g.mp3", alert_sound_url: "/b.mp3" },
      undefined,
      undefined,
      "/api/b.mp3",
    ],
    ["the given URL first", { alert_sound_url_GROUP: "/g.mp3" }, "GROUP", "/audio/x.mp3", "/api/audio/x.mp3"],
    [
      "the bell when nothing is set",
      { alert_sound_url_GROUP: "" },
      "GROUP",
      undefined,
      "/api/audio/corvane-bell.mp3",
    ],
  ])("plays %s", async (_case, config, role, url, expected) => {
    configAnswer = config;
    const { all, clips } = devices();
    const { result } = await started(role, all);
    result.current.playSound(url);
    // Checked with no wait, so the clip must be created inside the playSound call itself. The list
    // comparison also proves that exactly one clip was made.
    expect(clips.map((c) => [c.src, c.volume, c.loop])).toEqual([[expected, 1, false]]);
  });

  it("plays one clip at a time, is silent when sound is off, and stopSound still works", async () => {
    const { all, clips } = devices();
    const { result } = await started("GROUP", all);
    result.current.playSound();
    result.current.playSound();
    // Starting the second sound pauses and rewinds the first, leaving one active clip.
    expect(clips[0]).toMatchObject({ paused: true, currentTime: 0 });
    expect(activeAlertClipCount()).toBe(1);

    act(() => result.current.updatePreference("soundEnabled", false));
    result.current.playSound();
    // Still the two earlier clips: with sound off, playSound returns without creating one. Turning
    // sound off does not block stopSound, which silences the second clip next.
    expect(clips).toHaveLength(2);
    result.current.stopSound();
    expect(clips[1].paused).toBe(true);
    expect(activeAlertClipCount()).toBe(0);
  });

  it("logs a refused start", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { all } = devices({
      createClip: () => {
        const clip = clipFactory(() => "refused").createClip();
        return clip;
      },
    });
    const { result } = await started("GROUP", all);
    result.current.playSound();
    // The refusal arrives through a rejected promise after playSound has returned, hence the wait.
    await waitFor(() => expect(warn).toHaveBeenCalledWith("Audio play blocked:", expect.anything()));
  });
});

describe("vibration", () => {
  // An explicit pattern wins over the configured one and passes through unchanged, so 100 stays a
  // number and is not wrapped in a list. Configured text is split at commas into numbers, spaces
  // ignored.
  it.each([
    ["a configured pattern with spaces", { vibration_pattern: "200, 100, 500" }, undefined, [200, 100, 500]],
    ["an empty configured pattern", { vibration_pattern: "" }, undefined, [0]],
    ["no configured pattern", {}, undefined, [200, 100, 200]],
    ["an explicit 100 ms", { vibration_pattern: "200, 100, 500" }, 100, 100],
    ["an explicit list", {}, [50, 20], [50, 20]],
  ])("uses %s", (_case, config, pattern, expected) => {
    expect(vibrationPatternFor(config, pattern)).toEqual(expected);
  });

  it("vibrates with the configuration only while vibration is on", async () => {
    const { all, patterns } = devices();
    const { result } = await started("GROUP", all);
    result.current.vibrate();
    act(() => result.current.updatePreference("vibrationEnabled", false));
    result.current.vibrate(100);
    // The one entry comes from the configured "300,50,300". The later call gives an explicit 100
    // and is still suppressed, so the preference is checked whatever the pattern.
    expect(patterns).toEqual([[300, 50, 300]]);
  });
});

describe("permissions", () => {
  // The stored role is always GROUP, yet a hook rendered without a role plays the ADMIN sound, so
  // the role comes from the hook's argument and not from this record.
  const signIn = (where: Storage, id: unknown) =>
    where.setItem("corvane_user", JSON.stringify({ id, role: "GROUP" }));

  it("answers unsupported without system notifications", async () => {
    const { all } = devices({
      notifications: { isSupported: () => false, permission: () => "default", request: vi.fn() },
    });
    const { result } = await started("GROUP", all);
    expect(await result.current.requestNotificationPermission()).toBe("unsupported");
  });

  it("subscribes for the signed-in user, sends the subscription and plays the role sound", async () => {
    signIn(localStorage, 7);
    const { all, audio, push } = devices();
    const { result } = await started("GROUP", all);
    expect(await result.current.requestNotificationPermission()).toBe("granted");
    expect(audio.unlock).toHaveBeenCalled();
    const key = push.subscribe.mock.calls[0][0];
    expect([key.length, key[0]]).toEqual([65, 4]);
    const [[, init]] = subscribeCalls();
    expect(init).toMatchObject({ method: "POST", headers: { "Content-Type": "application/json" } });
    expect(JSON.parse(init.body)).toEqual({ userId: 7, subscription: SUBSCRIPTION });
    expect(audio.playAppSound).toHaveBeenCalledWith("GROUP");
  });

  it("reuses an existing subscription and reads the user from per-launch storage", async () => {
    signIn(sessionStorage, "12");
    const { all, audio, push } = devices();
    // Works after devices() because the hook holds this same push object.
    push.existingSubscription.mockResolvedValue(SUBSCRIPTION as never);
    const { result } = await started(undefined, all);
    await result.current.requestNotificationPermission();
    expect(push.subscribe).not.toHaveBeenCalled();
    // The id was stored as the text "12" and is sent as the number 12.
    expect(JSON.parse(subscribeCalls()[0][1].body).userId).toBe(12);
    // An instance without a role plays the administration sound.
    expect(audio.playAppSound).toHaveBeenCalledWith("ADMIN");
  });

  it("sends no subscription without a signed-in user id, and still answers", async () => {
    localStorage.setItem("corvane_user", JSON.stringify({ name: "sin id" }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { all, audio, push } = devices();
    const { result } = await started("GROUP", all);
    expect(await result.current.requestNotificationPermission()).toBe("granted");
    expect(subscribeCalls()).toEqual([]);
    expect(push.subscribe).not.toHaveBeenCalled();
    // Without a user id the flow ends before subscribing, so the confirming sound is skipped too,
    // though the permission answer is still returned.
    expect(audio.playAppSound).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("no signed-in user id"));
  });

  it.each([
    ["denied", true],
    ["default", true],
    ["granted", false],
  ] as const)("answered %s (push supported: %s) sends nothing", async (answer, pushSupported) => {
    // A valid user is signed in so that a missing id cannot be the reason nothing is sent. In the
    // granted row the only obstacle is the lack of push support.
    signIn(localStorage, 1);
    const { all, push } = devices({
      notifications: { isSupported: () => true, permission: () => "default", request: async () => answer },
    });
    const { result } = await started("GROUP", {
      ...all,
      push: { ...push, isSupported: () => pushSupported },
    });
    expect(await result.current.requestNotificationPermission()).toBe(answer);
    expect(subscribeCalls()).toEqual([]);
  });

  it("logs a failed subscription and still answers granted", async () => {
    signIn(localStorage, 1);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The explicit undefined overwrites the default key when the overrides are spread, so
    // subscribing fails before a request is made.
    const { all } = devices({ vapidPublicKey: undefined });
    const { result } = await started("GROUP", all);
    expect(await result.current.requestNotificationPermission()).toBe("granted");
    expect(error).toHaveBeenCalledWith("Error auto-subscribing push notification:", expect.any(Error));
    expect(subscribeCalls()).toEqual([]);
  });

  it.each([
    [true, "granted"],
    [false, "denied"],
  ])("camera probe %s answers %s", async (ok, answer) => {
    const { all } = devices({ camera: { probe: async () => ok } });
    const { result } = await started("GROUP", all);
    expect(await result.current.requestCameraPermission()).toBe(answer);
  });

  it.each([
    [false, true, "unsupported"],
    [true, true, "granted"],
    [true, false, "denied"],
  ])("position (available %s, fix %s) answers %s within 5 s", async (available, fix, answer) => {
    const requestOnce = vi.fn(async () => fix);
    const { all } = devices({ position: { isAvailable: () => available, requestOnce } });
    const { result } = await started("GROUP", all);
    expect(await result.current.requestGPSPermission()).toBe(answer);
    // The 5000 ms limit is checked only when positioning is available; the unsupported row asserts
    // the answer alone.
    if (available) expect(requestOnce).toHaveBeenCalledWith(5000);
  });
});
