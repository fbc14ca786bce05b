import type { Page } from "@playwright/test";

export interface DemoIdentity {
  documento: string;
  phone: string;
}

/** The seeded identities (see server/seed/users.ts). */
export const DEMO_LEADER: DemoIdentity = { documento: "1020304050", phone: "3001234567" };
export const OTHER_LEADER: DemoIdentity = { documento: "1030405060", phone: "3007654321" };
export const DEMO_ADMIN: DemoIdentity = { documento: "1000000001", phone: "3000000001" };

/** The code that the development sender delivered last to the number. */
export async function latestCode(page: Page, phone: string): Promise<string> {
  const answer = await page.request.get(`/api/dev/outbox/latest?phone=${encodeURIComponent(phone)}`);
  if (!answer.ok()) throw new Error(`No code in the outbox for ${phone}: ${answer.status()}`);
  return ((await answer.json()) as { code: string }).code;
}

/**
 * Signs in through the backend (session cookie in the page's context) and stores the user as a
 * remembered login, then opens `path`. For tests that are not about the login screen itself.
 */
export async function signIn(
  page: Page,
  who: DemoIdentity = DEMO_LEADER,
  path = "/",
): Promise<Record<string, unknown>> {
  // Workers share the identities: another worker's request for a code can replace ours between
  // reading it and using it, so a refused code is asked for again a few times.
  let verified: Awaited<ReturnType<Page["request"]["post"]>> | undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const sent = await page.request.post("/api/groups/auth/send-otp", { data: who });
    if (!sent.ok()) throw new Error(`send-otp failed: ${sent.status()} ${await sent.text()}`);
    const otp = await latestCode(page, who.phone);
    verified = await page.request.post("/api/groups/auth/verify-otp", { data: { ...who, otp } });
    if (verified.ok() || verified.status() !== 401) break;
    await page.waitForTimeout(100 + Math.floor(Math.random() * 400));
  }
  if (!verified?.ok()) {
    throw new Error(`verify-otp failed: ${verified?.status()} ${await verified?.text()}`);
  }
  const { user } = (await verified.json()) as { user: Record<string, unknown> };
  await page.goto("/api/health");
  await page.evaluate((u) => localStorage.setItem("corvane_user", JSON.stringify(u)), user);
  await page.goto(path);
  return user;
}
