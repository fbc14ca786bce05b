/*
 * Runs the settings screen as a group and as an admin against the backend. A spy installed before
 * sign-in records sounds and vibrations in arrays on `window`, which the tests then poll, since a
 * headless run has nothing to hear or feel. The group test follows the sound switch from its
 * effect on playback to its stored value and back after a reload. The admin test uploads a
 * generated WAV, plays it from the card, and finally resets the configuration that it shares with
 * other tests.
 */
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ADMIN, signIn } from "./support/session";

const ARTIFACTS = path.join(import.meta.dirname, "artifacts");

declare global {
  interface Window {
    __played: string[];
    __vibrations: unknown[];
  }
}

/** Records the path of every recorded sound the page starts, and every vibration it asks for. */
async function spyOnAudio(page: Page) {
  // An init script runs before the page's own scripts on every navigation, so the app never gets
  // hold of the unwrapped functions. It also means that both arrays start empty again after each
  // load, including a reload.
  await page.addInitScript(() => {
    window.__played = [];
    window.__vibrations = [];
    // Bound to `navigator` because a browser method called without its owner throws. Where
    // vibration is not supported this stays undefined, and the wrapper below answers false.
    const vibrate = navigator.vibrate?.bind(navigator);
    navigator.vibrate = ((pattern: VibratePattern) => {
      window.__vibrations.push(pattern);
      return vibrate ? vibrate(pattern) : false;
    }) as Navigator["vibrate"];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The engine's silent unlock clip is not a sound anyone hears.
      if (!this.src.startsWith("data:")) {
        const url = new URL(this.src);
        // Sounds from the page's own origin are kept without the host, so expectations can be
        // written as plain paths such as `/api/audio/corvane-bell.mp3`. Others keep their full
        // address, which the `/api/` filter of `playedOnBackend` then leaves out.
        window.__played.push(url.origin === location.origin ? url.pathname + url.search : url.href);
      }
      // A refused playback is swallowed: the tests judge that a sound was started, not that the
      // browser could play it.
      return play.call(this).catch(() => {});
    };
  });
}

const playedOnBackend = (page: Page) =>
  page.evaluate(() => window.__played.filter((src) => src.startsWith("/api/")));

