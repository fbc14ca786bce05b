/*
 * Drives the sign-in from the identity form through the code step to the portal and out again,
 * checking the screen, the browser's storage and the backend's answers. The first two tests go
 * through a shared helper that asks for a code, reads it back by phone number and types it in; the
 * failure and going-back tests take the same steps by hand to stop midway. The last test starts
 * from a ready session instead, since it is about the portal's routes. Which side of the login the
 * page is on is told by two controls, the sign-out button and the send button.
 */
import { devices, expect, type Page, test } from "@playwright/test";
import { DEMO_LEADER, type DemoIdentity, latestCode, OTHER_LEADER, signIn } from "./support/session";

const logoutButton = (page: Page) => page.getByTitle("Cerrar Sesión");
const sendButton = (page: Page) => page.getByRole("button", { name: /Ingresar a Mi Agenda/ });

/**
 * Fills the form without sending it. Each fill replaces what the field held, so a second identity
 * can be entered over a refused one.
 */
async function fillIdentity(page: Page, who: DemoIdentity) {
  await page.getByLabel("Número de Cédula").fill(who.documento);
  await page.getByLabel("WhatsApp de Destino").fill(who.phone);
}

/** Signs in through the login screen, typing the code that the development sender delivered. */
async function signInThroughScreen(page: Page, who: DemoIdentity, { remember }: { remember: boolean }) {
  await page.goto("/");
  await fillIdentity(page, who);
  // The switch starts on, so it is touched only to turn it off; the click goes to its label text,
  // and the state is checked again before the form is sent.
  const remembered = page.getByRole("switch", { name: "Recordar sesión" });
  await expect(remembered).toBeChecked();
  if (!remember) await page.getByText("Recordar sesión").click();
  await expect(remembered).toBeChecked({ checked: remember });
  await sendButton(page).click();
  await expect(page.getByText("Código enviado a tu WhatsApp")).toBeVisible();
  // The keyboard types into whatever has focus, so the first box must have it before any digit is
  // pressed.
  await expect(page.locator("#otp-input")).toBeFocused();
  // Read only after the page says the code was sent; earlier, there might be none yet or one from
  // a previous request.
  const code = await latestCode(page, who.phone);
  // Typed digit by digit: the focus walks along the boxes by itself.
  await page.keyboard.type(code);
  await page.getByRole("button", { name: "Verificar y Abrir Portal" }).click();
  await expect(logoutButton(page)).toBeVisible();
}

test("the leader signs in with the code, stays signed in across reloads and signs out", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "MARIACHI CORVANE" })).toBeVisible();
  await expect(page.getByAltText("Mariachi Corvane Logo")).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: "e2e/artifacts/login.png" });

  await signInThroughScreen(page, DEMO_LEADER, { remember: true });
  // With the switch on, the user record belongs in localStorage, which outlives the tab, and not
  // in sessionStorage.
  const stored = await page.evaluate(() => ({
    persistent: localStorage.getItem("corvane_user"),
    launch: sessionStorage.getItem("corvane_user"),
    token: localStorage.getItem("corvane_token"),
  }));
  expect(JSON.parse(stored.persistent ?? "{}")).toMatchObject({ id: 1, grupo_id: 1, role: "GROUP" });
  expect(stored.launch).toBeNull();
  expect(stored.token).toBeNull();
  await page.waitForTimeout(500);
  await page.screenshot({ path: "e2e/artifacts/portal-signed-in.png" });

  await page.reload();
  await expect(logoutButton(page)).toBeVisible();
  await expect(sendButton(page)).toHaveCount(0);

  // Gives "" when the cookie is absent, so the poll after the sign-out accepts a removed cookie as
  // well as an emptied one.
  const sessionCookie = async () =>
    (await page.context().cookies()).find((c) => c.name === "qz_session")?.value ?? "";
  const cookie = await sessionCookie();
  expect(cookie).not.toBe("");
  // Takes the cookie's value as an argument so that the value saved before the sign-out can be
  // sent again after it.
  const services = (value: string) =>
    page.request.get("/api/groups/1/servicios", { headers: { cookie: `qz_session=${value}` } });
  // The 200 here gives the later 401 its meaning: the same value opened the same data until the
  // sign-out.
  expect((await services(cookie)).status()).toBe(200);

  await logoutButton(page).click();
  await expect(sendButton(page)).toBeVisible();
  // The backend ends the session too: the cookie is cleared and no longer opens the group's data.
  await expect.poll(sessionCookie).toBe("");
  expect((await services(cookie)).status()).toBe(401);
  await expect(page.getByLabel("Número de Cédula")).toHaveValue("");
  await expect(page.getByRole("switch", { name: "Recordar sesión" })).toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem("corvane_user"))).toBeNull();
  // A fresh load shows that the sign-out does not live only in the page's memory.
  await page.reload();
  await expect(sendButton(page)).toBeVisible();
});

