/*
 * Checks how a push subscription reaches the backend and what the page plays when the service
 * worker posts a message. A fake platform supplies permission, subscription and worker messages, a
 * fake engine records the sounds asked of it, and a stubbed backend records the requests. The
 * hooks and functions under test get the platform as an argument, so no real browser API is
 * touched. The general sync and the group registration share these fakes, which makes their
 * different answers to the same permission or message easy to compare.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SerializedSubscription } from "../lib/devicePermissions";
import { readWorkerMessage, type WorkerMessage } from "../lib/workerMessages";
import { jsonAnswer, stubBackend } from "../testing/fakeBackend";
import { groupSoundListener, registerGroupPush, useGroupPushRegistration } from "./GroupPushRegistration";
import {
  chooseWorkerSound,
  type PushPlatform,
  type PushSoundEngine,
  playChosenSound,
  syncPushSubscription,
  usePushSync,
} from "./PushSync";

/**
 * Serves both as the existing subscription and as the one `subscribe` returns, so a sent body
 * alone does not tell which path ran; the `request` and `subscribe` mocks do.
 */
const SUBSCRIPTION: SerializedSubscription = {
  endpoint: "https://push.example.test/e1",
  expirationTime: null,
  keys: { p256dh: "p", auth: "a" },
};

/**
 * The permission is fixed: `request` answers the same value that `permission` reports. A test that
 * needs "default" first and "granted" after the prompt overrides `permission` for one call.
 */
function fakePlatform(permission: "default" | "granted" | "denied", existing: SerializedSubscription | null) {
  const listeners = new Set<(m: WorkerMessage) => void>();
  // `satisfies` checks the shape against `PushPlatform` but keeps the mock types, so tests can
  // still call `mockReturnValueOnce` or read `mock.calls`.
  const platform = {
    notifications: {
      isSupported: () => true,
      permission: vi.fn(() => permission),
      request: vi.fn(async () => permission),
    },
    push: {
      isSupported: () => true,
      existingSubscription: vi.fn(async () => existing),
      subscribe: vi.fn(async () => SUBSCRIPTION),
    },
    workerMessages: {
      isSupported: () => true,
      listen: (listener: (m: WorkerMessage) => void) => {
        listeners.add(listener);
        // The hook calls this remover on unmount; without it a message posted later would still
        // play.
        return () => {
          listeners.delete(listener);
        };
      },
    },
  } satisfies PushPlatform;
  return {
    platform,
    // Read as the browser's adapter reads a posted message.
    post: (m: unknown) => {
      const message = readWorkerMessage(m);
      // Unreadable messages are dropped here. The loop runs over a copy, so a listener that adds
      // or removes listeners while it runs does not change who gets this message.
      if (message) for (const l of [...listeners]) l(message);
    },
    listeners,
  };
}

/**
 * `playGroupSound` is added because the group listener needs it, while `PushSoundEngine` does not
 * have it.
 */
function fakeEngine() {
  return {
    unlock: vi.fn(),
    stopAll: vi.fn(),
    playWhatsAppCallRing: vi.fn(),
    playWhatsAppTone: vi.fn(),
    playAppSound: vi.fn(),
    playGroupSound: vi.fn(),
  } satisfies PushSoundEngine & { playGroupSound: () => void };
}

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // 87 base64url characters carry 522 bits, which is 65 whole bytes with 2 bits left over: the
  // length the subscribe test expects.
  vi.stubEnv("VITE_VAPID_PUBLIC_KEY", `B${"A".repeat(86)}`);
  fetchMock = stubBackend(() => jsonAnswer({ success: true })).fetchMock;
  // Keeps the output quiet and also makes both console methods mocks, which several tests assert
  // on.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const sentBodies = () =>
  fetchMock.mock.calls.map(([, init]) => JSON.parse(String((init as RequestInit).body)));

describe("page-side sound choice", () => {
  // Order decides where several hints match: whatsapp-call.mp3 contains both "whatsapp" and
  // "call", and the call check runs first, so it rings. Matching is case-sensitive, hence CALL.mp3
  // with tag CHAT falls through to "app". A message without `soundUrl` must still be readable, and
  // a bare string is no message at all.
  it.each([
    [
      { type: "PLAY_NOTIFICATION_SOUND", soundUrl: "/audio/corvane-group.mp3", tag: "incoming-call-4" },
      "ring",
    ],
    [{ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "/audio/whatsapp-call.mp3", tag: null }, "ring"],
    [{ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "https://sfx.test/sfx/1359/1359-preview.mp3" }, "ring"],
    [{ type: "PLAY_CALL_SOUND", soundUrl: "/audio/corvane-group.mp3" }, "ring"],
    [{ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "/audio/whatsapp-chime.mp3", tag: null }, "tone"],
    [{ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "/audio/corvane-group.mp3", tag: "chat-9" }, "tone"],
    [{ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "https://sfx.test/sfx/2354/2354-preview.mp3" }, "tone"],
    [{ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "/x/536108.mp3" }, "tone"],
    [{ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "/audio/corvane-group.mp3", tag: null }, "app"],
    [{ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "/audio/CALL.mp3", tag: "CHAT" }, "app"],
    [{ type: "PLAY_NOTIFICATION_SOUND" }, "app"],
    [{ type: "STOP_NOTIFICATION_SOUND" }, "stop"],
    [{ type: "NAVIGATE", url: "/" }, null],
    ["PLAY_NOTIFICATION_SOUND", null],
  ])("%o → %s", (message, sound) => {
    expect(chooseWorkerSound(message)).toBe(sound);
  });

  it("plays each choice on the shared engine, with the role for the app sound, and stop silences the clips too", () => {
    const engine = fakeEngine();
    const stopAlertClips = vi.fn();
    const deps = { engine, stopAlertClips };
    playChosenSound("ring", "GROUP", deps);
    playChosenSound("tone", "GROUP", deps);
    playChosenSound("app", "GROUP", deps);
    playChosenSound("stop", "GROUP", deps);
    expect(engine.playWhatsAppCallRing).toHaveBeenCalledTimes(1);
    expect(engine.playWhatsAppTone).toHaveBeenCalledTimes(1);
    expect(engine.playAppSound).toHaveBeenCalledWith("GROUP");
    expect(engine.stopAll).toHaveBeenCalledTimes(1);
    // Stop has two sources to silence: the engine and the alert clips, which the engine does not
    // own.
    expect(stopAlertClips).toHaveBeenCalledTimes(1);
  });
});

