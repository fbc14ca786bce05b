import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { hydrateRoot } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestJson } from "../lib/http";
import { jsonAnswer, stubBackend } from "../testing/fakeBackend";
import type { PortalFaceProps } from "./PortalFace";

// The real portal face fetches every screen's data; here it only shows the root's state and hands
// out the root's operations.
/** Each `work` the face was handed, in order: the root's service state across sign-ins. */
const handedWork: PortalFaceProps["work"][] = [];
// Vitest hoists this call above the imports, but `handedWork` is touched only when the face
// renders, by which time the constant exists.
vi.mock("./PortalFace", () => ({
  default: ({ user, onLogout, work }: PortalFaceProps) => {
    // Runs on each render of the face, so the list has more entries than there were sign-ins; only
    // its first and last entries are worth comparing.
    handedWork.push(work);
    return (
      <div>
        <p>Portal de {String(user?.name)}</p>
        <p>Servicio: {work.selectedService ? String(work.selectedService.id) : "ninguno"}</p>
        <p>Lista: {work.serviceList.length}</p>
        <button type="button" onClick={() => work.selectService({ id: 7 }, [{ id: 7 }, { id: 8 }])}>
          Elegir
        </button>
        <button type="button" onClick={onLogout}>
          Salir
        </button>
        <p>Rastreo: {work.trackingId === null ? "ninguno" : String(work.trackingId)}</p>
        <button type="button" onClick={() => void work.startTracking(7)}>
          Rastrear
        </button>
        <button type="button" onClick={() => void requestJson("/groups/1/servicios").catch(() => {})}>
          Cargar
        </button>
      </div>
    );
  },
}));
/**
 * Imported with `await` at this point, so that the root and what it loads are evaluated after the
 * mock and `handedWork` are in place.
 */
const { PortalApp } = await import("./PortalApp");

const LEADER = { id: 1, name: "Carlos Ramírez", grupo_id: 1, role: "GROUP" };

let fetchCalls: { url: string; init: RequestInit }[];

/**
 * Starts a new, empty list of calls each time, so a test that stubs a second time counts from zero
 * again. Each request is recorded before `answer` runs, which lets an answer find its own request
 * as the last entry.
 */
function stubFetch(answer: (url: string) => Response | Promise<Response>) {
  fetchCalls = [];
  stubBackend((url, init) => {
    fetchCalls.push({ url, init });
    return answer(url);
  });
}

