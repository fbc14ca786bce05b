/*
 * Checks how the portal reacts when its feed request is refused: a 401 ends the session, while a
 * 403 leaves it in place. Both tests sign in through the backend and then answer the feed
 * themselves, so the status decides the outcome. The first needs a working screen before the
 * refusal, so it adds its route late and reloads; the second adds it before signing in, so the
 * first load already meets the 403.
 */
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./support/session";

// Without the worker, the page's own requests are the ones the routes below answer.
test.use({ serviceWorkers: "block" });

const FEED = "**/api/groups/*/servicios";
const EXPIRED = "Tu sesión expiró. Ingresa de nuevo.";
const sendButton = (page: Page) => page.getByRole("button", { name: /Ingresar a Mi Agenda/ });
const logoutButton = (page: Page) => page.getByTitle("Cerrar Sesión");

test("a 401 on the feed signs the portal out and the login says the session expired", async ({ page }) => {
  await signIn(page, undefined, "/");
  await expect(logoutButton(page)).toBeVisible();

  // Listening starts before the reload, so a logout sent as soon as the 401 arrives is still
  // recorded. Keeping the methods lets one comparison check both the verb and the number of calls.
  const logouts: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/groups/auth/logout")) logouts.push(request.method());
  });
  await page.route(FEED, (route) =>
    route.fulfill({ status: 401, json: { error: "Sesión no válida. Inicia sesión de nuevo." } }),
  );
  await page.reload();

  await expect(page.getByRole("alert")).toHaveText(EXPIRED);
  await expect(sendButton(page)).toBeVisible();
  await expect(logoutButton(page)).toHaveCount(0);
  // `signIn` writes only to localStorage, but a copy in either store would count as a login left
  // behind.
  const stored = await page.evaluate(() => [
    localStorage.getItem("corvane_user"),
    sessionStorage.getItem("corvane_user"),
  ]);
  expect(stored).toEqual([null, null]);
  // Signed out as "Cerrar Sesión" does: the backend is asked to end the session too, once.
  await expect.poll(() => logouts).toEqual(["POST"]);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: "e2e/artifacts/login-session-expired.png" });

  // The notice goes as soon as the leader tries again.
  await page.getByLabel("Número de Cédula").fill("1020304050");
  await page.getByLabel("WhatsApp de Destino").fill("3001234567");
  await sendButton(page).click();
  await expect(page.getByText("Código enviado a tu WhatsApp")).toBeVisible();
  await expect(page.getByText(EXPIRED)).toHaveCount(0);
});

test("a 403 on the feed keeps the group signed in", async ({ page }) => {
  await page.route(FEED, (route) => route.fulfill({ status: 403, json: { error: "No autorizado" } }));
  await signIn(page, undefined, "/");
  await expect(page.getByText("No se pudo cargar la agenda. Revisa tu conexión.")).toBeVisible();
  await expect(logoutButton(page)).toBeVisible();
  await expect(page.getByText(EXPIRED)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("corvane_user"))).not.toBeNull();
});
