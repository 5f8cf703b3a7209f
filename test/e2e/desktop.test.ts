import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DesktopSession } from "../../scripts/desktop-session.ts";
import { signInAndLearn, startDesktopSession } from "../../scripts/desktop-session.ts";
import { newId } from "../../src/records/index.ts";

// A person's session on this machine: the main window shows the development web app in Chromium,
// which signs in, allows an app, sees what the Mac captured arrive at the service, and forgets it.

const root = join(import.meta.dirname, "..", "..");
let session: DesktopSession;
let page: Page;

beforeAll(async () => {
  session = await startDesktopSession({ root, scenario: "browser-session", speed: 8 });
  page = await session.mainPage();
}, 60_000);

afterAll(async () => {
  await session?.close();
});

it("signs in, allows an app, shows the redacted events that arrive, and forgets them", async () => {
  const { service, app } = session;
  // Sign in, tick Chrome and one site, save, start learning (the scenario's batch is cut at once).
  const deviceId = await signInAndLearn(session, page);
  // The device registered with the account's user.
  expect(service.admin.device(deviceId)?.userId).toBe("usr_dev");
  expect(service.admin.devices()).toHaveLength(1);
  await expect.poll(() => page.textContent("#device")).toContain(deviceId);
  await expect.poll(() => page.textContent("#capture-state")).toBe("recording");

  // The allow-list came from the installed apps; the choice is saved at the service and applied on the Mac.
  const allowed = [
    { kind: "app", value: "com.google.Chrome", label: "Google Chrome" },
    { kind: "domain", value: "app.acme-crm.test" },
  ];
  expect((await (await fetch(`${service.url}/app/api/policy`, { headers: { cookie: await sessionCookie() } })).json()).allow).toEqual(allowed);
  expect(app.config.get().policy?.allow).toEqual(allowed);

  // What the scenario typed arrives with its secrets replaced by tokens.
  const card = page.locator('#events li:has-text("[CARD]")');
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBeGreaterThan(0);
  const text = (await page.textContent("#events")) ?? "";
  expect(text).not.toContain("4242 4242 4242 4242");
  expect(await page.locator("#events mark.token").first().textContent()).toMatch(/^\[[A-Z_]+\]$/);
  const shown = await page.locator("#events li").count();
  expect(shown).toBe(service.admin.events(deviceId).length);

  // Forgetting reaches the service, and the page shows what is gone.
  await page.click("button[data-action=pause]");
  await expect.poll(() => page.textContent("#capture-state")).toBe("paused");
  await page.click("button[data-action=forget-15m]");
  app.uploader.kick();
  await expect.poll(() => service.admin.forgets().length, { timeout: 20_000 }).toBe(1);
  expect(service.admin.events(deviceId)).toEqual([]);
  // The page reads the service again every two seconds.
  await expect.poll(() => page.locator("#events li").count(), { timeout: 10_000 }).toBe(0);
  const [forgotten] = service.admin.forgets();
  expect(forgotten!.removed).toBeGreaterThanOrEqual(shown);
  expect(await page.textContent("#events")).toContain(`Forgotten: ${forgotten!.removed} events`);
}, 90_000);

it("starts a run that this Mac claims, and answers an approval from the web app", async () => {
  const { service, app } = session;
  const deviceId = app.device.deviceId()!;
  await page.click("button[data-action=start-run]");
  await expect.poll(() => page.locator("#runs li").count()).toBe(1);
  const runId = (await page.locator("#runs li").getAttribute("data-run"))!;
  expect(service.admin.run(runId)?.claimedBy).toBe(deviceId);
  // What the agent reports of it reaches the service and shows in the list.
  await expect.poll(() => service.admin.run(runId)?.events.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const lastMessage = (): string => service.admin.run(runId)!.events.at(-1)!.event.message.slice(0, 40);
  await expect.poll(async () => ((await page.textContent(`[data-run="${runId}"]`)) ?? "").includes(lastMessage())).toBe(true);

  // An approval the agent asks for shows in the web app; the decision reaches the service.
  const approvalId = newId("approval");
  app.coordinator.ingest({ runId, kind: "approval_requested", approvalId, message: "Send the invoice" });
  await page.click(`button[data-action="deny-${approvalId}"]`);
  await expect.poll(() => service.admin.run(runId)?.decisions).toEqual([{ approvalId, decision: "deny", from: deviceId }]);
  await expect.poll(() => page.locator(`[data-approval="${approvalId}"]`).count()).toBe(0);
});

it("moves this Mac to another account that signs in", async () => {
  const { service, app } = session;
  const before = app.device.deviceId()!;
  await page.context().clearCookies();
  await page.reload();
  await page.fill("#account", "someone@example.com");
  await page.click("button[data-action=sign-in]");
  const moved = (): boolean => ![undefined, before].includes(app.device.deviceId());
  await expect.poll(moved).toBe(true);
  const after = app.device.deviceId()!;
  expect(service.admin.device(after)?.userId).toMatch(/^usr_/);
  expect(service.admin.device(after)?.userId).not.toBe("usr_dev");
  await expect.poll(() => page.textContent("#device")).toContain(after);
});

async function sessionCookie(): Promise<string> {
  const cookies = await page.context().cookies();
  return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
}