describe("PushSync", () => {
  it("sends the existing subscription again on every mount and plays the chosen sound for worker messages", async () => {
    const { platform, post } = fakePlatform("granted", SUBSCRIPTION);
    const engine = fakeEngine();
    const { unmount } = renderHook(() =>
      usePushSync({ id: 1, role: "GROUP" }, "GROUP", { engine, stopAlertClips: vi.fn(), platform }),
    );
    // The effect starts the sync without awaiting it, so the request has to be waited for.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    expect(engine.unlock).toHaveBeenCalled();
    expect(sentBodies()).toEqual([{ userId: 1, subscription: SUBSCRIPTION }]);
    expect(fetchMock.mock.calls[0][0]).toBe("/api/push/subscribe");
    post({ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "/audio/corvane-group.mp3", tag: null, data: null });
    expect(engine.playAppSound).toHaveBeenCalledWith("GROUP");
    unmount();
    post({ type: "PLAY_CALL_SOUND" });
    expect(engine.playWhatsAppCallRing).not.toHaveBeenCalled();
  });

  it("asks for the permission when there is no subscription and stops when it is not granted", async () => {
    // The sync asks whenever the permission is not "granted", so "denied" also reaches `request`;
    // the group registration below differs.
    const { platform } = fakePlatform("denied", null);
    await syncPushSubscription(1, platform);
    expect(platform.notifications.request).toHaveBeenCalled();
    expect(platform.push.subscribe).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith("[PUSH] Permiso no concedido por el usuario");
  });

  it("subscribes with the build key as its 65 bytes", async () => {
    const { platform } = fakePlatform("granted", null);
    await syncPushSubscription(1, platform);
    // The mock is declared without parameters, so its recorded arguments need a cast to be read.
    const key = platform.push.subscribe.mock.calls[0] as unknown as [Uint8Array];
    expect(key[0]).toHaveLength(65);
    expect(sentBodies()).toEqual([{ userId: 1, subscription: SUBSCRIPTION }]);
  });

  it("logs a failure instead of raising it", async () => {
    const { platform } = fakePlatform("granted", SUBSCRIPTION);
    fetchMock.mockRejectedValueOnce(new TypeError("offline"));
    // The hook calls the sync with `void`, so a rejection here would end up unhandled.
    await expect(syncPushSubscription(1, platform)).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      "[PUSH] Error sincronizando suscripción push:",
      expect.any(TypeError),
    );
  });
});

describe("GroupPushRegistration", () => {
  it("sends nothing for a user without id", async () => {
    const { platform, listeners } = fakePlatform("granted", SUBSCRIPTION);
    renderHook(() => useGroupPushRegistration({ name: "Sin id" }, fakeEngine(), platform));
    renderHook(() =>
      usePushSync({ role: "GROUP" }, "GROUP", { engine: fakeEngine(), stopAlertClips: vi.fn(), platform }),
    );
    // There is no event to wait for when nothing should happen; the short pause gives a wrongly
    // started request time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  it("asks once while the permission is default, subscribes when granted and reports an error status", async () => {
    const { platform } = fakePlatform("granted", null);
    // Only the first read says "default"; the prompt then answers "granted" and registration goes
    // on to subscribe.
    platform.notifications.permission.mockReturnValueOnce("default");
    // A 403 is an answer, not a rejected fetch, so the registration has to look at the status to
    // report it.
    fetchMock.mockResolvedValueOnce(jsonAnswer({ error: "x" }, 403));
    await registerGroupPush(1, platform);
    expect(platform.notifications.request).toHaveBeenCalledTimes(1);
    expect(sentBodies()).toEqual([{ userId: 1, subscription: SUBSCRIPTION }]);
    expect(console.error).toHaveBeenCalledWith("Push subscription failed:", expect.any(Error));

    // The one-time overrides are used up: permission reads "granted" and the backend accepts.
    await registerGroupPush(1, platform);
    expect(console.log).toHaveBeenCalledWith("Push subscription successful for Group");
  });

  it("with a denied permission and no subscription sends nothing and does not ask", async () => {
    const { platform } = fakePlatform("denied", null);
    await registerGroupPush(1, platform);
    expect(platform.notifications.request).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("plays the group sound on pushes, stops on clicks and ignores PLAY_CALL_SOUND", () => {
    const engine = fakeEngine();
    const listen = groupSoundListener(engine);
    listen({ type: "PLAY_NOTIFICATION_SOUND", soundUrl: "/audio/corvane-group.mp3" });
    // `chooseWorkerSound` turns this same message into a ring; the group listener leaves it alone,
    // so the count below stays at one.
    listen({ type: "PLAY_CALL_SOUND" });
    listen({ type: "STOP_NOTIFICATION_SOUND" });
    expect(engine.playGroupSound).toHaveBeenCalledTimes(1);
    expect(engine.stopAll).toHaveBeenCalledTimes(1);
  });
});
