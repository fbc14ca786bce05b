/*
 * Checks where the page ends up as a small routed app moves between history entries, and what
 * becomes of the browser's scroll restoration setting. Buttons drive push and back navigations,
 * and simulated scrolls give the hook positions to remember. Those positions sit in a map outside
 * the component, filed under each entry's key, so the results depend on the order of scrolls and
 * clicks.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useNavigate } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useScreenScroll } from "./useScreenScroll";

function Frame() {
  useScreenScroll();
  const navigate = useNavigate();
  return (
    <>
      <button type="button" onClick={() => navigate("/payments")}>
        Pagos
      </button>
      <button type="button" onClick={() => navigate("/agenda")}>
        Agenda
      </button>
      <button type="button" onClick={() => navigate(-1)}>
        Atrás
      </button>
    </>
  );
}

function renderFrame() {
  const scrollTo = vi.spyOn(window, "scrollTo");
  render(
    <MemoryRouter initialEntries={["/agenda"]}>
      <Routes>
        <Route path="*" element={<Frame />} />
      </Routes>
    </MemoryRouter>,
  );
  return scrollTo;
}

/** The leader scrolls the page to `y`. */
function scrollPageTo(y: number) {
  // Configurable, so a later call can define the value again. It must be set before the event,
  // because the hook reads scrollY inside its scroll listener.
  Object.defineProperty(window, "scrollY", { configurable: true, value: y });
  fireEvent.scroll(window);
}

afterEach(() => {
  vi.restoreAllMocks();
  scrollPageTo(0);
});

describe("useScreenScroll", () => {
  it("opens each new screen at its top and puts the page back where it was on going back", () => {
    const scrollTo = renderFrame();
    scrollPageTo(640);
    act(() => screen.getByRole("button", { name: "Pagos" }).click());
    expect(scrollTo).toHaveBeenLastCalledWith(0, 0);
    expect(window.scrollY).toBe(0);

    scrollPageTo(120);
    act(() => screen.getByRole("button", { name: "Atrás" }).click());
    // 640 was filed under the first entry's key, and going back is a POP to that key. The 120
    // stays with the payments entry.
    expect(scrollTo).toHaveBeenLastCalledWith(0, 640);
    expect(window.scrollY).toBe(640);

    // A screen reached anew, though it was seen before, opens at its top.
    act(() => screen.getByRole("button", { name: "Pagos" }).click());
    // A push makes an entry with a new key and takes target 0 without looking in the map.
    expect(window.scrollY).toBe(0);
    act(() => screen.getByRole("button", { name: "Agenda" }).click());
    expect(window.scrollY).toBe(0);
  });

  it("turns the browser's own restoring off while it runs and back on after", () => {
    window.history.scrollRestoration = "auto";
    const view = render(
      <MemoryRouter>
        <Frame />
      </MemoryRouter>,
    );
    expect(window.history.scrollRestoration).toBe("manual");
    view.unmount();
    expect(window.history.scrollRestoration).toBe("auto");
  });
});
