import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DesktopSession } from "../../scripts/desktop-session.ts";
import { signInAndLearn, startDesktopSession } from "../../scripts/desktop-session.ts";

// A person's session on this machine: the main window shows the development web app in Chromium,
// which signs in, allows an app, sees what the Mac captured arrive at the service, forgets it, and
// answers a run's request for approval.

const root = join(import.meta.dirname, "..", "..");
let session: DesktopSession;
let page: Page;

beforeAll(async () => {
  session = await startDesktopSession({ root, scenario: "browser-session", speed: 8, driver: true });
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

it("starts a run that this Mac claims, and denies from the web app the action it asks approval for", async () => {
  const { service, app } = session;
  const deviceId = app.device.deviceId()!;
  await page.click("button[data-action=start-run]");
  // The development run stops before its first action, on the driver stand-in's desktop.
  const card = page.locator("#runs .approval");
  await card.waitFor({ timeout: 20_000 });
  const runId = (await page.locator("#runs li").first().getAttribute("data-run"))!;
  expect(service.admin.run(runId)?.claimedBy).toBe(deviceId);
  const approvalId = (await card.getAttribute("data-approval"))!;
  expect(approvalId).toMatch(/^apr_/);
  expect(await card.textContent()).toContain("Press Return in the front window");
  // The app's own approval window asks the same.
  expect(app.coordinator.getApproval(approvalId)?.runId).toBe(runId);

  await page.click(`button[data-action="deny-${approvalId}"]`);
  await expect.poll(() => service.admin.run(runId)?.decisions).toEqual([{ approvalId, decision: "deny", from: deviceId }]);
  await expect.poll(() => card.count()).toBe(0);
  // The decision, made in the web app, closes the app's approval window.
  const approvalWindows = (): boolean[] => session.shell.pages.windows.filter((w) => w.options.title === "Approve action").map((w) => w.isDestroyed());
  expect(approvalWindows().length).toBeGreaterThan(0);
  await expect.poll(approvalWindows).not.toContain(false);
  // What the agent reports of the run reaches the service and shows in the list.
  const lastMessage = (): string => service.admin.run(runId)!.events.at(-1)!.event.message.slice(0, 40);
  await expect.poll(async () => ((await page.textContent(`[data-run="${runId}"]`)) ?? "").includes(lastMessage())).toBe(true);
}, 40_000);

it("moves this Mac to another account that signs in", async () => {
  const { service, app } = session;
  const before = app.device.deviceId()!;
  await page.context().clearCookies();
  await page.reload();
  // The page is drawn again on every capture status: the field keeps its focus, and what is typed stays.
  const redrawn = async (change: () => Promise<void>): Promise<void> => {
    await page.evaluate(() => (document.querySelector("header")!.dataset.drawn = "before"));
    await change();
    await expect.poll(() => page.evaluate(() => document.querySelector("header")?.dataset.drawn)).toBeUndefined();
  };
  await page.fill("#account", "");
  await redrawn(() => app.capture.resume());
  await page.keyboard.insertText("someone@example.com");
  await redrawn(() => app.capture.pause());
  expect(await page.inputValue("#account")).toBe("someone@example.com");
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