/** A short mono 8 kHz PCM WAVE of a 440 Hz tone. */
function toneWave(seconds = 0.3): Buffer {
  const rate = 8000;
  // The default 0.3 s gives 2400 samples, so 4800 bytes of data and a file of 4844 bytes with its
  // header.
  const count = Math.floor(rate * seconds);
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 4800 = 4836 for the default tone.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of 2 bytes each make 16000. It has to agree with the rate, the
  // block size and the sample width written around it.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

test("a group sees permissions and preferences, and sound off silences the sound test", async ({ page }) => {
  await spyOnAudio(page);
  await signIn(page, undefined, "/settings");

  await expect(page.getByRole("heading", { name: "Configuración Corvane" })).toBeVisible();
  await expect(page.getByText("Hardware • Permisos • Identidad Sensorial")).toBeVisible();
  for (const text of [
    "Permisos de Sistema",
    "Notificaciones Push",
    "Cámara Real",
    "Geo-Localización",
    "Experiencia de Usuario",
    "Banco de Pruebas de Sistema",
    "Status de Encriptación",
    "Nivel 5 Activo",
  ]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByText("Panel de Gestión Sensorial")).toHaveCount(0);
  await expect(page.getByRole("switch", { name: "Feedback Auditivo" })).toHaveAttribute(
    "aria-checked",
    "true",
  );

  // The group's configured sound is unset, so the general sound plays from the backend.
  await page.getByRole("button", { name: "Probar Sonido" }).click();
  // Polled, because the click returns before the page has necessarily called `play`.
  await expect.poll(() => playedOnBackend(page)).toEqual(["/api/audio/corvane-bell.mp3"]);
  const bell = await page.request.get("/api/audio/corvane-bell.mp3");
  expect(bell.headers()["content-type"]).toBe("audio/mpeg");

  await page.getByRole("switch", { name: "Feedback Auditivo" }).click();
  await expect(page.getByRole("switch", { name: "Feedback Auditivo" })).toHaveAttribute(
    "aria-checked",
    "false",
  );
  // The test still vibrates, right after the (now silent) sound, so once it has the sound had its turn.
  await page.evaluate(() => {
    window.__vibrations = [];
  });
  await page.getByRole("button", { name: "Probar Sonido" }).click();
  await expect.poll(() => page.evaluate(() => window.__vibrations)).toEqual([[200, 100, 200]]);
  // The list still holds the one entry from the first press; a second bell would make it two.
  expect(await playedOnBackend(page)).toEqual(["/api/audio/corvane-bell.mp3"]);

  // The choice is kept on the device.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("corvane_preferences") ?? "{}"));
  expect(stored).toEqual({
    soundEnabled: false,
    vibrationEnabled: true,
    notificationsEnabled: true,
    theme: "corvane",
  });
  // The reload shows that the switch is set from the stored choice and not just from the state in
  // memory.
  await page.reload();
  await expect(page.getByRole("switch", { name: "Feedback Auditivo" })).toHaveAttribute(
    "aria-checked",
    "false",
  );

  await page.screenshot({ path: path.join(ARTIFACTS, "settings-group.png"), fullPage: true });
});

test("an admin uploads a WAV as an app's alert sound and the card shows it as custom", async ({ page }) => {
  await spyOnAudio(page);
  await signIn(page, DEMO_ADMIN, "/settings");

  await expect(page.getByText("Panel de Gestión Sensorial")).toBeVisible();
  await expect(page.getByText("Identidad Auditiva por Aplicación")).toBeVisible();
  const card = page.getByRole("article", { name: "App Clientes" });
  await expect(card.getByText("Sin asignar")).toBeVisible();
  await expect(card.getByText("Subir MP3")).toBeVisible();

  // The file is given as a buffer straight to the input, so no file on disk and no file chooser is
  // needed.
  await card.locator("input[type=file]").setInputFiles({
    name: "serenata.wav",
    mimeType: "audio/wav",
    buffer: toneWave(),
  });
  await expect(card.getByText("Cambiar Audio")).toBeVisible();
  await expect(card).toHaveAttribute("data-custom", "true");
  const label = (await card.getByTestId("sound-file-label").textContent()) ?? "";
  // The label must be exactly 25 hex digits, so neither `serenata.wav` nor the 32-digit name in
  // the address below would pass.
  expect(label).toMatch(/^[0-9a-f]{25}$/);

  await card.getByTitle("Reproducir Audio").click();
  // The address must carry a numeric `t` parameter after the file name. Matching the whole array
  // also proves that one press started one backend sound.
  await expect
    .poll(() => playedOnBackend(page))
    .toEqual([expect.stringMatching(/^\/api\/sounds\/[0-9a-f]{32}\.wav\?t=\d+$/)]);
  const [preview] = await playedOnBackend(page);
  const served = await page.request.get(preview);
  expect(served.headers()["content-type"]).toBe("audio/wav");

  // Digits separated by single commas: `200,100,200` passes, while an empty field, a space or a
  // trailing comma does not.
  await expect(page.getByLabel("Secuencia en Milisegundos")).toHaveValue(/^\d+(,\d+)*$/);
  await page.screenshot({ path: path.join(ARTIFACTS, "settings-admin.png"), fullPage: true });
  await card.screenshot({ path: path.join(ARTIFACTS, "settings-admin-card.png") });
  await page
    .getByRole("region", { name: "Panel de Gestión Sensorial" })
    .screenshot({ path: path.join(ARTIFACTS, "settings-admin-panel.png") });

  // Leave the shared configuration as the other tests expect it.
  const reset = await page.request.post("/api/config", {
    multipart: { key: "alert_sound_url_CLIENT", value: "" },
  });
  // A request made through `page.request` does not throw on an error status, so a failed reset
  // would go unnoticed without this check.
  expect(reset.ok()).toBe(true);
});
