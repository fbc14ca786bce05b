/*
 * Exercises the session store hook against the browser's two storages: restoring a session on
 * mount, logging in and logging out. The restore tests fill storage first and mount the hook
 * afterwards, then read the state straight away, so the restore must be finished by the time
 * renderHook returns. The login and logout tests drive the mounted hook inside act and check both
 * its state and the raw storage keys. One group renders the whole app instead, to show that
 * unreadable stored text leads to the login screen.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useSessionStore } from "./SessionStore";

// The root pulls in the offline shell, which only exists in a real build.
vi.mock("../lib/workerRegistration", () => ({ requestWorkerRegistration: () => async () => {} }));
/**
 * Imported dynamically so the root loads after the mock above is registered and receives the
 * stubbed registration.
 */
const { PortalApp } = await import("../app/PortalApp");

const LEADER = { id: 1, name: "Carlos Ramírez", grupo_id: 1, role: "GROUP" };
const OTHER = { id: 2, name: "Julián Ortega", grupo_id: 2, role: "GROUP" };

afterEach(() => {
  // Puts console.error back after the test that silences it, so later tests still print their
  // errors.
  vi.restoreAllMocks();
});

describe("restoring the stored session", () => {
  it.each([
    ["persistent storage", localStorage],
    ["per-launch storage", sessionStorage],
  ])("signs in the user kept in %s", (_label, storage) => {
    storage.setItem("corvane_user", JSON.stringify(LEADER));
    storage.setItem("corvane_token", "t-1");
    const { result } = renderHook(() => useSessionStore());
    expect(result.current).toMatchObject({
      user: LEADER,
      token: "t-1",
      isLogged: true,
      loading: false,
      error: "",
    });
  });

  it("prefers the persistent user, and reads the token wherever it is", () => {
    localStorage.setItem("corvane_user", JSON.stringify(LEADER));
    sessionStorage.setItem("corvane_user", JSON.stringify(OTHER));
    // The token sits only in the per-launch storage while the user comes from the persistent one:
    // the two keys are looked up independently.
    sessionStorage.setItem("corvane_token", "launch-token");
    const { result } = renderHook(() => useSessionStore());
    expect(result.current.user).toEqual(LEADER);
    expect(result.current.token).toBe("launch-token");
  });

  it("ends signed out when nothing is stored", () => {
    const { result } = renderHook(() => useSessionStore());
    expect(result.current).toMatchObject({ user: null, token: null, isLogged: false, loading: false });
  });

  // "null" and "42" parse as valid JSON but are no user object; they must end the same way as text
  // that fails to parse.
  it.each(["{not json", "null", "42"])(
    "keeps the unreadable text %j, says so on the console and shows the login",
    (text) => {
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      localStorage.setItem("corvane_user", text);
      render(<PortalApp />);
      expect(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeInTheDocument();
      expect(log).toHaveBeenCalledWith("Failed to parse saved user:", expect.anything());
      // The bad entry stays in storage exactly as it was; restoring does not erase it.
      expect(localStorage.getItem("corvane_user")).toBe(text);
    },
  );
});

describe("login and logout", () => {
  it.each([
    [true, localStorage, sessionStorage],
    [false, sessionStorage, localStorage],
  ])("login with remember %s writes only the matching storage, without a token", (remember, kept, other) => {
    const { result } = renderHook(() => useSessionStore());
    act(() => result.current.login(LEADER, remember));
    expect(result.current).toMatchObject({
      user: LEADER,
      token: null,
      isLogged: true,
      loading: false,
      error: "",
    });
    expect(kept.getItem("corvane_user")).toBe(JSON.stringify(LEADER));
    expect(other.getItem("corvane_user")).toBeNull();
    expect(kept.getItem("corvane_token")).toBeNull();
  });

  it("remembers by default and keeps a given token beside the user", () => {
    const { result } = renderHook(() => useSessionStore());
    // Passing undefined triggers the default for remember, so both keys land in localStorage.
    act(() => result.current.login(LEADER, undefined, "tok"));
    expect(localStorage.getItem("corvane_user")).toBe(JSON.stringify(LEADER));
    expect(localStorage.getItem("corvane_token")).toBe("tok");
    expect(result.current.token).toBe("tok");
  });

  it("logout removes both keys from both storages and empties the error", () => {
    // User and token start in different storages, so a logout that cleared only one of them would
    // fail here.
    localStorage.setItem("corvane_user", JSON.stringify(LEADER));
    sessionStorage.setItem("corvane_token", "t");
    const { result } = renderHook(() => useSessionStore());
    // An error is set first; otherwise the empty error after logout would prove nothing.
    act(() => result.current.setError("algo"));
    expect(result.current.error).toBe("algo");
    act(() => result.current.logout());
    expect(result.current).toMatchObject({
      user: null,
      token: null,
      isLogged: false,
      loading: false,
      error: "",
    });
    for (const storage of [localStorage, sessionStorage]) {
      expect(storage.getItem("corvane_user")).toBeNull();
      expect(storage.getItem("corvane_token")).toBeNull();
    }
  });
});