// The user must be in storage before `render`, because the root decides between login and portal
// in its first pass.
beforeEach(() => {
  localStorage.setItem("corvane_user", JSON.stringify(LEADER));
  // Emptied in place, not replaced: the mocked face holds on to this very array.
  handedWork.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the faces of the root", () => {
  it("opens a remembered user straight into the portal", async () => {
    // Every request fails here, so the portal can only have opened from the stored user, without
    // an answer from the backend.
    stubFetch(() => Promise.reject(new TypeError("offline")));
    render(<PortalApp />);
    expect(await screen.findByText("Portal de Carlos Ramírez")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeNull();
  });

  it("shows the login when nobody is stored", async () => {
    localStorage.clear();
    render(<PortalApp />);
    expect(await screen.findByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeInTheDocument();
  });
});

describe("the first frame", () => {
  it("is the login for nobody signed in, as the page is built with it: no loading text", () => {
    localStorage.clear();
    // Drawn without storage or effects, as the build draws it into the page.
    const page = renderToString(<PortalApp />);
    expect(page).toContain("MARIACHI");
    expect(page).toContain("Ingresar a Mi Agenda");
    // "Cargando" is the text of the loading screen, which is drawn only for a signed-in user whose
    // portal code has not arrived yet.
    expect(page).not.toContain("Cargando");
  });

  it("takes over the login drawn into the page as it stands, and it works", async () => {
    localStorage.clear();
    stubFetch(() => jsonAnswer({ success: true }));
    const container = document.createElement("div");
    document.body.append(container);
    // One element serves both the drawing and the takeover, `StrictMode` included, so any mismatch
    // React reports comes from the components and not from two different trees.
    const app = (
      <StrictMode>
        <PortalApp />
      </StrictMode>
    );
    container.innerHTML = renderToString(app);
    // Kept by reference: the later `toBe` passes only if hydration adopted this same node, while
    // an equal but newly made heading would fail.
    const drawnHeading = container.querySelector("h1");
    // Before the script takes over, a tap must not send the form the browser's way (the page would
    // reload with the cédula in its address).
    expect(container.querySelector<HTMLButtonElement>("button[type=submit]")?.disabled).toBe(true);
    const mismatches: unknown[] = [];
    // React tells a differing attribute only on the console.
    const consoleErrors = vi.spyOn(console, "error");
    // The async `act` waits until hydration and its effects are done, so the checks below see the
    // finished page.
    const root = await act(async () =>
      hydrateRoot(container, app, { onRecoverableError: (error) => mismatches.push(error) }),
    );
    try {
      expect(mismatches).toEqual([]);
      expect(consoleErrors).not.toHaveBeenCalled();
      // Taken over, not drawn again.
      expect(container.querySelector("h1")).toBe(drawnHeading);
      // The counterpart of the `disabled` check above: the button opens up once the script is in
      // charge.
      expect(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeEnabled();
      const user = userEvent.setup();
      await user.type(screen.getByLabelText("Número de Cédula"), "1020304050");
      await user.type(screen.getByLabelText("WhatsApp de Destino"), "3001234567");
      await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
      expect(await screen.findByText("Código enviado a tu WhatsApp")).toBeInTheDocument();
    } finally {
      // Testing Library cleans up only what its own `render` mounted, so this root and its
      // container are removed by hand, even when an assertion fails.
      act(() => root.unmount());
      container.remove();
    }
  });

  it("never shows the login to a remembered user, not for a frame", async () => {
    stubFetch(() => Promise.reject(new TypeError("offline")));
    const seen = new Set<string>();
    // `findByText` sees only the state at the moments it looks. The observer reads the whole body
    // after each batch of changes, so a login that came and went between two looks is still noted.
    const observer = new MutationObserver(() => {
      const text = document.body.textContent ?? "";
      if (text.includes("Ingresar a Mi Agenda") || text.includes("MARIACHI")) seen.add("login");
    });
    // Started before `render`, or the very first frame would go unobserved. `characterData` adds
    // text edited inside a node that already exists.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    try {
      render(<PortalApp />);
      expect(await screen.findByText("Portal de Carlos Ramírez")).toBeInTheDocument();
    } finally {
      observer.disconnect();
    }
    expect([...seen]).toEqual([]);
  });
});

describe("logout", () => {
  // The promise that never settles is the strictest case: the login can only appear if the
  // sign-out does not wait for the backend.
  it.each<[string, () => Promise<Response>]>([
    ["online", () => Promise.resolve(jsonAnswer({ success: true }))],
    ["offline", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["with an answer that never comes", () => new Promise<Response>(() => {})],
  ])(
    "%s: shows the login at once, clears storage and asks the backend to end the session",
    async (_l, answer) => {
      stubFetch(answer);
      const user = userEvent.setup();
      render(<PortalApp />);
      await user.click(await screen.findByRole("button", { name: "Salir" }));
      // `getByRole` does not retry, so the login must already be there when the click has settled;
      // `findByRole` would let a late one pass.
      expect(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeInTheDocument();
      expect(localStorage.getItem("corvane_user")).toBeNull();
      expect(fetchCalls).toHaveLength(1);
      expect(fetchCalls[0].url).toBe("/api/groups/auth/logout");
      expect(fetchCalls[0].init.method).toBe("POST");
      // Lets the reactions to the answer run inside `act`, before the test ends.
      await act(async () => {});
    },
  );

  it("drops the service being worked on, so the next leader signing in starts clean", async () => {
    stubFetch(async () => {
      // The answer takes no argument and reads the URL from the request just recorded. Only
      // `/verify-otp` carries a user, which the login needs to sign in.
      const url = fetchCalls[fetchCalls.length - 1].url;
      const body = url.endsWith("/verify-otp") ? { success: true, user: LEADER } : { success: true };
      return jsonAnswer(body);
    });
    const user = userEvent.setup();
    render(<PortalApp />);
    // Gives the root something to lose: service 7 and a list of 2, which must read "ninguno" and 0
    // after the next sign-in.
    await user.click(await screen.findByRole("button", { name: "Elegir" }));
    expect(screen.getByText("Servicio: 7")).toBeInTheDocument();
    expect(screen.getByText("Lista: 2")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Salir" }));

    // The same root, signed in again through the login screen.
    await user.type(screen.getByLabelText("Número de Cédula"), "1020304050");
    await user.type(screen.getByLabelText("WhatsApp de Destino"), "3001234567");
    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    const firstBox = await screen.findByLabelText("Dígito 1 del código");
    // Pasting the six digits is enough to send the code: no button is pressed after it, yet
    // `/verify-otp` is among the calls below.
    fireEvent.paste(firstBox, { clipboardData: { getData: () => "123456" } });
    expect(await screen.findByText("Servicio: ninguno")).toBeInTheDocument();
    expect(screen.getByText("Lista: 0")).toBeInTheDocument();
    // The same holder of the service state as before the sign-out: the root keeps it for the
    // page's life (a fresh one would mean it was thrown away with the portal).
    await waitFor(() => expect(handedWork.at(-1)?.selectService).toBe(handedWork[0].selectService));
    expect(fetchCalls.map((c) => c.url)).toEqual([
      "/api/groups/auth/logout",
      "/api/groups/auth/send-otp",
      "/api/groups/auth/verify-otp",
    ]);
  });
});

describe("a session that the backend ended", () => {
  // Stands in for the phone's GPS. `watchPosition` hands out the id 42 and the returned
  // `clearWatch` spy must later receive that same id, which shows that the watch being stopped is
  // the one that tracking started.
  function fakeGps() {
    const clearWatch = vi.fn();
    vi.stubGlobal(
      "navigator",
      Object.assign(Object.create(navigator), {
        geolocation: { watchPosition: vi.fn(() => 42), clearWatch, getCurrentPosition: vi.fn() },
      }),
    );
    vi.spyOn(window, "alert").mockImplementation(() => {});
    return clearWatch;
  }

  // Both cases run the same steps and differ only in the status of the feed's answer, so the
  // status alone decides whether the session ends.
  it.each<[string, number, boolean]>([
    ["a 401 signs out as the logout does and says why", 401, true],
    ["a 403 leaves the group signed in", 403, false],
  ])("%s", async (_label, status, signsOut) => {
    const clearWatch = fakeGps();
    // A second copy in the other storage, because the sign-out has to remove the user from both.
    sessionStorage.setItem("corvane_user", JSON.stringify(LEADER));
    // Only the feed answers with the tested status; starting the tracking must succeed, or there
    // would be no watch to stop.
    stubFetch((url) =>
      url.endsWith("/servicios")
        ? jsonAnswer({ error: "Sesión no válida." }, status)
        : jsonAnswer({ success: true }),
    );
    const user = userEvent.setup();
    render(<PortalApp />);
    await user.click(await screen.findByRole("button", { name: "Rastrear" }));
    expect(await screen.findByText("Rastreo: 7")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Elegir" }));

    await user.click(screen.getByRole("button", { name: "Cargar" }));
    // With a 403 nothing new appears that could be waited for, so pending work is flushed before
    // checking that nothing changed.
    await act(async () => {});
    if (!signsOut) {
      expect(screen.getByText("Rastreo: 7")).toBeInTheDocument();
      expect(localStorage.getItem("corvane_user")).not.toBeNull();
      expect(clearWatch).not.toHaveBeenCalled();
      return;
    }
    expect(await screen.findByRole("alert")).toHaveTextContent("Tu sesión expiró. Ingresa de nuevo.");
    // The sign-out also stops the position watch; otherwise the phone would go on tracking for a
    // group that is no longer signed in.
    expect(clearWatch).toHaveBeenCalledWith(42);
    expect([localStorage.getItem("corvane_user"), sessionStorage.getItem("corvane_user")]).toEqual([
      null,
      null,
    ]);
    expect(fetchCalls.map((c) => c.url)).toContain("/api/groups/auth/logout");

    // A later 401 (an answer still on its way) changes nothing more; the next leader starts clean.
    const calls = fetchCalls.length;
    // Sent while the login is showing. `SignedInRoot` is still mounted and still listening, but
    // its `signedIn` ref is already false, so it returns before signing out again.
    await act(async () => {
      await requestJson("/groups/1/servicios").catch(() => {});
    });
    expect(fetchCalls.filter((c) => c.url.endsWith("/logout"))).toHaveLength(1);
    // One more than before: the late request itself, with no second logout behind it.
    expect(fetchCalls).toHaveLength(calls + 1);
    await user.type(screen.getByLabelText("Número de Cédula"), "1020304050");
    await user.type(screen.getByLabelText("WhatsApp de Destino"), "3001234567");
    // From here `/verify-otp` has to return a user, which the earlier stub did not. Stubbing again
    // also empties `fetchCalls`, so the counts above must be checked first.
    stubFetch((url) => jsonAnswer(url.endsWith("/verify-otp") ? { success: true, user: LEADER } : {}));
    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    fireEvent.paste(await screen.findByLabelText("Dígito 1 del código"), {
      clipboardData: { getData: () => "123456" },
    });
    expect(await screen.findByText("Servicio: ninguno")).toBeInTheDocument();
    expect(screen.getByText("Rastreo: ninguno")).toBeInTheDocument();
  });

  // The status is the same 401, but nobody has signed in yet, so `SignedInRoot` with its listener
  // is not mounted and the login shows the backend's own message.
  it("a 401 of a refused code on the login does not count as an ended session", async () => {
    localStorage.clear();
    stubFetch((url) =>
      url.endsWith("/verify-otp")
        ? jsonAnswer({ error: "Código incorrecto." }, 401)
        : jsonAnswer({ success: true }),
    );
    const user = userEvent.setup();
    render(<PortalApp />);
    await user.type(await screen.findByLabelText("Número de Cédula"), "1020304050");
    await user.type(screen.getByLabelText("WhatsApp de Destino"), "3001234567");
    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    fireEvent.paste(await screen.findByLabelText("Dígito 1 del código"), {
      clipboardData: { getData: () => "123456" },
    });
    expect(await screen.findByRole("alert")).toHaveTextContent("Código incorrecto.");
    expect(fetchCalls.map((c) => c.url)).not.toContain("/api/groups/auth/logout");
  });
});
