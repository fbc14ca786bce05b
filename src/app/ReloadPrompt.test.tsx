/*
 * Checks the offline card without a real service worker. The mocked registration stores the
 * callbacks the component passes in, and each test then calls them by hand, playing the part of
 * the worker.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import { beforeEach, describe, expect, it, vi } from "vitest";

const requests: RegisterSWOptions[] = [];
vi.mock("../lib/workerRegistration", () => ({
  requestWorkerRegistration: (options: RegisterSWOptions) => {
    // A copy is stored, one entry per request, so the length of the list tells how often the
    // component asked.
    requests.push({ ...options, immediate: true });
    // The component returns this function from its effect, so React calls it as the cleanup on
    // unmount.
    return () => {};
  },
}));

const { ReloadPrompt } = await import("./ReloadPrompt");

beforeEach(() => {
  requests.length = 0;
});

describe("ReloadPrompt", () => {
  it("asks for the registration and shows nothing until the app is ready offline", () => {
    render(<ReloadPrompt />);
    expect(requests).toHaveLength(1);
    expect(screen.queryByText("App lista para uso offline")).toBeNull();
  });

  it("shows the card when ready offline and keeps it until Cerrar", async () => {
    render(<ReloadPrompt />);
    // The callback sets state from outside React's events, hence `act`, which applies the update
    // before the next line looks.
    act(() => requests[0].onOfflineReady?.());
    expect(screen.getByText("Protocolo Corvane")).toBeInTheDocument();
    expect(screen.getByText("App lista para uso offline")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByText("App lista para uso offline")).toBeNull();
  });

  it("logs the registration and its errors", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    render(<ReloadPrompt />);
    const failure = new Error("no worker");
    // The component only puts the registration into a text, so an object with `toString` is
    // enough.
    requests[0].onRegisteredSW?.("/sw.js", { toString: () => "[registration]" } as ServiceWorkerRegistration);
    requests[0].onRegisterError?.(failure);
    expect(log).toHaveBeenCalledWith("SW Registered: [registration]");
    expect(log).toHaveBeenCalledWith("SW registration error", failure);
    log.mockRestore();
  });
});