test("without Recordar sesión the sign-in lasts only while the app is open", async ({
  page,
  browser,
}, info) => {
  await signInThroughScreen(page, DEMO_LEADER, { remember: false });
  expect(await page.evaluate(() => localStorage.getItem("corvane_user"))).toBeNull();
  // The record now sits in sessionStorage, which survives the reload below but is not shared with
  // a new browser context.
  expect(await page.evaluate(() => sessionStorage.getItem("corvane_user"))).not.toBeNull();
  await page.reload();
  await expect(logoutButton(page)).toBeVisible();

  // A new browser context is the app closed and opened again.
  const reopened = await browser.newContext({ ...devices["Pixel 7"], baseURL: info.project.use.baseURL });
  try {
    const again = await reopened.newPage();
    await again.goto("/");
    await expect(sendButton(again)).toBeVisible();
    await expect(logoutButton(again)).toHaveCount(0);
  } finally {
    await reopened.close();
  }
});

test("an unknown identity and a wrong code show the backend's message", async ({ page }) => {
  await page.goto("/");
  await fillIdentity(page, { documento: "1020304050", phone: "3110000000" });
  await sendButton(page).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Identidad no verificada. Revisa tu cédula y número registrado.",
  );

  await fillIdentity(page, OTHER_LEADER);
  await sendButton(page).click();
  await expect(page.getByText("Código enviado a tu WhatsApp")).toBeVisible();
  const code = await latestCode(page, OTHER_LEADER.phone);
  // Always differs from the real code: "000000" is sent unless that is the code itself, and then
  // "111111".
  const wrong = code === "000000" ? "111111" : "000000";
  // All six digits go into the first box at once and no button is pressed: the full code is enough
  // to send the attempt. Afterwards that box holds just its own digit, "0" for "000000".
  await page.locator("#otp-input").fill(wrong);
  await expect(page.getByRole("alert")).toHaveText(/^Código incorrecto\. Te quedan \d intentos?\.$/);
  await expect(page.locator("#otp-input")).toHaveValue(wrong[0]);
  await page.screenshot({ path: "e2e/artifacts/login-code-error.png" });
});

test("going back from the code step sends nothing and keeps what was typed", async ({ page }) => {
  // Gets one entry per code request, so its length tells how many were sent; the listener is in
  // place before the page loads.
  const sends: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/groups/auth/send-otp")) sends.push(request.method());
  });
  await page.goto("/");
  await fillIdentity(page, OTHER_LEADER);
  await sendButton(page).tap();
  await expect(page.getByText("Código enviado a tu WhatsApp")).toBeVisible();
  await expect(page.locator("#otp-input")).toBeFocused();
  // Three digits leave the code incomplete, and they are looked for again at the end of the test.
  await page.keyboard.type("314");
  expect(sends).toEqual(["POST"]);

  await page.getByRole("button", { name: "← Cambiar Cédula o WhatsApp" }).tap();
  await expect(page.getByLabel("Número de Cédula")).toHaveValue(OTHER_LEADER.documento);
  await expect(page.getByLabel("WhatsApp de Destino")).toHaveValue(OTHER_LEADER.phone);
  // Let any stray submission reach the network before counting.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(sends).toEqual(["POST"]);
  await expect(page.getByText("Código enviado a tu WhatsApp")).toHaveCount(0);

  // Sending again is a second request, yet the boxes still hold 3, 1 and 4 from before.
  await sendButton(page).tap();
  await expect(page.getByText("Código enviado a tu WhatsApp")).toBeVisible();
  const boxes = page.getByLabel(/^Dígito \d del código$/);
  await expect(boxes.nth(0)).toHaveValue("3");
  await expect(boxes.nth(1)).toHaveValue("1");
  await expect(boxes.nth(2)).toHaveValue("4");
  expect(sends).toEqual(["POST", "POST"]);
});

test("a path that no screen names shows the placeholder card", async ({ page }) => {
  await signIn(page, DEMO_LEADER, "/ruta-que-no-existe");
  await expect(page.getByRole("heading", { name: "Módulo en Preparación" })).toBeVisible();
  await expect(page.getByText("Módulo disponible en la próxima actualización de red")).toBeVisible();
  // The unknown path still opens inside the signed-in portal, with its sign-out button at hand.
  await expect(logoutButton(page)).toBeVisible();
  await page.screenshot({ path: "e2e/artifacts/placeholder.png" });
});
