/*
 * Checks what stays in the device's store after a sign-out, with the real root, session and store,
 * and only the portal face and the backend replaced. A finish that finds no signal leaves one
 * waiting action, and a button of the face keeps a feed; the tests then leave in different ways
 * and read the stored keys. Keys end in the user's id, which is how one user's data is told from
 * another's. Store writes and deletions finish after the click, so the tests poll for them.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestJson } from "../lib/http";
import { deviceStore } from "../offline/idbDeviceStore";
import { jsonAnswer, stubBackend } from "../testing/fakeBackend";
import type { PortalFaceProps } from "./PortalFace";

// The portal face stands for the screens: it shows what waits and hands out the operations.
vi.mock("./PortalFace", () => ({
  default: ({ user, onLogout, work, keptFeed }: PortalFaceProps) => (
    <div>
      <p>Portal de {String(user?.name)}</p>
      <p>Por enviar: {work.waiting.count}</p>
      <button type="button" onClick={() => void work.finishService(7)}>
        Finalizar
      </button>
      <button type="button" onClick={() => void keptFeed?.keep([{ id: 7, nombre_cliente: "Ana" }])}>
        Guardar agenda
      </button>
      <button type="button" onClick={() => void requestJson("/groups/1/servicios").catch(() => {})}>
        Cargar
      </button>
      <button type="button" onClick={onLogout}>
        Salir
      </button>
    </div>
  ),
}));
const { PortalApp } = await import("./PortalApp");

/**
 * The ids matter more than the names: user 1 owns `corvane_feed:1` and `corvane_outbox:1`, and
 * `OTHER`, with id 2, must never act on them.
 */
const LEADER = { id: 1, name: "Carlos Ramírez", grupo_id: 1, role: "GROUP" };
const OTHER = { id: 2, name: "Diana Ortiz", grupo_id: 2, role: "GROUP" };
const QUESTION = "Hay 1 acciones sin enviar. Si cierras sesión se perderán. ¿Cerrar sesión?";

const store = deviceStore();

async function storedKeys(): Promise<string[]> {
  const keys = await store.keys();
  const held: string[] = [];
  // A key whose value is null counts as not held, so what is compared is the data left behind and
  // not the bare key. The sorting makes the comparison independent of the store's order.
  for (const key of keys) if ((await store.get(key)) !== null) held.push(key);
  return held.sort();
}

/** The finish cannot be sent (no signal), the feed answers `feedStatus`, the rest is taken. */
function backend(feedStatus = 200) {
  return stubBackend((url) => {
    // A rejected `fetch` is what a phone without signal sees. An answer with an error status would
    // be a reply from the backend, which is a different case.
    if (url.endsWith("/finish-service")) return Promise.reject(new TypeError("Failed to fetch"));
    if (url.includes("/servicios"))
      return jsonAnswer(feedStatus === 200 ? [] : { error: "Sesión vencida." }, feedStatus);
    return jsonAnswer({ success: true });
  });
}

/**
 * Brings the device to the state the sign-out tests start from: one action waiting and the feed of
 * user 1 stored. It returns only when both are confirmed, so a later empty store means deletion
 * and not a write that had yet to happen.
 */
async function keepFinishAndFeed(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole("button", { name: "Guardar agenda" }));
  await user.click(screen.getByRole("button", { name: "Finalizar" }));
  expect(await screen.findByText("Por enviar: 1")).toBeInTheDocument();
  await waitFor(async () => expect(await storedKeys()).toContain("corvane_feed:1"));
}

