/*
 * Checks the activation banner against a stubbed browser and backend. The platform helper sets
 * what the browser reports and answers, a press on the button drives the flow, and the assertions
 * look at the text shown, the request sent, the sound and the alert box. The setup before each
 * test gives harmless defaults that single tests override, so an override has to come after the
 * default it replaces. The last group renders to a string instead, to look at the first frame
 * alone.
 */
import { act, render, screen } from "@testing-library/react";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserNotifications, browserPush, type SerializedSubscription } from "../lib/devicePermissions";
import * as dialogs from "../lib/systemDialogs";
import { deviceVibration } from "../lib/vibration";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import { corvaneAudio } from "./CorvaneAudio";
import { PushActivationBanner } from "./PushActivationBanner";

const SUBSCRIPTION: SerializedSubscription = {
  endpoint: "https://push.example.test/e1",
  expirationTime: null,
  keys: { p256dh: "p", auth: "a" },
};

let fetchMock: ReturnType<typeof vi.fn>;
let alertBox: ReturnType<typeof vi.spyOn>;

/**
 * The first argument is what the browser reports before asking, the second what the user answers.
 * The reported value stays fixed even after the request resolves, so a banner that hides or
 * changes does so on the answer. An existing subscription is supplied, so no new one has to be
 * made.
 */
function platform(permission: "default" | "denied", answer: "granted" | "denied" | "default") {
  vi.spyOn(browserNotifications, "isSupported").mockReturnValue(true);
  vi.spyOn(browserNotifications, "permission").mockReturnValue(permission);
  vi.spyOn(browserNotifications, "request").mockResolvedValue(answer);
  vi.spyOn(browserPush, "isSupported").mockReturnValue(true);
  vi.spyOn(browserPush, "existingSubscription").mockResolvedValue(SUBSCRIPTION);
}

/**
 * A function, so that the button is looked up at the moment of use, after any new render. It
 * throws if the button is gone or carries another name.
 */
const button = () => screen.getByRole("button", { name: "ACTIVAR NOTIFICACIONES" });

