/*
 * Mounts the layout as the parent route of an in-memory router, with a probe page inside it that
 * prints the current path. Tests can then follow a click in the bar to the address it leads to,
 * and read the highlighted entry, the user chip and the bell from the same render. The
 * path-to-section lookup is checked separately as a plain function.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { reloadPage } from "../lib/page";
import { currentSection, type LayoutUser, PortalLayout } from "./PortalLayout";

// Vitest lifts this above the imports, so `reloadPage` here is the spy and no real reload is
// attempted. The factory replaces the whole module: a name it does not list would not exist.
vi.mock("../lib/page", () => ({ reloadPage: vi.fn(), loadPage: vi.fn() }));

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Passing undefined as `user` picks the default user, while null is kept as null. The logout spy
 * is returned for the one case that needs it.
 */
function renderAt(
  path: string,
  user: LayoutUser | null = { id: 1, name: "Carlos Ramírez", grupo_id: 1 },
  bell?: string,
) {
  const onLogout = vi.fn();
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route
          path="/"
          element={<PortalLayout user={user} onLogout={onLogout} bell={bell && <span>{bell}</span>} />}
        >
          <Route path="*" element={<Where />} />
          <Route index element={<Where />} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
  return onLogout;
}

/**
 * A function rather than a value, so that it reads the bar anew after each navigation. It returns
 * all marked entries, which makes a second highlight fail the comparison too.
 */
const highlighted = () =>
  within(screen.getByRole("navigation"))
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-current") === "page")
    .map((b) => b.getAttribute("title"));

describe("currentSection", () => {
  it.each([
    ["/", "agenda"],
    ["", "agenda"],
    ["/agenda", "agenda"],
    ["/payments", "payments"],
    ["/payments/extra", "payments"],
    ["/schedule-marker", "schedule-marker"],
    ["//payments", "agenda"],
  ])("%j → %s", (path, section) => {
    // The cases expect the first segment to decide: "/payments/extra" still gives payments, while
    // the empty first segment of "//payments" gives agenda.
    expect(currentSection(path)).toBe(section);
  });
});

describe("PortalLayout", () => {
  it.each([
    ["/", ["Agenda"]],
    ["/agenda", ["Agenda"]],
    ["/horarios", ["Horarios"]],
    ["/payments", ["Pagos & Saldos"]],
    ["/settings", ["Ajustes"]],
    ["/schedule-marker", []],
    ["/no-existe", []],
  ])("at %s highlights %j", (path, entries) => {
    renderAt(path);
    // "/schedule-marker" is a section of its own in the table above, yet it expects no marked
    // entry, just like an unknown path.
    expect(highlighted()).toEqual(entries);
  });

  it("navigates with the bottom bar", () => {
    renderAt("/");
    fireEvent.click(screen.getByTitle("Pagos & Saldos"));
    expect(screen.getByTestId("where")).toHaveTextContent("/payments");
    expect(highlighted()).toEqual(["Pagos & Saldos"]);
    fireEvent.click(screen.getByTitle("Horarios"));
    expect(screen.getByTestId("where")).toHaveTextContent("/horarios");
  });

  it("shows the brand and the signed-in user", () => {
    renderAt("/");
    expect(screen.getByAltText("Mariachi Corvane Logo")).toHaveAttribute("src", "/corvane-icon-v1.png");
    expect(screen.getByText("MARIACHI CORVANE")).toBeInTheDocument();
    expect(screen.getByText("Portal de Grupos & Tarima")).toBeInTheDocument();
    expect(screen.getByText("Operativo")).toBeInTheDocument();
    const chip = screen.getByTestId("user-chip");
    expect(within(chip).getByText("C")).toBeInTheDocument();
    expect(within(chip).getByText("Carlos Ramírez")).toBeInTheDocument();
    expect(within(chip).getByText("Grupo: 1")).toBeInTheDocument();
  });

  it("falls back for a user without name or group", () => {
    renderAt("/", { id: 5 });
    const chip = screen.getByTestId("user-chip");
    // The expected initial is "G", not the "M" of the fallback name, so the two fallbacks are
    // independent.
    expect(within(chip).getByText("G")).toBeInTheDocument();
    expect(within(chip).getByText("Músico Líder")).toBeInTheDocument();
    expect(within(chip).getByText("Grupo: Principal")).toBeInTheDocument();
  });

  it("shows the bell only when the root hands one", () => {
    // Undefined keeps the default user while still filling the third argument.
    renderAt("/", undefined, "campana");
    expect(screen.getByText("campana")).toBeInTheDocument();
  });

  it("logs out at once and reloads the page with a spinning icon", () => {
    const onLogout = renderAt("/");
    fireEvent.click(screen.getByTitle("Cerrar Sesión"));
    expect(onLogout).toHaveBeenCalledTimes(1);
    const reload = screen.getByTitle("Actualizar Agenda");
    // Read as an attribute because `className` on an SVG element is an object, not a string.
    // Checking before the click proves that the click starts the spin.
    expect(reload.querySelector("svg")?.getAttribute("class")).not.toContain("animate-spin");
    fireEvent.click(reload);
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(reload.querySelector("svg")?.getAttribute("class")).toContain("animate-spin");
  });
});