beforeEach(async () => {
  // The store outlives a single test, so leftovers would show up in the next one's keys.
  for (const key of await store.keys()) await store.del(key);
  localStorage.setItem("corvane_user", JSON.stringify(LEADER));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("what a sign-out leaves on the device", () => {
  it("asks before throwing waiting actions away, and then leaves nothing of the user", async () => {
    const { requests } = backend();
    // The first question is refused and the second accepted, which covers both branches with one
    // waiting action.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const user = userEvent.setup();
    render(<PortalApp />);
    await keepFinishAndFeed(user);

    await user.click(screen.getByRole("button", { name: "Salir" }));
    expect(confirm).toHaveBeenLastCalledWith(QUESTION);
    // After the refusal the portal is still there, and the waiting action with it, so the next
    // click asks again.
    expect(screen.getByText("Portal de Carlos Ramírez")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Salir" }));
    expect(await screen.findByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeInTheDocument();
    // The sign-out does not wait for the deletion, so the login can show before the store is
    // empty.
    await waitFor(async () => expect(await storedKeys()).toEqual([]));
    // The one try that found no signal; nothing of the user is sent after the sign-out.
    await act(async () => {});
    expect(requests.filter((r) => r.url === "/api/v1/clients/finish-service")).toHaveLength(1);
  });

  it("signs out without a question when nothing waits", async () => {
    backend();
    const confirm = vi.spyOn(window, "confirm");
    const user = userEvent.setup();
    render(<PortalApp />);
    await user.click(await screen.findByRole("button", { name: "Salir" }));
    expect(await screen.findByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeInTheDocument();
    expect(confirm).not.toHaveBeenCalled();
  });

  it("keeps the actions of a session the backend ended, and sends them at the same user's next sign-in", async () => {
    // Here the feed answers 401, which the "Cargar" button triggers later; until then the session
    // holds.
    backend(401);
    const confirm = vi.spyOn(window, "confirm");
    const user = userEvent.setup();
    render(<PortalApp />);
    await keepFinishAndFeed(user);

    await user.click(screen.getByRole("button", { name: "Cargar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Tu sesión expiró. Ingresa de nuevo.");
    // No question is asked because nothing is lost: the waiting action stays stored under this
    // user's id.
    expect(confirm).not.toHaveBeenCalled();
    // The clients' data goes; the group's own actions stay for this user.
    await waitFor(async () => expect(await storedKeys()).toEqual(["corvane_outbox:1"]));

    // The new stub has a `requests` list of its own, so the finish that failed earlier is not
    // counted in the comparison below.
    const { requests } = stubBackend((url) =>
      jsonAnswer(url.endsWith("/verify-otp") ? { success: true, user: LEADER } : { success: true }),
    );
    await user.type(screen.getByLabelText("Número de Cédula"), "1020304050");
    await user.type(screen.getByLabelText("WhatsApp de Destino"), "3001234567");
    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    fireEvent.paste(await screen.findByLabelText("Dígito 1 del código"), {
      clipboardData: { getData: () => "123456" },
    });
    expect(await screen.findByText("Por enviar: 0")).toBeInTheDocument();
    // Exactly one request with service 7 in its body: the kept action is sent once, with nobody
    // pressing "Finalizar" again.
    await waitFor(() =>
      expect(requests.filter((r) => r.url === "/api/v1/clients/finish-service")).toEqual([
        { url: "/api/v1/clients/finish-service", method: "POST", body: { service_id: 7 } },
      ]),
    );
  });

  it("deletes another user's kept feed when someone else signs in, and never sends that user's actions", async () => {
    // Written straight into the store as data left by user 1, before user 2 opens the portal.
    await store.set("corvane_feed:1", { services: [{ id: 7 }], receivedAt: 1 });
    await store.set("corvane_outbox:1", {
      seq: 1,
      items: [{ id: 1, madeAt: 1, kind: "finish", serviceId: 7 }],
      notices: [],
    });
    localStorage.setItem("corvane_user", JSON.stringify(OTHER));
    const { requests } = backend();
    render(<PortalApp />);
    expect(await screen.findByText("Portal de Diana Ortiz")).toBeInTheDocument();
    await waitFor(async () => expect(await storedKeys()).not.toContain("corvane_feed:1"));
    // Gives a wrongly started send the chance to run before the check that none was made.
    await act(async () => {});
    // The two kinds of data part ways here: the feed of user 1 is deleted, while the waiting
    // action remains for that user's own next sign-in.
    expect(await storedKeys()).toContain("corvane_outbox:1");
    expect(requests.map((r) => r.url)).not.toContain("/api/v1/clients/finish-service");
  });
});
