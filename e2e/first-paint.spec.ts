import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { DEMO_LEADER, signIn } from "./support/session";

const ARTIFACTS = path.join(import.meta.dirname, "artifacts");

/** What the page showed, frame by frame, from before its first byte was parsed. */
interface Frames {
  /** Frames in which the login (its heading or its identity form) was drawn. */
  loginFrames: number;
  /** Whether the loading text was ever on the page. */
  loadingText: boolean;
  /** Frames in which the page's own loading screen (drawn by its styles) was up. */
  loadingFrames: number;
  /** Whether a largest paint of the page was the login's. */
  loginPainted: boolean;
  frames: number;
}

/**
 * Watches every frame from the start of the page: before each paint (a requestAnimationFrame
 * callback runs right before it) it notes whether the login is drawn, and it keeps the elements
 * of the page's largest paints.
 */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { loginFrames: 0, loadingText: false, loadingFrames: 0, loginPainted: false, frames: 0 };
    (window as unknown as { __frames: typeof seen }).__frames = seen;
    const isLogin = (element: Element | null | undefined) =>
      !!element?.closest("main")?.querySelector("#login-documento");
    const drawn = (element: Element | null) => element !== null && element.getClientRects().length > 0;
    const loginDrawn = () =>
      drawn(document.getElementById("login-documento")) ||
      Array.from(document.querySelectorAll("h1")).some(
        (heading) => drawn(heading) && heading.textContent?.includes("MARIACHI"),
      );
    const loadingDrawn = () =>
      document.body !== null &&
      getComputedStyle(document.body, "::after").content.includes("Cargando Mariachi Corvane...");
    const frame = () => {
      seen.frames++;
      if (loginDrawn()) seen.loginFrames++;
      if (loadingDrawn()) seen.loadingFrames++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver(() => {
      if (document.body?.textContent?.includes("Cargando Mariachi Corvane")) seen.loadingText = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
        if (isLogin(entry.element)) seen.loginPainted = true;
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frames }).__frames);

/** Holds the page's entry script back, so that the page itself is on screen for a good while first. */
async function slowEntry(page: Page, delayMs: number): Promise<void> {
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.continue();
  });
}

