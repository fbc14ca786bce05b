/*
 * Drives the login screen as a user would, from the identity form to the six code boxes, against a
 * fake backend. A test usually queues replies per route, renders the screen, acts on it, and then
 * checks the visible texts, the focus and the recorded request bodies. The record of requests is
 * replaced by each backend() call, so that call has to come before the screen sends anything.
 * Reading codes from SMS is switched off before each test, and the tests about it switch it on
 * again. The last group puts the real session store around the screen to see which device storage
 * receives the user.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { smsCodeReader } from "../lib/otpCredential";
import { jsonAnswer, type RecordedRequest, stubBackend, textAnswer } from "../testing/fakeBackend";
import { LOGIN_TEXTS, LoginScreen } from "./LoginScreen";
import { useSessionStore } from "./SessionStore";

/**
 * A reply is a JSON body, raw text for an answer that is not JSON, or "offline", where the request
 * fails and no answer exists at all.
 */
type Reply = { status: number; body: unknown } | { status: number; text: string } | "offline";

const USER = { id: 1, name: "Carlos Ramírez", grupo_id: 1, role: "GROUP" };
const OK_SEND: Reply = { status: 200, body: { success: true } };
const OK_VERIFY: Reply = { status: 200, body: { success: true, user: USER } };

/**
 * Replaced by every backend() call, so the requests of one test are not counted in the next.
 */
let requests: RecordedRequest[] = [];
/**
 * Maps the record afresh on each call. A result taken earlier does not grow, so checks inside
 * waitFor have to call it again.
 */
const calls = () => requests.map(({ url, body }) => ({ url, body: body as Record<string, unknown> }));

/** A backend that answers each route with its queue of replies (the last one repeats). */
function backend(replies: Record<string, Reply[]>) {
  requests = stubBackend((url, init) => {
    // Checked on each request that reaches this backend: the content type must be the only header,
    // since toEqual would refuse another one, and no credentials option may be set.
    expect(init.headers).toEqual({ "Content-Type": "application/json" });
    expect(init.credentials).toBeUndefined();
    // A route the test did not list answers 404 with an empty body.
    const queue = replies[url] ?? [{ status: 404, body: {} }];
    // Replies are taken off the queue only while more than one is left, so the last one stays and
    // repeats: with a 404 and then OK_SEND, the first request gets the 404 and later ones succeed.
    // The array given by the test is itself shortened.
    const reply = queue.length > 1 ? (queue.shift() as Reply) : queue[0];
    // fetch rejects with a TypeError when the network fails, so the screen meets the same kind of
    // error here.
    if (reply === "offline") throw new TypeError("Failed to fetch");
    return "text" in reply ? textAnswer(reply.text, reply.status) : jsonAnswer(reply.body, reply.status);
  }).requests;
}

const SEND = "/api/groups/auth/send-otp";
const VERIFY = "/api/groups/auth/verify-otp";
const verifyCalls = () => calls().filter((c) => c.url === VERIFY);

/**
 * Looks the boxes up anew on each call and throws if one of the six is missing. Labels count from
 * 1 but the array from 0, so boxes()[5] is "Dígito 6 del código".
 */
function boxes(): HTMLInputElement[] {
  return Array.from({ length: 6 }, (_, i) => screen.getByLabelText(`Dígito ${i + 1} del código`));
}
const values = () => boxes().map((b) => b.value);

/**
 * A test that goes on acting as the same user can pass its own session. The two values typed here
 * are the ones later checks expect in the verify body and in the fields.
 */
async function fillIdentity(user = userEvent.setup()) {
  await user.type(screen.getByLabelText("Número de Cédula"), "1020304050");
  await user.type(screen.getByLabelText("WhatsApp de Destino"), "3001234567");
}

/**
 * Returns as soon as the code step is visible, which is before the delayed focus move. Tests that
 * type with the keyboard must also wait for box 0 to have the focus, or their keys could go
 * elsewhere.
 */
async function reachStep2(user = userEvent.setup()) {
  await fillIdentity(user);
  await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
  await screen.findByText("Código enviado a tu WhatsApp");
}

/**
 * getData ignores the format it is asked for, so the text arrives whichever type the screen
 * requests.
 */
function paste(box: HTMLInputElement, text: string) {
  fireEvent.paste(box, { clipboardData: { getData: () => text } });
}

// Keeps the code step from starting an SMS reading. The SMS tests change the answer of this same
// spy through vi.mocked.
beforeEach(() => {
  vi.spyOn(smsCodeReader, "isAvailable").mockReturnValue(false);
});

