/*
 * Renders the notification center against a stubbed backend, a fake WebSocket and spied audio, and
 * checks what the user sees and hears. Tests set the backend's next answers through shared
 * variables, then trigger a load by mounting, by moving the clock for a poll, by emitting a live
 * message or by pressing retry. Results are read from the badge, the dialog, the recorded requests
 * and the call counts of the audio spies. The setup before each test renews all of this state,
 * including the live channel, which is shared by the whole page.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as page from "../lib/page";
import { deviceVibration } from "../lib/vibration";
import { jsonAnswer, stubBackend, textAnswer } from "../testing/fakeBackend";
import { corvaneAudio } from "./CorvaneAudio";
import { resetLiveChannelForTests } from "./LiveChannel";
import { NotificationCenter } from "./NotificationCenter";
import type { NotificationItem } from "./notificationRules";

/**
 * Starts out OPEN, so a second openLiveChannel call with the same key returns the same instance.
 * Its close does not call onclose, so no reconnect timer is ever set.
 */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static all: FakeSocket[] = [];
  readyState = FakeSocket.OPEN;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  close() {}
  /**
   * Delivers the message inside act, so state updates made synchronously by the listeners are
   * applied before the test goes on.
   */
  emit(message: unknown) {
    act(() => this.onmessage?.({ data: JSON.stringify(message) }));
  }
}

/**
 * The backend stub reads these variables when a request arrives, so a test can change the next
 * answer without installing a new stub.
 */
let list: NotificationItem[];
let deleteStatus: number;
let listFails: boolean;
/** When set, answers the list request in place of `list`. */
let listReply: ((init: RequestInit) => Response | Promise<Response>) | null;
let requests: { method: string; url: string }[];

/**
 * Items are unread unless the extra fields say otherwise, so each one adds to the badge by
 * default.
 */
const n = (id: number, type: string, extra: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  type,
  title: `Aviso ${id}`,
  message: `Mensaje ${id}`,
  created_at: "2026-03-01T20:05:00Z",
  is_read: false,
  ...extra,
});