beforeEach(() => {
  // By default the backend accepts everything with an empty JSON object; tests about answers
  // replace this.
  fetchMock = stubBackend(() => jsonAnswer({})).fetchMock;
  alertBox = vi.spyOn(dialogs, "showAlert").mockImplementation(() => {});
  vi.spyOn(corvaneAudio, "unlock").mockImplementation(() => {});
  vi.spyOn(corvaneAudio, "playAppSound").mockResolvedValue();
  vi.spyOn(deviceVibration, "canVibrate").mockReturnValue(true);
  vi.spyOn(deviceVibration, "vibrate").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // One test switches to fake timers; restoring here keeps them out of the next test even when
  // that one fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("PushActivationBanner", () => {
  it("stays hidden while the permission is granted", () => {
    vi.spyOn(browserNotifications, "isSupported").mockReturnValue(true);
    vi.spyOn(browserNotifications, "permission").mockReturnValue("granted");
    const { container } = render(<PushActivationBanner user={{ id: 1 }} appRole="GROUP" />);
    expect(container).toBeEmptyDOMElement();
  });

  it("activates: subscribes for the user, plays the role's sound, vibrates, shows success for 3 s, then hides", async () => {
    // The fake clock also moves along with real time, because findByText waits on timers and could
    // hang on a clock that stands still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    platform("default", "granted");
    render(<PushActivationBanner user={{ id: 1, grupo_id: 1 }} appRole="GROUP" />);
    expect(screen.getByText("Activar Alertas y Sonidos en este Celular")).toBeInTheDocument();
    expect(
      screen.getByText("Toca el botón para autorizar notificaciones en segundo plano y llamadas."),
    ).toBeInTheDocument();

    // The async act lets the promises started by the click settle and their state updates render
    // before the checks.
    await act(async () => button().click());

    expect(await screen.findByText("¡Notificaciones y Sonidos Activados!")).toBeInTheDocument();
    expect(
      screen.getByText("Tu dispositivo ahora sonará y recibirá alertas aun con la app cerrada."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
    expect(corvaneAudio.unlock).toHaveBeenCalled();
    expect(corvaneAudio.playAppSound).toHaveBeenCalledWith("GROUP");
    expect(deviceVibration.vibrate).toHaveBeenCalledWith([200, 100, 200]);
    // The user also has a grupo_id, and this exact comparison shows that it is not sent along.
    expect(JSON.parse(String(fetchMock.mock.calls[0][1].body))).toEqual({
      userId: 1,
      subscription: SUBSCRIPTION,
    });

    // Jumps the clock over the 3 s instead of waiting for them.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.queryByText("¡Notificaciones y Sonidos Activados!")).toBeNull();
    // The invitation must not come back either, although the stub still reports "default".
    expect(screen.queryByText("Activar Alertas y Sonidos en este Celular")).toBeNull();
  });

  it("without a user id sends no subscription but still plays and shows the activated state", async () => {
    platform("default", "granted");
    render(<PushActivationBanner user={{ name: "Sin id" }} appRole="GROUP" />);
    await act(async () => button().click());
    expect(await screen.findByText("¡Notificaciones y Sonidos Activados!")).toBeInTheDocument();
    expect(corvaneAudio.playAppSound).toHaveBeenCalledWith("GROUP");
    // The missing id skips only the request; permission, sound and success message go on as usual.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("with the permission denied shows the authorisation alert, sends nothing and stays", async () => {
    platform("denied", "denied");
    render(<PushActivationBanner user={{ id: 1 }} appRole="GROUP" />);
    await act(async () => button().click());
    expect(alertBox).toHaveBeenCalledWith(
      "Por favor autoriza las notificaciones en el navegador de tu celular para recibir alertas.",
    );
    expect(fetchMock).not.toHaveBeenCalled();
    // The button has to be usable again, so the user can retry after changing the browser's
    // setting.
    expect(button()).toBeEnabled();
  });

  it.each([
    [
      "the error's message",
      new Error("push service down"),
      "Error activando notificaciones: push service down",
    ],
    [
      "a fallback without message",
      new Error(""),
      "Error activando notificaciones: Verifica los permisos de tu navegador",
    ],
  ])("shows the failure alert with %s", async (_name, failure, text) => {
    platform("default", "granted");
    // Replaces the subscription that platform has just set up, so it must follow that call. The
    // failure comes after the permission is granted and before anything is sent.
    vi.spyOn(browserPush, "existingSubscription").mockRejectedValue(failure);
    const { container } = render(<PushActivationBanner user={{ id: 1 }} appRole="GROUP" />);
    await act(async () => button().click());
    expect(alertBox).toHaveBeenCalledWith(text);
    expect(console.error).toHaveBeenCalledWith("[PUSH BANNER ERROR]", failure);
    expect(corvaneAudio.playAppSound).not.toHaveBeenCalled();
    // The permission itself was granted, so the band goes; the background sync retries later.
    expect(container).toBeEmptyDOMElement();
  });

  it.each<[string, () => Response]>([
    ["an empty body", () => textAnswer("", 201)],
    ["an HTML body", () => textAnswer("<html>ok</html>", 200)],
    ["a JSON body", () => jsonAnswer({ success: true })],
  ])("takes any 2xx subscription answer as success, with %s", async (_name, answer) => {
    platform("default", "granted");
    // Builds a new response for each call, since a response body can be read only once.
    fetchMock.mockImplementation(async () => answer());
    render(<PushActivationBanner user={{ id: 1 }} appRole="GROUP" />);
    await act(async () => button().click());
    expect(await screen.findByText("¡Notificaciones y Sonidos Activados!")).toBeInTheDocument();
    expect(alertBox).not.toHaveBeenCalled();
  });

  // A readable error is shown with its status, as in "Usuario no válido (HTTP 403)"; an HTML page
  // leaves only "HTTP 502", with none of its markup.
  it.each<[string, () => Promise<Response>, string]>([
    [
      "an error status with the backend's text",
      async () => jsonAnswer({ error: "Usuario no válido" }, 403),
      "Error activando notificaciones: Usuario no válido (HTTP 403)",
    ],
    [
      "an HTML error page",
      async () => textAnswer("<html>Bad gateway</html>", 502),
      "Error activando notificaciones: HTTP 502",
    ],
    [
      "no answer",
      async () => {
        // This is how fetch reports a lost connection: it rejects instead of giving a status. The
        // user should see the Spanish sentence, not this text.
        throw new TypeError("Failed to fetch");
      },
      "Error activando notificaciones: Sin conexión con el servidor. Intenta de nuevo.",
    ],
  ])("shows %s, never a parser message, and does not claim success", async (_name, answer, text) => {
    platform("default", "granted");
    fetchMock.mockImplementation(answer);
    render(<PushActivationBanner user={{ id: 1 }} appRole="GROUP" />);
    await act(async () => button().click());
    expect(alertBox).toHaveBeenCalledWith(text);
    expect(screen.queryByText("¡Notificaciones y Sonidos Activados!")).toBeNull();
    expect(corvaneAudio.playAppSound).not.toHaveBeenCalled();
  });

  it("shows Activando... and disables the button while busy", async () => {
    platform("default", "granted");
    // Starts as an empty function so that it can be called by type. The promise's executor runs at
    // once, so the real resolver is in place before the click, and the request stays pending until
    // the test answers it.
    let answer: (value: "granted") => void = () => {};
    vi.spyOn(browserNotifications, "request").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<PushActivationBanner user={{ id: 1 }} appRole="GROUP" />);
    await act(async () => button().click());
    expect(screen.getByRole("button", { name: "Activando..." })).toBeDisabled();
    await act(async () => answer("granted"));
    expect(await screen.findByText("¡Notificaciones y Sonidos Activados!")).toBeInTheDocument();
  });
});

describe("PushActivationBanner in the page's layout", () => {
  // Drawn without effects (as the first frame is): a band that only appears after an effect would
  // push the header and the screen down once they are already on screen.
  it.each<[string, boolean, "default" | "denied" | "granted", boolean]>([
    ["permission not asked yet", true, "default", true],
    ["permission denied", true, "denied", true],
    ["permission granted", true, "granted", false],
    ["no notifications on the device", false, "default", false],
  ])("%s: the band is in the first frame or never", (_label, supported, permission, shown) => {
    // The unsupported row also reports "default", the permission that otherwise shows the band, so
    // there the missing support alone must hide it.
    vi.spyOn(browserNotifications, "isSupported").mockReturnValue(supported);
    vi.spyOn(browserNotifications, "permission").mockReturnValue(permission);
    const firstFrame = renderToString(<PushActivationBanner user={{ id: 1 }} appRole="GROUP" />);
    expect(firstFrame.includes("Activar Alertas y Sonidos en este Celular")).toBe(shown);
    expect(firstFrame.includes("ACTIVAR NOTIFICACIONES")).toBe(shown);
  });
});