// The spies sit on the shared smsCodeReader object and the spinner test replaces the global fetch,
// so both kinds of change have to be undone or they would reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("identity step", () => {
  it("shows the card texts and sends both fields exactly as typed", async () => {
    backend({ [SEND]: [OK_SEND] });
    render(<LoginScreen onLogin={vi.fn()} />);
    // Its 80 px box is known before the image arrives: nothing moves when it does.
    const logo = screen.getByRole("img", { name: "Mariachi Corvane Logo" });
    expect(logo).toHaveAttribute("src", "/corvane-icon-v1.png");
    expect([logo.getAttribute("width"), logo.getAttribute("height")]).toEqual(["80", "80"]);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("MARIACHI CORVANE");
    for (const text of [
      "Portal de Grupos & Tarima",
      "Acceso Operativo de Músicos",
      "Mariachi Corvane • Sistema de Gestión de Serenatas",
      "Seguro",
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByPlaceholderText("Ej: 1020304050")).toBeRequired();
    expect(screen.getByPlaceholderText("Ej: 3001234567")).toHaveAttribute("type", "tel");
    // On from the start, which is why the storage test clicks the switch only in its "false" row.
    expect(screen.getByRole("switch", { name: "Recordar sesión" })).toBeChecked();

    const user = userEvent.setup();
    // The leading and inner spaces, and the hyphen below, must come back unchanged in the recorded
    // body: neither field is trimmed or stripped.
    await user.type(screen.getByLabelText("Número de Cédula"), " 1020 304050");
    await user.type(screen.getByLabelText("WhatsApp de Destino"), "300-123");
    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    await screen.findByText("Código enviado a tu WhatsApp");
    expect(calls()).toEqual([{ url: SEND, body: { documento: " 1020 304050", phone: "300-123" } }]);
  });

  // Only the document number is typed. A successful reply is queued, so an empty record shows that
  // nothing was sent rather than that the sending failed.
  it("cannot be sent while a field is empty", async () => {
    backend({ [SEND]: [OK_SEND] });
    render(<LoginScreen onLogin={vi.fn()} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Número de Cédula"), "1020304050");
    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    expect(calls()).toEqual([]);
  });

  it("shows a spinner in the disabled button while the code is being sent", async () => {
    // Holds the resolver of the pending request, so the test decides when the answer arrives and
    // can look at the button in between.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    render(<LoginScreen onLogin={vi.fn()} />);
    await fillIdentity();
    // The element is kept because its label, by which it is found, is gone while the code is being
    // sent.
    const button = screen.getByRole("button", { name: /Ingresar a Mi Agenda/ });
    fireEvent.click(button);
    await waitFor(() => expect(button).toBeDisabled());
    expect(button).not.toHaveTextContent("Ingresar a Mi Agenda");
    // An empty JSON object is enough to reach the next step, so moving on does not depend on a
    // success flag in the body.
    await act(async () => answer(jsonAnswer({})));
    await screen.findByText("Código enviado a tu WhatsApp");
  });

  it("moves the focus to the first code box 150 ms after the code was sent", async () => {
    backend({ [SEND]: [OK_SEND] });
    render(<LoginScreen onLogin={vi.fn()} />);
    await reachStep2();
    const first = document.getElementById("otp-input");
    expect(first).toBe(boxes()[0]);
    expect(first).toHaveAttribute("autocomplete", "one-time-code");
    expect(boxes()[1]).toHaveAttribute("autocomplete", "off");
    // The timers are real here: waitFor polls for up to 1000 ms, which leaves ample room for the
    // 150 ms delay.
    await waitFor(() => expect(first).toHaveFocus(), { timeout: 1000 });
  });
});