beforeEach(() => {
  // The fake clock also moves along with real time, so waits that rely on timers still progress
  // between the explicit jumps.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  FakeSocket.all = [];
  // Most tests use the same key, "1-GROUP-1". Without the reset the channel would hand back the
  // previous test's open socket, no new one would be created, and FakeSocket.all[0] would be
  // undefined.
  resetLiveChannelForTests();
  vi.stubGlobal("WebSocket", FakeSocket);
  list = [];
  deleteStatus = 200;
  listFails = false;
  listReply = null;
  requests = [];
  stubBackend((url, init) => {
    const method = init.method ?? "GET";
    // Recorded before the answer is chosen, so requests that fail are counted too; the waits in
    // mount and poll depend on that.
    requests.push({ method, url });
    // The "?" limits this branch to the list request; "/api/notifications/1/read" and the delete
    // address go on to the method checks below.
    if (url.startsWith("/api/notifications?")) {
      if (listFails) throw new TypeError("offline");
      if (listReply) return listReply(init);
      return jsonAnswer(list);
    }
    if (method === "DELETE")
      return jsonAnswer(deleteStatus === 200 ? { success: true } : { error: "x" }, deleteStatus);
    if (method === "PATCH") return jsonAnswer({ success: true });
    return jsonAnswer({});
  });
  for (const name of [
    "playWhatsAppCallRing",
    "playWhatsAppTone",
    "playAppSound",
    "stopAll",
    "unlock",
  ] as const) {
    // One stub serves methods with different signatures, hence the cast. The calls are counted but
    // nothing plays.
    vi.spyOn(corvaneAudio, name).mockImplementation((() => undefined) as never);
  }
  vi.spyOn(page, "loadPage").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Waits until the list request has been made, then flushes once more through an empty act so that
 * its answer can reach the component's state.
 */
async function mount(groupId: number | string = 1) {
  render(<NotificationCenter userId={1} appId="GROUP" groupId={groupId} />);
  await vi.waitFor(() => expect(requests.some((r) => r.url.startsWith("/api/notifications?"))).toBe(true));
  await act(async () => {});
}

/**
 * Counts requests before the 8000 ms jump and waits for the number to grow, so the assertions that
 * follow see the state after a new load.
 */
async function poll() {
  const before = requests.length;
  await act(async () => vi.advanceTimersByTime(8000));
  await vi.waitFor(() => expect(requests.length).toBeGreaterThan(before));
  await act(async () => {});
}

/**
 * Counts run from the spies' installation before each test, so they are totals for the test, not
 * differences since the last call.
 */
const sounds = () => ({
  ring: vi.mocked(corvaneAudio.playWhatsAppCallRing).mock.calls.length,
  tone: vi.mocked(corvaneAudio.playWhatsAppTone).mock.calls.length,
  app: vi.mocked(corvaneAudio.playAppSound).mock.calls.length,
});

const bell = () => screen.getByTitle("Centro de Notificaciones y Audio");

describe("NotificationCenter", () => {
  it("loads silently first, shows the badge, and sounds on a poll only when the unread count grew", async () => {
    // Three unread items and one read item give a badge of 3.
    list = [n(1, "chat"), n(2, "payout"), n(3, "service"), n(4, "alert", { is_read: true })];
    await mount();
    expect(requests.find((r) => r.url.startsWith("/api/notifications"))?.url).toMatch(
      /^\/api\/notifications\?userId=1&t=\d+$/,
    );
    expect(screen.getByTestId("notification-badge")).toHaveTextContent("3");
    expect(sounds()).toEqual({ ring: 0, tone: 0, app: 0 });

    // The unread count goes from 3 to 4 and the added item is a call, so one ring is expected.
    list = [n(5, "call"), ...list];
    await poll();
    expect(screen.getByTestId("notification-badge")).toHaveTextContent("4");
    expect(sounds()).toEqual({ ring: 1, tone: 0, app: 0 });

    // The same list again keeps the count at 4, so the totals must not move.
    await poll();
    expect(sounds()).toEqual({ ring: 1, tone: 0, app: 0 });
  });

  it("opens the live channel for the user with the group id encoded", async () => {
    await mount("Sol de Oro");
    expect(FakeSocket.all[0].url).toBe(
      `ws://${window.location.host}/ws/chat?agent_id=1&role=GROUP&groupId=Sol%20de%20Oro`,
    );
  });

  it.each([
    [
      "a chat event plays the tone at once and again after the load",
      { event: "new_message" },
      { ring: 0, tone: 2, app: 0 },
    ],
    [
      "a booking with data.type payout plays the role's sound twice",
      { event: "booking:created", data: { type: "payout" } },
      { ring: 0, tone: 0, app: 2 },
    ],
    [
      "a type-only service:updated message counts as a service",
      { type: "service:updated" },
      { ring: 0, tone: 0, app: 2 },
    ],
    ["an unknown event does nothing", { event: "presence:online" }, { ring: 0, tone: 0, app: 0 }],
  ])("%s", async (_name, message, expected) => {
    // This alert is already present at mount, so the unread count does not grow afterwards. The
    // second sound also follows the event and not the listed item: the chat row expects two tones
    // and no app sound.
    list = [n(1, "alert")];
    await mount();
    const loads = requests.length;
    FakeSocket.all[0].emit(message);
    // The row without sounds skips the wait, since its event is not expected to bring another
    // request.
    if (expected.tone + expected.app + expected.ring > 0) {
      await vi.waitFor(() => expect(requests.length).toBeGreaterThan(loads));
    }
    await act(async () => {});
    expect(sounds()).toEqual(expected);
    if (expected.app > 0) expect(corvaneAudio.playAppSound).toHaveBeenCalledWith("GROUP");
  });

  it("a live call rings once even though the forced load asks again, and the bell stops it", async () => {
    // Brings the real ring method back, because the point is that a second call while ringing does
    // not start it again. The media element's play and pause are replaced, as the test DOM does
    // not implement playback.
    vi.mocked(corvaneAudio.playWhatsAppCallRing).mockRestore();
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue();
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    vi.spyOn(deviceVibration, "canVibrate").mockReturnValue(true);
    const vibrate = vi.spyOn(deviceVibration, "vibrate").mockImplementation(() => {});
    // Without a replacement implementation this spy counts calls and still runs the real method.
    const ring = vi.spyOn(corvaneAudio, "playWhatsAppCallRing");
    list = [n(1, "call")];
    await mount();

    FakeSocket.all[0].emit({ event: "whatsapp:incoming_call" });
    // One call comes from the event and one after the load, yet the vibration pattern that marks a
    // ring's start must appear only once. Patterns are compared as JSON text because equal arrays
    // are not identical objects.
    await vi.waitFor(() => expect(ring).toHaveBeenCalledTimes(2));
    const ringStarts = vibrate.mock.calls.filter(([p]) => JSON.stringify(p) === "[500,200,500,200,1000]");
    expect(ringStarts).toHaveLength(1);

    fireEvent.click(bell());
    expect(corvaneAudio.stopAll).toHaveBeenCalled();
    expect(corvaneAudio.unlock).toHaveBeenCalled();
  });

  it("opens an item: marks it read, closes the panel and loads its address from text data", async () => {
    // Here data is JSON text and not an object; the path inside it must still be found and is
    // expected to be completed with the page's origin.
    list = [n(1, "payout", { data: '{"url":"/payments"}' })];
    await mount();
    fireEvent.click(bell());
    fireEvent.click(screen.getByText("Aviso 1"));
    await vi.waitFor(() =>
      expect(requests).toContainEqual({ method: "PATCH", url: "/api/notifications/1/read" }),
    );
    expect(page.loadPage).toHaveBeenCalledWith(`${window.location.origin}/payments`);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The only unread item has become read, so the badge disappears instead of showing 0.
    await vi.waitFor(() => expect(screen.queryByTestId("notification-badge")).toBeNull());
  });

  // A path is not local merely because it begins with a slash: "//host" names another host, and
  // browsers treat a backslash in web addresses like a slash, so "/\host" and "\\host" do the
  // same.
  it.each([
    ["data that is not JSON", "no es json"],
    ["a javascript: address", { url: "javascript:alert(document.cookie)" }],
    ["a path that leads to another host", { url: "//evil.example.test/x" }],
    ["a slash-backslash path", { url: "/\\evil.example.test" }],
    ["a double-backslash path", { url: "\\\\evil.example.test" }],
  ])("an item with %s opens nothing but is still marked read", async (_name, data) => {
    list = [n(7, "alert", { data })];
    await mount();
    fireEvent.click(bell());
    fireEvent.click(screen.getByText("Aviso 7"));
    // Waiting for the PATCH first ensures the click has been handled before the absence of a page
    // load is checked.
    await vi.waitFor(() =>
      expect(requests).toContainEqual({ method: "PATCH", url: "/api/notifications/7/read" }),
    );
    expect(page.loadPage).not.toHaveBeenCalled();
  });

  it("deletes an item only on a success status, without opening it", async () => {
    list = [n(1, "alert"), n(2, "alert")];
    await mount();
    fireEvent.click(bell());
    const panel = screen.getByRole("dialog");

    deleteStatus = 500;
    fireEvent.click(within(panel).getAllByLabelText("Eliminar notificación")[0]);
    await vi.waitFor(() =>
      expect(requests).toContainEqual({ method: "DELETE", url: "/api/notifications/1" }),
    );
    // Lets the 500 answer be processed; otherwise the item could still be on screen merely because
    // nothing had happened yet.
    await act(async () => {});
    expect(within(panel).getByText("Aviso 1")).toBeInTheDocument();

    deleteStatus = 200;
    // Index 1 is "Aviso 2" only because the failed delete left both rows in place.
    fireEvent.click(within(panel).getAllByLabelText("Eliminar notificación")[1]);
    await vi.waitFor(() => expect(within(panel).queryByText("Aviso 2")).toBeNull());
    // Opening an item sends a PATCH, so its absence shows that the press on the delete button did
    // not also count as a press on the row.
    expect(requests.some((r) => r.method === "PATCH")).toBe(false);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("shows the header, the empty list and the test bench, and closes on a press outside", async () => {
    await mount();
    fireEvent.click(bell());
    expect(screen.getByText("Notificaciones Corvane")).toBeInTheDocument();
    expect(screen.getByText("Canal: GROUP")).toBeInTheDocument();
    expect(screen.getByText("Sin notificaciones pendientes")).toBeInTheDocument();

    fireEvent.click(screen.getByText("🔊 Probar Audios"));
    expect(screen.getByText("Banco de Prueba Sensorial")).toBeInTheDocument();
    fireEvent.click(screen.getByText("Tono WhatsApp"));
    fireEvent.click(screen.getByText("Timbre Llamada"));
    fireEvent.click(screen.getByText("Alerta GROUP"));
    // The empty list played nothing at mount, so each total of 1 comes from its own test button.
    expect(sounds()).toEqual({ ring: 1, tone: 1, app: 1 });
    fireEvent.click(screen.getByText("Ocultar Audio"));
    expect(screen.queryByText("Banco de Prueba Sensorial")).toBeNull();

    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens as a modal dialog named by its title, with focus inside, and gives focus back to the bell", async () => {
    await mount();
    // fireEvent.click does not move focus, so the bell is focused by hand to give the dialog
    // something to return focus to.
    bell().focus();
    fireEvent.click(bell());
    const panel = screen.getByRole("dialog", { name: "Notificaciones Corvane" });
    expect(panel.tagName).toBe("DIALOG");
    expect(panel).toHaveAttribute("open");
    expect(bell()).toHaveAttribute("aria-expanded", "true");
    expect(within(panel).getByRole("button", { name: "🔊 Probar Audios" })).toHaveFocus();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bell()).toHaveFocus();
    expect(bell()).toHaveAttribute("aria-expanded", "false");
  });

  it("takes a press where the bell stands, under the panel's backdrop, as the bell's: it silences and closes", async () => {
    await mount();
    fireEvent.click(bell());
    // The test DOM has no layout and reports empty rectangles, so the bell is given one covering x
    // 300 to 344 and y 10 to 54. The press at (100, 30) falls outside it and the later one at
    // (320, 30) inside.
    vi.spyOn(bell(), "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 300, y: 10, width: 44, height: 44 }),
    );
    // Pressing the bell to open the panel already calls stopAll, so the count is cleared to leave
    // only what the backdrop press causes.
    vi.mocked(corvaneAudio.stopAll).mockClear();
    // The backdrop is hidden from accessibility queries and is found by its attribute and "fixed"
    // class; changing either in the component breaks this lookup.
    const backdrop = screen.getByRole("dialog").querySelector('[aria-hidden="true"].fixed') as Element;
    // Beside the bell: closes, silences nothing.
    fireEvent.pointerDown(backdrop, { clientX: 100, clientY: 30 });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(corvaneAudio.stopAll).not.toHaveBeenCalled();
    fireEvent.pointerDown(bell());
    fireEvent.click(bell());
    vi.mocked(corvaneAudio.stopAll).mockClear();
    fireEvent.pointerDown(screen.getByRole("dialog").querySelector('[aria-hidden="true"].fixed') as Element, {
      clientX: 320,
      clientY: 30,
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(corvaneAudio.stopAll).toHaveBeenCalledTimes(1);
  });

  it("closes on Escape, and a press outside closes it without reaching what lies under the panel", async () => {
    const underneath = vi.fn();
    render(
      <button type="button" onClick={underneath}>
        Tarjeta
      </button>,
    );
    await mount();
    fireEvent.click(bell());
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(bell());
    const card = screen.getByText("Tarjeta");
    // fireEvent sends one event at a time, so the parts of a tap are sent in browser order. The
    // press closes the panel, and the click that follows must still not reach the card.
    fireEvent.pointerDown(card);
    fireEvent.mouseDown(card);
    fireEvent.click(card);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(underneath).not.toHaveBeenCalled();

    // With the panel closed, the next tap reaches the card.
    fireEvent.pointerDown(card);
    fireEvent.mouseDown(card);
    fireEvent.click(card);
    expect(underneath).toHaveBeenCalledTimes(1);
  });

  it("skips entries that are not objects and shows texts that are not text as absent", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The first four entries are dropped, the nested array among them although its typeof is
    // "object". Three remain, and the last has no is_read field yet counts as unread, which gives
    // a badge of 3.
    list = [
      null,
      1,
      "a",
      [n(9, "alert")],
      n(1, "alert"),
      { id: 2, type: { x: 1 }, title: { text: "x" }, message: ["y"], is_read: false },
      { id: 3, title: 42, message: null, created_at: { y: 1 } },
    ] as unknown as NotificationItem[];
    await mount();
    expect(error).not.toHaveBeenCalled();
    expect(screen.getByTestId("notification-badge")).toHaveTextContent("3");
    fireEvent.click(bell());
    const rows = within(screen.getByRole("dialog")).getAllByRole("listitem");
    expect(rows).toHaveLength(3);
    expect(rows[0]).toHaveTextContent("Aviso 1");
    expect(rows[1].textContent).toBe("");
    // The title 42 is left out as well: a number is not converted to text.
    expect(rows[2].textContent).toBe("");
  });

  it("logs a failed load and keeps the list", async () => {
    list = [n(1, "alert")];
    await mount();
    // Installed after the mount, so it sees only what is logged from the failing poll onward.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    listFails = true;
    await poll();
    expect(error).toHaveBeenCalledWith("Error fetching notifications:", expect.any(TypeError));
    expect(screen.getByTestId("notification-badge")).toHaveTextContent("1");
  });

  const LOAD_FAILED = "No se pudieron cargar las notificaciones. Revisa tu conexión.";
  // Never answers; gives up when the request's time limit aborts it.
  const silent = (init: RequestInit) =>
    new Promise<Response>((_resolve, reject) =>
      init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
    );

  it.each([
    ["the backend cannot be reached", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["no answer comes within the time limit", silent],
    ["the session has ended", () => jsonAnswer({ error: "Sesión expirada" }, 401)],
    ["the backend fails", () => jsonAnswer({ error: "Error interno" }, 500)],
    ["the body is not JSON", () => textAnswer("<html>", 502)],
  ])("says the list could not be loaded, not that there is none, when %s", async (_name, reply) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    listReply = reply;
    await mount();
    // The silent reply settles only when its request is aborted, so the clock moves 15 s ahead to
    // pass the time limit. The other replies fail without needing the jump.
    await act(async () => vi.advanceTimersByTime(15_000));
    fireEvent.click(bell());
    expect(await screen.findByText(LOAD_FAILED)).toBeInTheDocument();
    expect(screen.queryByText("Sin notificaciones pendientes")).toBeNull();
    expect(screen.queryByTestId("notification-badge")).toBeNull();

    // Clearing the custom reply makes the stub serve the list again, so the retry button has a
    // successful load to show and the failure text must go.
    listReply = null;
    list = [n(1, "alert")];
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByText("Aviso 1")).toBeInTheDocument();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });
});
