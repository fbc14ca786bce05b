/*
 * Checks the rules that map roles and stored sound values to what the settings show, then the
 * whole screen against a fake backend. The backend keeps one configuration object that posts
 * replace and every accepted answer returns, so a test can follow a change from a control to the
 * refreshed screen. Sounds and vibrations are recorded in arrays instead of being played. The user
 * must be stored by `signIn` before `open` renders the screen, because the role decides which
 * sound is tested and whether the admin panel appears.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonAnswer, stubBackend } from "../testing/fakeBackend";
import { SOUND_URLS } from "./CorvaneAudio";
import { SettingsScreen } from "./SettingsScreen";
import { previewUrl, settingsRole, soundAssignment, soundFileLabel } from "./settingsRules";

describe("settings rules", () => {
  // The match is exact: lowercase "admin" gets CLIENT, as do an empty and a missing role, so an
  // unknown role never gains another role's preferences.
  it.each([
    ["ADMIN", "ADMIN"],
    ["SELLER", "SELLER"],
    ["GROUP", "GROUP"],
    ["CLIENT", "CLIENT"],
    ["admin", "CLIENT"],
    ["", "CLIENT"],
    [undefined, "CLIENT"],
  ])("creates the preferences of role %j as %s", (role, expected) => {
    expect(settingsRole(role)).toBe(expected);
  });

  it("cuts the file label to 25 characters of the last segment, without the query", () => {
    // "serenata-de-las-mananitas" is exactly 25 characters, so the cut drops "-version-larga.mp3".
    // A short name such as corto.mp3 keeps its extension and loses only the query.
    expect(soundFileLabel("/api/sounds/serenata-de-las-mananitas-version-larga.mp3?v=3")).toBe(
      "serenata-de-las-mananitas",
    );
    expect(soundFileLabel("corto.mp3?x=1")).toBe("corto.mp3");
  });

  // A relative path gets the /api prefix unless it already has it, and an absolute URL keeps its
  // host. The time joins with "&" after an existing query and with "?" otherwise.
  it.each([
    ["/sounds/serenata.mp3?v=3", "/api/sounds/serenata.mp3?v=3&t=42"],
    ["/audio/corvane-bell.mp3", "/api/audio/corvane-bell.mp3?t=42"],
    ["/api/sounds/a.wav", "/api/sounds/a.wav?t=42"],
    ["https://cdn.example.test/a.mp3?k=1", "https://cdn.example.test/a.mp3?k=1&t=42"],
  ])("previews %s from %s", (value, url) => {
    expect(previewUrl(value, 42)).toBe(url);
  });

  // Assigned and custom are separate: the outside fallback can be played, yet it does not count as
  // an uploaded file.
  it.each([
    ["an uploaded file", "/api/sounds/abc.wav", true, true, "abc.wav"],
    ["an outside fallback sound", SOUND_URLS.FALLBACK_CORVANE_BELL, true, false, "2869-preview.mp3"],
    ["nothing", "", false, false, "Sin asignar"],
  ])("a card holding %s counts as assigned %s and custom %s", (_case, value, assigned, custom, label) => {
    expect(soundAssignment({ alert_sound_url_GROUP: value }, "GROUP")).toEqual({
      key: "alert_sound_url_GROUP",
      value,
      isAssigned: assigned,
      isCustom: custom,
      label,
    });
  });
});

describe("SettingsScreen", () => {
  let config: Record<string, string>;
  let fetchMock: ReturnType<typeof vi.fn>;
  let played: string[];
  let vibrations: unknown[];

  beforeEach(() => {
    // There is deliberately no SELLER entry, so that card starts unassigned.
    config = {
      vibration_pattern: "300,50,300",
      alert_sound_url: "/audio/corvane-bell.mp3",
      alert_sound_url_CLIENT: "/sounds/client.mp3",
      alert_sound_url_GROUP: "/sounds/group.mp3",
      alert_sound_url_ADMIN: SOUND_URLS.FALLBACK_CORVANE_BELL,
    };
    fetchMock = stubBackend((url, init) => {
      if (url === "/api/config" && init.method === "POST") {
        const form = init.body as FormData;
        const value = form.get("value");
        // Returns before `config` is replaced, so a refused value leaves the stored configuration
        // as it was.
        if (value === "bad") return jsonAnswer({ error: "x" }, 400);
        // The fake backend keeps its own spelling of a pattern (no spaces).
        const stored = typeof value === "string" ? value.replace(/\s+/g, "") : "/api/sounds/new.wav";
        // An uploaded file is stored under a fixed name whatever it was called, so a label reading
        // new.wav can only come from the answer. Text loses its spaces: "100, 100, 900" becomes
        // "100,100,900".
        config = { ...config, [String(form.get("key"))]: stored };
        return jsonAnswer(config);
      }
      return jsonAnswer(config);
    }).fetchMock;
    played = [];
    // A `function` rather than an arrow, because the clip's address is read from `this`, the media
    // element being played.
    vi.spyOn(window.HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
      // The engine's silent unlock clip plays on every gesture; only real sounds count here.
      if (!this.src.startsWith("data:")) played.push(new URL(this.src).pathname + new URL(this.src).search);
      // Callers may wait on the promise that `play` returns in a browser, so the stub resolves
      // one.
      return Promise.resolve();
    });
    vi.spyOn(window.HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    vibrations = [];
    // Configurable, so the next test's setup can define it again.
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: (pattern: unknown) => vibrations.push(pattern),
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const signIn = (user: Record<string, unknown>) =>
    localStorage.setItem("corvane_user", JSON.stringify(user));

  // Seeing the request is not enough: the empty `act` lets the answer be applied to the screen
  // before a test queries it.
  async function open() {
    render(<SettingsScreen />);
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    await act(async () => {});
  }

  // The label's nearest div holds only the texts; its parent is the whole `SettingRow`, control
  // included. Another wrapper around the label in that component would break this lookup.
  const rowOf = (label: string) => screen.getByText(label).closest("div")?.parentElement as HTMLElement;

  it("uses the CLIENT sound for a user without role and shows no admin panel", async () => {
    signIn({ id: 1, name: "Sin rol" });
    await open();
    expect(screen.getByRole("heading", { name: "Configuración Corvane" })).toBeInTheDocument();
    expect(screen.queryByText("Panel de Gestión Sensorial")).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Probar Sonido" }));
    // The user has no role, so the CLIENT entry is used, and /sounds/client.mp3 is fetched under
    // /api.
    expect(played).toEqual(["/api/sounds/client.mp3"]);
    expect(vibrations).toEqual([[200, 100, 200]]);
  });

  it("with sound off only vibrates, and with vibration off too does nothing", async () => {
    signIn({ id: 1, role: "GROUP" });
    await open();
    await userEvent.click(screen.getByRole("switch", { name: "Feedback Auditivo" }));
    // The switch is saved at once. If nothing was stored, parsing the empty text throws and the
    // test fails.
    expect(JSON.parse(localStorage.getItem("corvane_preferences") ?? "").soundEnabled).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Probar Sonido" }));
    expect(played).toEqual([]);
    expect(vibrations).toEqual([[200, 100, 200]]);

    await userEvent.click(screen.getByRole("switch", { name: "Feedback Háptico" }));
    await userEvent.click(screen.getByRole("button", { name: "Probar Sonido" }));
    await userEvent.click(screen.getByRole("button", { name: "Probar Vibración" }));
    // Still the single entry from the first press: with both switches off, neither button adds
    // another.
    expect(vibrations).toEqual([[200, 100, 200]]);
  });

  it("shows Activo after the camera is granted", async () => {
    signIn({ id: 1, role: "GROUP" });
    // The camera is opened only to obtain the permission, so its track must be stopped afterwards
    // or the device would stay in use.
    const stop = vi.fn();
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [{ stop }] }) },
    });
    await open();
    // Several rows offer a "Permitir" button, so the search is limited to one row.
    await userEvent.click(within(rowOf("Cámara Real")).getByRole("button", { name: "Permitir" }));
    await waitFor(() => expect(within(rowOf("Cámara Real")).getByText("Activo")).toBeInTheDocument());
    expect(stop).toHaveBeenCalled();
    expect(vibrations).toEqual([100]);
    expect(within(rowOf("Geo-Localización")).getByRole("button", { name: "Permitir" })).toBeEnabled();
  });

  describe("for an admin", () => {
    // Runs after the outer setup and before each test body, so the admin is stored by the time
    // `open` renders.
    beforeEach(() => signIn({ id: 3, role: "ADMIN" }));

    const card = (label: string) => screen.getByRole("article", { name: label });
    // The file input is looked up by its type inside the card, since each card has its own.
    const fileInput = (label: string) => card(label).querySelector("input[type=file]") as HTMLInputElement;

    it("shows each app's sound as custom, outside or unassigned, and previews it uncached", async () => {
      await open();
      expect(within(card("App Grupos")).getByText("Cambiar Audio")).toBeInTheDocument();
      expect(within(card("App Grupos")).getByTestId("sound-file-label")).toHaveTextContent("group.mp3");
      // The fallback sound keeps the upload wording and a grey label, but still gets a play
      // button; the unassigned card below gets none.
      expect(within(card("App Administrador")).getByText("Subir MP3")).toBeInTheDocument();
      expect(within(card("App Administrador")).getByTestId("sound-file-label")).toHaveClass("text-zinc-500");
      expect(within(card("App Administrador")).getByTitle("Reproducir Audio")).toBeInTheDocument();
      expect(within(card("App Vendedores")).getByText("Sin asignar")).toBeInTheDocument();
      expect(within(card("App Vendedores")).queryByTitle("Reproducir Audio")).not.toBeInTheDocument();

      // Fixes the time that goes into the preview address, so /sounds/group.mp3 becomes
      // /api/sounds/group.mp3?t=1234.
      vi.spyOn(Date, "now").mockReturnValue(1234);
      await userEvent.click(within(card("App Grupos")).getByTitle("Reproducir Audio"));
      expect(played).toEqual(["/api/sounds/group.mp3?t=1234"]);
    });

    it("uploads a chosen file as multipart and shows the refreshed configuration", async () => {
      await open();
      expect(fileInput("App Vendedores")).toHaveAttribute("accept", "audio/mpeg,audio/wav");
      const file = new File([new Uint8Array([1, 2, 3])], "nuevo.wav", { type: "audio/wav" });
      await userEvent.upload(fileInput("App Vendedores"), file);

      const post = fetchMock.mock.calls.find(([, init]) => init?.method === "POST");
      const form = post?.[1]?.body as FormData;
      expect([...form.keys()]).toEqual(["key", "file"]);
      expect(form.get("key")).toBe("alert_sound_url_SELLER");
      expect((form.get("file") as File).name).toBe("nuevo.wav");
      // The browser must write the multipart content type itself, because it includes the boundary
      // that separates the parts; a header set by hand would lack it.
      expect(post?.[1]?.headers).toBeUndefined();
      await waitFor(() =>
        expect(within(card("App Vendedores")).getByText("Cambiar Audio")).toBeInTheDocument(),
      );
      // The chosen file was nuevo.wav; new.wav shows that the label follows the backend's answer.
      expect(within(card("App Vendedores")).getByTestId("sound-file-label")).toHaveTextContent("new.wav");
      expect(vibrations).toContainEqual(50);
    });

    it("keeps the pattern field in step with the configuration", async () => {
      await open();
      const field = screen.getByLabelText("Secuencia en Milisegundos");
      expect(field).toHaveValue("300,50,300");

      await userEvent.clear(field);
      await userEvent.type(field, "bad");
      await userEvent.click(screen.getByRole("button", { name: "Guardar Configuración" }));
      // Refused: nothing is refreshed and the typed text stays.
      expect(field).toHaveValue("bad");

      await userEvent.clear(field);
      await userEvent.type(field, "100, 100, 900");
      await userEvent.click(screen.getByRole("button", { name: "Guardar Configuración" }));
      const posts = fetchMock.mock.calls.filter(([, init]) => init?.method === "POST");
      // Index 1, because the refused "bad" was the first post. The text goes out as typed, spaces
      // included.
      expect((posts[1][1].body as FormData).get("value")).toBe("100, 100, 900");
      // The field takes over the backend's spelling after a successful save.
      await waitFor(() => expect(field).toHaveValue("100,100,900"));

      // A pattern changed elsewhere arrives with a later refresh and overwrites what was typed.
      await userEvent.type(field, "5");
      // Changes the configuration behind the screen's back. The upload that follows concerns
      // another key, but its answer carries the whole configuration, so the pattern field is
      // replaced too.
      config = { ...config, vibration_pattern: "1,2,3" };
      await userEvent.upload(fileInput("App Clientes"), new File(["x"], "c.mp3", { type: "audio/mpeg" }));
      await waitFor(() => expect(field).toHaveValue("1,2,3"));
    });
  });
});
