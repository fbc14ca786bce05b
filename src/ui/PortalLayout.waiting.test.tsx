/*
 * Checks the header's waiting badge at a count of zero, one and many.
 */
import { render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { PortalLayout } from "./PortalLayout";

describe("the header while actions wait to be sent", () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, "1 por enviar"],
    [37, "37 por enviar"],
  ])("%s waiting → %s", (count, text) => {
    // The layout uses router hooks and an Outlet, so it is mounted as a parent route with a
    // catch-all child.
    render(
      <MemoryRouter initialEntries={["/agenda"]}>
        <Routes>
          <Route
            path="/"
            element={
              <PortalLayout user={{ id: 1, name: "Carlos" }} onLogout={vi.fn()} waitingCount={count} />
            }
          >
            <Route path="*" element={<p>pantalla</p>} />
          </Route>
        </Routes>
      </MemoryRouter>,
    );
    const header = screen.getByRole("banner");
    // At 0 the badge is not rendered and getByTestId would throw, so absence is checked through
    // the header's text.
    if (text === null) expect(header).not.toHaveTextContent("por enviar");
    else expect(screen.getByTestId("waiting-count")).toHaveTextContent(text);
  });
});