describe("code boxes on the screen", () => {
  // After the label and the action come the expected digits, the index of the box that must have
  // the focus (null when it is not checked) and the number of verify requests. A full code fills
  // from box 0 even when pasted into box 2, and is sent at once. "987" pasted at box 4 puts 9 and
  // 8 in the last two boxes, drops the 7 and sends nothing.
  it.each<[string, (b: HTMLInputElement[]) => Promise<void> | void, string[], number | null, number]>([
    ["full paste with spaces", (b) => paste(b[2], "1 2 3 4 5 6"), ["1", "2", "3", "4", "5", "6"], null, 1],
    ["partial paste at box 4", (b) => paste(b[4], "987"), ["", "", "", "", "9", "8"], 5, 0],
    [
      "typing in box 5",
      async (b) => {
        b[5].focus();
        await userEvent.setup().keyboard("7");
      },
      ["", "", "", "", "", "7"],
      5,
      0,
    ],
    [
      "backspace in an empty box 0",
      async (b) => {
        b[0].focus();
        await userEvent.setup().keyboard("{Backspace}");
      },
      ["", "", "", "", "", ""],
      0,
      0,
    ],
  ])("%s", async (_label, act, expected, focused, verifications) => {
    // Verification is refused so that the screen stays on the code step and the boxes can still be
    // read after a full paste.
    backend({ [SEND]: [OK_SEND], [VERIFY]: [{ status: 401, body: { error: "x" } }] });
    render(<LoginScreen onLogin={vi.fn()} />);
    await reachStep2();
    // The delayed focus move has to land before the action, or it could pull the focus back to box
    // 0 afterwards.
    await waitFor(() => expect(boxes()[0]).toHaveFocus());
    // In this callback act is the row's own action and hides the act imported from the testing
    // library.
    await act(boxes());
    await waitFor(() => expect(values()).toEqual(expected));
    if (focused !== null) expect(boxes()[focused]).toHaveFocus();
    await waitFor(() => expect(verifyCalls()).toHaveLength(verifications));
    if (verifications)
      expect(verifyCalls()[0].body).toEqual({ documento: "1020304050", phone: "3001234567", otp: "123456" });
  });

  it("types digit by digit, steps back with backspace and arrows, and verifies on Enter", async () => {
    const onLogin = vi.fn();
    backend({ [SEND]: [OK_SEND], [VERIFY]: [OK_VERIFY] });
    render(<LoginScreen onLogin={onLogin} />);
    await reachStep2();
    await waitFor(() => expect(boxes()[0]).toHaveFocus());
    const user = userEvent.setup();
    // Each digit moves the focus on, so five digits end in box 5, still empty.
    await user.keyboard("12345");
    expect(boxes()[5]).toHaveFocus();
    // In an empty box backspace only steps back: the 5 in box 4 stays.
    await user.keyboard("{Backspace}");
    expect(boxes()[4]).toHaveFocus();
    expect(values()).toEqual(["1", "2", "3", "4", "5", ""]);
    await user.keyboard("{ArrowRight}");
    expect(boxes()[5]).toHaveFocus();
    expect(screen.getByRole("button", { name: "Verificar y Abrir Portal" })).toBeDisabled();
    // Enter is handled even though the button is disabled: with five digits it shows the message
    // and sends nothing.
    await user.keyboard("{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent("Por favor ingresa los 6 dígitos del código.");
    expect(verifyCalls()).toEqual([]);
    // The 9 completes the code, and the arrow then leaves the last box, so the next Enter is
    // pressed in box 4 and must still send all six digits, once.
    await user.keyboard("9{ArrowLeft}");
    expect(boxes()[4]).toHaveFocus();
    await user.keyboard("{Enter}");
    // The second argument is the state of the remember switch, which this test leaves on.
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith(USER, true));
    expect(verifyCalls()).toHaveLength(1);
    expect(verifyCalls()[0].body.otp).toBe("123459");
  });

  // Fields, digits and error outlive the change of step. Sending a new code does not empty the
  // boxes either, so the verify button is enabled again without typing.
  it("keeps the digits when going back to change the identity", async () => {
    backend({ [SEND]: [OK_SEND], [VERIFY]: [{ status: 401, body: {} }] });
    render(<LoginScreen onLogin={vi.fn()} />);
    await reachStep2();
    paste(boxes()[0], "654321");
    await waitFor(() => expect(screen.getByRole("alert")).toBeInTheDocument());
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "← Cambiar Cédula o WhatsApp" }));
    expect(screen.getByLabelText("Número de Cédula")).toHaveValue("1020304050");
    expect(screen.getByRole("alert")).toHaveTextContent("Código incorrecto o expirado. Intenta de nuevo.");
    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    await screen.findByText("Código enviado a tu WhatsApp");
    expect(values()).toEqual(["6", "5", "4", "3", "2", "1"]);
    expect(screen.getByRole("button", { name: "Verificar y Abrir Portal" })).toBeEnabled();
  });

  it.each([
    ["a tap", (button: HTMLElement) => userEvent.setup().click(button)],
    ["the Enter key", (button: HTMLElement) => userEvent.setup().type(button, "{Enter}")],
  ])("going back with %s sends nothing and keeps fields, boxes and error", async (_label, press) => {
    backend({ [SEND]: [OK_SEND], [VERIFY]: [{ status: 401, body: { error: "El código expiró." } }] });
    render(<LoginScreen onLogin={vi.fn()} />);
    await reachStep2();
    paste(boxes()[0], "135790");
    await screen.findByRole("alert");
    // Counted just before the press: the sending and the refused verification are already in the
    // record, so any growth would come from going back.
    const sent = calls().length;
    await press(screen.getByRole("button", { name: "← Cambiar Cédula o WhatsApp" }));
    // Lets pending promises settle, so that a request started by the press would be in the record
    // before it is counted.
    await act(async () => {});
    expect(calls()).toHaveLength(sent);
    expect(screen.getByLabelText("Número de Cédula")).toHaveValue("1020304050");
    expect(screen.getByLabelText("WhatsApp de Destino")).toHaveValue("3001234567");
    expect(screen.getByRole("alert")).toHaveTextContent("El código expiró.");
    expect(screen.queryByText("Código enviado a tu WhatsApp")).toBeNull();
    expect(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeEnabled();
  });
});