/** Keeps the page's entry script back until the returned function is called. */
async function holdEntry(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe("the first paint", () => {
  test("a signed-in reload shows no login at any frame", async ({ page }) => {
    await signIn(page, DEMO_LEADER, "/agenda");
    await expect(page.getByTitle("Cerrar Sesión")).toBeVisible();
    await watchFrames(page);
    await slowEntry(page, 1500);
    await page.reload();
    await expect(page.getByTitle("Cerrar Sesión")).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Navegación principal" })).toBeVisible();
    const seen = await frames(page);
    // The page drew frames while the entry was held back, none of them with the login: the
    // loading screen instead, from the page itself, gone once the portal is up.
    expect(seen.frames).toBeGreaterThan(10);
    expect(seen).toMatchObject({ loginFrames: 0, loginPainted: false });
    expect(seen.loadingFrames).toBeGreaterThan(5);
    expect(await page.evaluate(() => getComputedStyle(document.body, "::after").content)).not.toContain(
      "Cargando",
    );
    // The drawn login is gone from the page once the portal is up.
    await expect(page.locator("#login-documento")).toHaveCount(0);
  });

  test("a signed-out visit shows the login from the page itself and never the loading text", async ({
    page,
  }) => {
    // The page as served holds the login.
    const served = await (await page.request.get("/")).text();
    expect(served).toContain("MARIACHI");
    expect(served).toContain("Ingresar a Mi Agenda");
    expect(served).toContain('id="login-documento"');
    expect(served).not.toContain("Cargando");

    const faults: string[] = [];
    page.on("pageerror", (error) => faults.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") faults.push(message.text());
    });
    await watchFrames(page);
    // Keep the entry away: what shows comes from the page alone.
    const releaseEntry = await holdEntry(page);
    // Not waiting for "load": that would wait for the entry held back here.
    await page.goto("/", { waitUntil: "commit" });
    const heading = page.getByRole("heading", { name: "MARIACHI CORVANE" });
    await expect(heading).toBeVisible();
    await expect(page.getByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeVisible();
    // Marked before the entry runs, to tell a taken-over heading from one drawn again.
    await heading.evaluate((element) => {
      (element as HTMLElement & { fromPage?: boolean }).fromPage = true;
    });

    releaseEntry();
    // Taken over: once React holds the root, the form works (a code request is sent and answered)
    // on the very same elements.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const root = document.getElementById("root");
          return root !== null && Object.keys(root).some((key) => key.startsWith("__reactContainer"));
        }),
      )
      .toBe(true);
    await page.getByLabel("Número de Cédula").fill(DEMO_LEADER.documento);
    await page.getByLabel("WhatsApp de Destino").fill(DEMO_LEADER.phone);
    await page.getByRole("button", { name: /Ingresar a Mi Agenda/ }).click();
    await expect(page.getByText("Código enviado a tu WhatsApp")).toBeVisible();
    expect(
      await heading.evaluate(
        (element) => (element as HTMLElement & { fromPage?: boolean }).fromPage === true,
      ),
    ).toBe(true);
    const seen = await frames(page);
    expect(seen.loadingText).toBe(false);
    expect(faults).toEqual([]);
  });

  test("what is typed before the script takes the login over is what the login sends", async ({ page }) => {
    const releaseEntry = await holdEntry(page);
    await page.goto("/", { waitUntil: "commit" });
    await page.getByLabel("Número de Cédula").fill(DEMO_LEADER.documento);
    await page.getByLabel("WhatsApp de Destino").fill(DEMO_LEADER.phone);
    await page.getByText("Recordar sesión").click();
    // The button waits for the script: nothing can be sent yet.
    await expect(page.getByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeDisabled();

    const sent = page.waitForRequest((request) => request.url().endsWith("/api/groups/auth/send-otp"));
    releaseEntry();
    await page.getByRole("button", { name: /Ingresar a Mi Agenda/ }).click();
    expect((await sent).postDataJSON()).toEqual({
      documento: DEMO_LEADER.documento,
      phone: DEMO_LEADER.phone,
    });
    await expect(page.getByText("Código enviado a tu WhatsApp")).toBeVisible();
    await page.getByRole("button", { name: /Cambiar Cédula o WhatsApp/ }).click();
    await expect(page.getByRole("switch", { name: "Recordar sesión" })).not.toBeChecked();
  });

  test("the login loads only the fonts it shows, the heading's first", async ({ page }) => {
    const served = await (await page.request.get("/")).text();
    const preloaded = /<link rel="preload" as="font" type="font\/woff2" crossorigin href="([^"]+)"/.exec(
      served,
    );
    expect(preloaded?.[1]).toMatch(/^\/assets\/montserrat-latin-900-normal-[\w-]+\.woff2$/);

    await page.goto("/");
    await expect(page.getByRole("heading", { name: "MARIACHI CORVANE" })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((name) => /\.(woff2?|ttf)$/.test(name))
        .map((name) => name.replace(/-[\w-]{8}\.(woff2?)$/, ".$1")),
    );
    expect(fonts.sort()).toEqual([
      "/assets/inter-latin-600-normal.woff2",
      "/assets/montserrat-latin-900-normal.woff2",
    ]);
    await page.screenshot({ path: path.join(ARTIFACTS, "first-paint-login.png") });
  });

  test("the signed-in agenda after a reload: drawn once, without shifts", async ({ page }) => {
    await signIn(page, DEMO_LEADER, "/agenda");
    await expect(page.getByTitle("Cerrar Sesión")).toBeVisible();
    await page.addInitScript(() => {
      const shifts: { value: number; sources: string[] }[] = [];
      (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
          sources?: { node?: Node | null }[];
        })[]) {
          if (entry.hadRecentInput) continue;
          shifts.push({
            value: entry.value,
            sources: (entry.sources ?? []).map((source) => {
              const node = source.node as Element | null | undefined;
              return node ? `${node.nodeName.toLowerCase()}.${String(node.className).slice(0, 40)}` : "?";
            }),
          });
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    // A cheap phone: a late piece lands frames after the rest instead of in the same one.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.reload();
    await expect(page.getByTitle("Cerrar Sesión")).toBeVisible();
    // The band asking for alerts is there from the portal's first frame (permission not given here).
    await expect(page.getByRole("region", { name: "Activar alertas" })).toBeVisible();
    await page.waitForLoadState("networkidle");
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))),
    );
    const shifts = await page.evaluate(
      () => (window as unknown as { __shifts: { value: number; sources: string[] }[] }).__shifts,
    );
    const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
    expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(0.02);
    await page.screenshot({ path: path.join(ARTIFACTS, "first-paint-agenda.png") });
  });

  test("offline, the login still comes from the worker's copy of the page", async ({ page, context }) => {
    await page.goto("/");
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    await watchFrames(page);
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.getByRole("heading", { name: "MARIACHI CORVANE" })).toBeVisible();
      await expect(page.getByRole("button", { name: /Ingresar a Mi Agenda/ })).toBeEnabled();
      expect((await frames(page)).loadingText).toBe(false);
    } finally {
      await context.setOffline(false);
    }
  });
});
