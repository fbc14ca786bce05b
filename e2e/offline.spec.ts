/*
 * Drives the portal in a real browser to check that it can be installed and still opens with the
 * network cut. The first test works on what the server sends: the manifest, the icon files and the
 * head of the hosting page. The other tests turn on the order of two events, the service worker
 * taking control and the sign-in, because that order decides whether the offline-ready card
 * appears. Screenshots go to the shared artifacts folder.
 */
import path from "node:path";
import { expect, test } from "@playwright/test";
import { waitForControllingWorker } from "./support/browser";
import { DEMO_ADMIN, latestCode, signIn } from "./support/session";

const ARTIFACTS = path.join(import.meta.dirname, "artifacts");

// Signed in as the administrator account: nothing here changes data that other specs read.

/** Width and height of a PNG, from its IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with one non-text byte and then the letters PNG; the end of subarray is
  // exclusive, so 1 to 4 reads exactly those three.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, so the width starts at
  // byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test.describe("installable offline shell", () => {
  test("the manifest is served with its members and its icons are reachable", async ({ page }) => {
    await page.goto("/");
    const links = await page
      .locator('link[rel="manifest"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute("href")));
    // Comparing the whole list makes a second manifest link fail as surely as a missing one.
    expect(links).toEqual(["/manifest.webmanifest"]);

    const answer = await page.request.get("/manifest.webmanifest");
    expect(answer.status()).toBe(200);
    // The pattern is anchored only at the start, so a charset parameter after the type is
    // accepted.
    expect(answer.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    expect(await answer.json()).toEqual({
      name: "Grupos QZ",
      short_name: "Grupos QZ",
      description: "Coordinación Logística - Mariachi Corvane",
      start_url: "/",
      scope: "/",
      display: "standalone",
      background_color: "#C41E3A",
      theme_color: "#000000",
      lang: "en",
      icons: [
        { src: "corvane-icon-v1-512.png", sizes: "512x512", type: "image/png" },
        { src: "corvane-icon-v1-192.png", sizes: "192x192", type: "image/png", purpose: "any maskable" },
      ],
    });

    // The const assertion keeps each row a tuple, so file stays a string and side a number or
    // null.
    for (const [file, side] of [
      ["/corvane-icon-v1-512.png", 512],
      ["/corvane-icon-v1-192.png", 192],
      // The page icon: any square size.
      ["/corvane-icon-v1.png", null],
    ] as const) {
      const icon = await page.request.get(file);
      expect(icon.status(), file).toBe(200);
      expect(icon.headers()["content-type"], file).toBe("image/png");
      const { width, height } = pngSize(await icon.body());
      expect(width, file).toBe(height);
      if (side !== null) expect(width, file).toBe(side);
    }

    // The hosting page.
    const html = page.locator("html");
    await expect(html).toHaveAttribute("lang", "es");
    await expect(html).toHaveAttribute("translate", "no");
    await expect(html).toHaveClass(/\bnotranslate\b/);
    await expect(page).toHaveTitle("Grupos QZ");
    await expect(page.locator('meta[name="google"]')).toHaveAttribute("content", "notranslate");
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
      "content",
      "width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no",
    );
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute("href", "/corvane-icon-v1.png");
  });

  test("after the first visit the portal reloads without network and shows its shell", async ({
    page,
    context,
  }) => {
    await signIn(page, DEMO_ADMIN, "/agenda");
    // The network may be cut only once the worker controls the page; before that, the reload would
    // have nothing to answer it.
    await waitForControllingWorker(page);
    // The first installation seen while signed in tells the group once.
    const card = page.getByRole("status").filter({ hasText: "App lista para uso offline" });
    await expect(card).toBeVisible();
    await expect(card.getByText("Protocolo Corvane")).toBeVisible();
    // Wait for the slide-in to end.
    await card.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: path.join(ARTIFACTS, "offline-ready.png") });

    await context.setOffline(true);
    // The finally block restores the network even when an expectation in between throws.
    try {
      await page.reload();
      await expect(page.getByText("Portal de Grupos & Tarima")).toBeVisible();
      await expect(page.getByRole("navigation", { name: "Navegación principal" })).toBeVisible();
      await expect(page.getByTitle("Centro de Notificaciones y Audio")).toBeVisible();
      // The self-hosted fonts come from the offline copy too.
      expect(
        await page.evaluate(async () => {
          const fonts = ["500 16px Inter", "600 16px Inter", "900 16px Montserrat"];
          const loaded = await Promise.all(fonts.map((f) => document.fonts.load(f)));
          // The load call resolves to an empty list when no face matches, and every() is true for
          // an empty list, so the length has to be checked as well.
          return loaded.map((faces) => faces.length > 0 && faces.every((face) => face.status === "loaded"));
        }),
      ).toEqual([true, true, true]);
      // After a reload the worker was installed already: no second card.
      await expect(page.getByText("App lista para uso offline")).toHaveCount(0);
      await page.screenshot({ path: path.join(ARTIFACTS, "offline-reload.png") });

      // Another route opened without network gets the same shell.
      await page.goto("/payments");
      await expect(page.getByText("Portal de Grupos & Tarima")).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });

  test("the offline-ready card stays until Cerrar", async ({ page }) => {
    await signIn(page, DEMO_ADMIN, "/settings");
    const card = page.getByRole("status").filter({ hasText: "App lista para uso offline" });
    await expect(card).toBeVisible();
    // A card that closed by itself within 1.5 seconds would pass the first check and fail the
    // second.
    await page.waitForTimeout(1500);
    await expect(card).toBeVisible();
    await card.getByRole("button", { name: "Cerrar" }).click();
    await expect(card).toHaveCount(0);
  });

  test("a worker installed while the login screen was shown brings no card after the sign-in", async ({
    page,
  }) => {
    await page.goto("/");
    // Waiting here, before any field is filled in, places the installation ahead of the sign-in.
    await waitForControllingWorker(page);
    await page.getByLabel("Número de Cédula").fill(DEMO_ADMIN.documento);
    await page.getByLabel("WhatsApp de Destino").fill(DEMO_ADMIN.phone);
    await page.getByRole("button", { name: /Ingresar a Mi Agenda/ }).click();
    // The code is typed through the keyboard, which writes to whichever element has the focus, so
    // the focus must have arrived first.
    await expect(page.locator("#otp-input")).toBeFocused();
    await page.keyboard.type(await latestCode(page, DEMO_ADMIN.phone));
    await page.getByRole("button", { name: "Verificar y Abrir Portal" }).click();
    await expect(page.getByTitle("Cerrar Sesión")).toBeVisible();
    // A count of zero passes at once, so the pause gives a late card time to show up.
    await page.waitForTimeout(1000);
    await expect(page.getByText("App lista para uso offline")).toHaveCount(0);
  });
});