describe("notice of an ended session", () => {
  it("shows the notice in the banner until the next request starts", async () => {
    backend({ [SEND]: [OK_SEND] });
    render(<LoginScreen onLogin={vi.fn()} notice={LOGIN_TEXTS.sessionExpired} />);
    expect(screen.getByRole("alert")).toHaveTextContent("Tu sesión expiró. Ingresa de nuevo.");
    // The notice prop is still the same after the sending, so the screen itself has to drop the
    // banner when a request starts.
    await reachStep2();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("error banner", () => {
  // A refusal in the 400s shows the backend's own message, or the fixed identity text when there
  // is none. A 500, an unreachable server and an answer that is not JSON all share the connection
  // text, so HTML from a gateway does not reach the banner.
  it.each<[string, Reply, string]>([
    [
      "send refused without a message",
      { status: 404, body: {} },
      "Identidad no verificada. Revisa tu cédula y número registrado.",
    ],
    [
      "send refused with a message",
      { status: 429, body: { error: "Espera 30 segundos." } },
      "Espera 30 segundos.",
    ],
    [
      "send failing server, JSON",
      { status: 500, body: {} },
      "Error de conexión con el servidor. Intenta de nuevo.",
    ],
    ["send unreachable", "offline", "Error de conexión con el servidor. Intenta de nuevo."],
    [
      "send answer not JSON",
      { status: 502, text: "<html>Bad gateway</html>" },
      "Error de conexión con el servidor. Intenta de nuevo.",
    ],
  ])("%s", async (_label, reply, text) => {
    backend({ [SEND]: [reply] });
    render(<LoginScreen onLogin={vi.fn()} />);
    await fillIdentity();
    await userEvent.setup().click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    // The identity fields are still there: a failed sending must not move on to the code step.
    expect(screen.getByLabelText("Número de Cédula")).toBeInTheDocument();
  });

  // A 200 without a user counts as a refusal: it shows the message in the body when there is one,
  // else the same fixed text as a 401. Server failures, a lost connection and text that is not
  // JSON share the other message.
  it.each<[string, Reply, string]>([
    [
      "verify refused without a message",
      { status: 401, body: {} },
      "Código incorrecto o expirado. Intenta de nuevo.",
    ],
    [
      "verify refused with a message",
      { status: 401, body: { error: "El código expiró." } },
      "El código expiró.",
    ],
    [
      "verify OK without user",
      { status: 200, body: { success: true } },
      "Código incorrecto o expirado. Intenta de nuevo.",
    ],
    ["verify OK without user, with a message", { status: 200, body: { error: "Sin grupo" } }, "Sin grupo"],
    ["verify failing server, JSON", { status: 503, body: {} }, "Error de conexión al validar código."],
    ["verify unreachable", "offline", "Error de conexión al validar código."],
    ["verify answer not JSON", { status: 500, text: "oops" }, "Error de conexión al validar código."],
  ])("%s", async (_label, reply, text) => {
    const onLogin = vi.fn();
    backend({ [SEND]: [OK_SEND], [VERIFY]: [reply] });
    render(<LoginScreen onLogin={onLogin} />);
    await reachStep2();
    // Pasting all six digits starts the verification, so no button is pressed here.
    paste(boxes()[0], "123456");
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    // A failed check leaves the digits in place, so a single wrong one can be corrected without
    // typing the whole code again.
    expect(values()).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(screen.getByText("Código enviado a tu WhatsApp")).toBeInTheDocument();
    expect(onLogin).not.toHaveBeenCalled();
  });

  it("is emptied when a new request starts", async () => {
    // The first press takes the 404 and raises the banner; the second takes OK_SEND and must clear
    // it.
    backend({ [SEND]: [{ status: 404, body: {} }, OK_SEND] });
    render(<LoginScreen onLogin={vi.fn()} />);
    await fillIdentity();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    await screen.findByRole("alert");
    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    await screen.findByText("Código enviado a tu WhatsApp");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("code from SMS", () => {
  it("verifies the code read from the SMS once, and cancels the reading when leaving the step", async () => {
    vi.mocked(smsCodeReader.isAvailable).mockReturnValue(true);
    // Both arrays grow by one with each reading, so the same index pairs a signal with its
    // resolver: 0 is the first visit to the code step, 1 the second.
    const signals: AbortSignal[] = [];
    const arrivals: ((code: string) => void)[] = [];
    vi.spyOn(smsCodeReader, "read").mockImplementation((signal) => {
      signals.push(signal);
      return new Promise((resolve) => arrivals.push(resolve));
    });
    const onLogin = vi.fn();
    backend({ [SEND]: [OK_SEND], [VERIFY]: [OK_VERIFY] });
    render(<LoginScreen onLogin={onLogin} />);
    await reachStep2();
    expect(signals).toHaveLength(1);

    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "← Cambiar Cédula o WhatsApp" }));
    expect(signals[0].aborted).toBe(true);
    // The first reading delivers its code after it was cancelled. Such a late code must be
    // dropped, or a verification would start from the identity step.
    await act(async () => arrivals[0]("111111"));
    expect(verifyCalls()).toEqual([]);

    await user.click(screen.getByRole("button", { name: /Ingresar a Mi Agenda/ }));
    await screen.findByText("Código enviado a tu WhatsApp");
    expect(signals).toHaveLength(2);
    // The reader may hand over a whole message: the digits are picked out of it, so "246 810"
    // becomes 246810.
    await act(async () => arrivals[1]("Tu código: 246 810"));
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith(USER, true));
    // A list of exactly one code shows both that the SMS code was sent once and that 111111 never
    // went out.
    expect(verifyCalls().map((c) => c.body.otp)).toEqual(["246810"]);
  });

  it("ignores a refused reading without a message", async () => {
    vi.mocked(smsCodeReader.isAvailable).mockReturnValue(true);
    // NotAllowedError is how a browser reports a denied permission; the user can still type the
    // code, so no banner is due.
    vi.spyOn(smsCodeReader, "read").mockRejectedValue(new DOMException("denied", "NotAllowedError"));
    backend({ [SEND]: [OK_SEND] });
    render(<LoginScreen onLogin={vi.fn()} />);
    await reachStep2();
    // Gives the rejection time to reach the screen, since checking for a missing alert too early
    // would prove nothing.
    await act(async () => {});
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

/** The session store wired to the login as the root wires them. */
function Harness() {
  const session = useSessionStore();
  // Nothing is drawn until the store has loaded, so the test first waits for the identity field to
  // appear.
  if (session.loading) return null;
  return session.isLogged ? <p>Hola {session.user?.name}</p> : <LoginScreen onLogin={session.login} />;
}

describe("remember switch and device storage", () => {
  // The two rows swap the storages: a remembered user belongs in localStorage, one who is not
  // remembered in sessionStorage, and the other storage must hold no user.
  it.each([
    [true, localStorage, sessionStorage],
    [false, sessionStorage, localStorage],
  ])("with the switch %s, the user is kept only in the matching storage", async (remember, kept, other) => {
    backend({ [SEND]: [OK_SEND], [VERIFY]: [OK_VERIFY] });
    render(<Harness />);
    const user = userEvent.setup();
    await screen.findByLabelText("Número de Cédula");
    if (!remember) await user.click(screen.getByRole("switch", { name: "Recordar sesión" }));
    // The same user session goes on, so the switch click and the typing belong to one sequence of
    // input.
    await reachStep2(user);
    paste(boxes()[0], "123456");
    await screen.findByText(`Hola ${USER.name}`);
    expect(JSON.parse(kept.getItem("corvane_user") ?? "null")).toEqual(USER);
    expect(other.getItem("corvane_user")).toBeNull();
    // The verify reply carries no token, and none may appear beside the stored user.
    expect(kept.getItem("corvane_token")).toBeNull();
  });
});
