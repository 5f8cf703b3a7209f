import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildLocalUi } from "../../scripts/build.mjs";

// The three local pages in Chromium, each at its window's size, with a bridge the test drives.

const root = join(import.meta.dirname, "..", "..");
let dir: string;
let browser: Browser;
let context: BrowserContext;
/** Screenshots land here for a person to look at; SHOTS=dir keeps them. */
const shots = process.env.SHOTS;

beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  dir = mkdtempSync(join(root, ".tmp", "local-ui-"));
  await buildLocalUi({ outdir: dir });
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
});

interface FakeBridge {
  calls: unknown[][];
  emit(event: object): void;
  status(status: object): void;
  failing: Record<string, boolean>;
  held: Record<string, () => void>;
  permissions: Record<string, string>;
}

/** The bridge object the app would give the page: it records calls, fails or holds them on request and plays events. */
function installFakeBridge(setup: { pending?: object[]; permissions?: Record<string, string>; status?: object; noBridge?: boolean }): void {
  if (setup.noBridge) return;
  const listeners: { event: ((e: object) => void)[]; status: ((s: object) => void)[] } = { event: [], status: [] };
  let status = setup.status ?? { state: "off", eventsToday: 0, batchesQueued: 0, queueBytes: 0 };
  const fake = {
    calls: [] as unknown[][],
    failing: {} as Record<string, boolean>,
    held: {} as Record<string, () => void>,
    permissions: setup.permissions ?? { accessibility: "not_determined", screenRecording: "not_determined" },
    emit: (event: object) => listeners.event.forEach((l) => l(event)),
    status: (next: object) => {
      status = next;
      listeners.status.forEach((l) => l(next));
    },
  };
  const call = (name: string, ...args: unknown[]): Promise<void> => {
    fake.calls.push([name, ...args]);
    if (fake.failing[name]) return Promise.reject(new Error(`${name} failed`));
    return new Promise((resolve) => {
      if (name in fake.held) fake.held[name] = () => resolve();
      else resolve();
    });
  };
  (globalThis as unknown as { __fake: typeof fake }).__fake = fake;
  (globalThis as unknown as { orvo: unknown }).orvo = {
    agent: {
      onEvent: (callback: (e: object) => void) => {
        listeners.event.push(callback);
        for (const event of setup.pending ?? []) callback(event);
        return () => {};
      },
      decide: (approvalId: string, decision: string) => call("decide", approvalId, decision),
      cancel: (runId: string) => call("cancel", runId),
    },
    capture: {
      onStatus: (callback: (s: object) => void) => {
        listeners.status.push(callback);
        callback(status);
        return () => {};
      },
      resume: () => call("resume"),
    },
    permissions: {
      get: async () => {
        await call("permissions.get");
        return { ...fake.permissions };
      },
      open: (which: string) => call("permissions.open", which),
    },
  };
}

const SIZES = { approval: { width: 480, height: 560 }, onboarding: { width: 760, height: 640 }, overlay: { width: 400, height: 148 } };

async function open(name: keyof typeof SIZES, hash: string, setup: Parameters<typeof installFakeBridge>[0] = {}, clock = false): Promise<Page> {
  context = await browser.newContext({ viewport: SIZES[name] });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  (page as unknown as { problems: string[] }).problems = problems;
  if (clock) await page.clock.install();
  await page.addInitScript(installFakeBridge, setup);
  await page.goto(`${pathToFileURL(join(dir, `${name}.html`)).href}${hash ? `#${hash}` : ""}`);
  return page;
}

/** Nothing the page did was refused by its content security policy, and no script failed. */
function expectNoProblems(page: Page): void {
  // The policy travels in the document, where the browser cannot apply frame-ancestors and says so.
  const problems = (page as unknown as { problems: string[] }).problems.filter((p) => !p.includes("'frame-ancestors' is ignored when delivered via a <meta>"));
  expect(problems).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`), omitBackground: true });
}

const calls = (page: Page): Promise<unknown[][]> => page.evaluate(() => (globalThis as unknown as { __fake: FakeBridge }).__fake.calls);
/** Drives the page's bridge: plays an event or status, changes a permission, fails, holds or releases a call. */
const emit = (page: Page, event: object): Promise<void> => page.evaluate((e) => (globalThis as unknown as { __fake: FakeBridge }).__fake.emit(e), event);
const setStatus = (page: Page, status: object): Promise<void> =>
  page.evaluate((s) => (globalThis as unknown as { __fake: FakeBridge }).__fake.status(s), status);
const setPermission = (page: Page, name: string, state: string): Promise<void> =>
  page.evaluate(([n, v]) => void ((globalThis as unknown as { __fake: FakeBridge }).__fake.permissions[n] = v), [name, state] as const);
const setFailing = (page: Page, call: string, failing: boolean): Promise<void> =>
  page.evaluate(([n, v]) => void ((globalThis as unknown as { __fake: FakeBridge }).__fake.failing[n] = v), [call, failing] as const);
const hold = (page: Page, call: string): Promise<void> =>
  page.evaluate((n) => void ((globalThis as unknown as { __fake: FakeBridge }).__fake.held[n] = () => {}), call);
const release = (page: Page, call: string): Promise<void> => page.evaluate((n) => (globalThis as unknown as { __fake: FakeBridge }).__fake.held[n]!(), call);

const RUN = "run_0123456789abcdef";
const APPROVAL = "apr_42";
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const request = (extra: object = {}): object => ({ runId: RUN, kind: "approval_requested", message: "Click “Send invoice” in Acme Billing", approvalId: APPROVAL, ...extra });

describe("approval page", () => {
  const hash = `approvalId=${APPROVAL}&runId=${RUN}`;
  const buttons = (page: Page) => ({ deny: page.getByRole("button", { name: "Deny" }), approve: page.getByRole("button", { name: "Approve" }) });

  it("waits for the request with its buttons off, and Escape does nothing until then", async () => {
    const page = await open("approval", hash);
    await expect.poll(() => page.title()).toBe("Approve action — Orvo");
    expect(await page.locator("#action").textContent()).toBe("Loading the action…");
    expect(await page.locator(".meta").textContent()).toBe("Run run_01234567…");
    expect(await buttons(page).approve.isDisabled()).toBe(true);
    expect(await buttons(page).deny.isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await calls(page)).toEqual([]);
    await emit(page, request({ screenshotDataUrl: PNG }));
    expect(await page.locator("#action").textContent()).toBe("Click “Send invoice” in Acme Billing");
    expect(await buttons(page).approve.isEnabled()).toBe(true);
    expect(await page.getByAltText("Screenshot of the window the agent is working in").getAttribute("src")).toBe(PNG);
    expectNoProblems(page);
  });

  it("shows a pending request at once, and approving sends the decision and shows it", async () => {
    const page = await open("approval", hash, { pending: [request({ screenshotDataUrl: PNG })] });
    await shot(page, "approval");
    await hold(page, "decide");
    await buttons(page).approve.click();
    // While the decision travels, both buttons are off.
    expect(await buttons(page).deny.isDisabled()).toBe(true);
    await release(page, "decide");
    await expect.poll(() => page.locator(".meta").textContent()).toBe("Approved. The agent will continue.");
    expect(await calls(page)).toEqual([["decide", APPROVAL, "approve"]]);
    expect(await buttons(page).approve.isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await calls(page)).toHaveLength(1);
  });

  it.each([
    ["a GIF", "data:image/gif;base64,R0lGODlhAQABAAAAACw="],
    ["a PNG with characters outside base64", `${PNG.slice(0, 40)}%3Cscript%3E`],
    ["a PNG that is not base64", "data:image/png,rawbytes"],
    ["an address", "https://example.com/shot.png"],
  ])("shows no screenshot for %s", async (_what, url) => {
    const page = await open("approval", hash, { pending: [request({ screenshotDataUrl: url })] });
    expect(await page.locator(".screenshot.none").textContent()).toBe("No screenshot attached");
    expect(await page.locator("img").count()).toBe(0);
  });

  it("Escape denies; a failed decision says so and the buttons work again", async () => {
    const page = await open("approval", hash, { pending: [request()] });
    await setFailing(page, "decide", true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Couldn't send your decision. Try again.");
    expect(await buttons(page).deny.isEnabled()).toBe(true);
    await setFailing(page, "decide", false);
    await buttons(page).deny.click();
    await expect.poll(() => page.locator(".meta").textContent()).toBe("Denied. The agent won't do this.");
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await calls(page)).toEqual([
      ["decide", APPROVAL, "deny"],
      ["decide", APPROVAL, "deny"],
    ]);
  });

  it("says so when the run ends before a decision, and ignores other runs and approvals", async () => {
    const page = await open("approval", hash, { pending: [request()] });
    await emit(page, { runId: "run_other", kind: "finished", message: "done" });
    await emit(page, request({ approvalId: "apr_other", message: "Other action" }));
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.locator("#action").textContent()).toBe("Click “Send invoice” in Acme Billing");
    await emit(page, { runId: RUN, kind: "finished", message: "done" });
    expect(await page.getByRole("alert").textContent()).toBe("The run ended before a decision was made.");
  });
});

describe("onboarding page", () => {
  const pill = (page: Page, n: number) => page.locator(".pill").nth(n);

  it("reads the permissions at once, every 2 seconds and on focus; a failed read keeps the last answer", async () => {
    const page = await open("onboarding", "", {}, true);
    await expect.poll(() => pill(page, 0).textContent()).toBe("Not set up");
    expect(await page.title()).toBe("Set up Orvo");
    expect(await page.locator(".hint").textContent()).toBe("Turn on Orvo in Privacy & Security → Accessibility. If it doesn't update, quit and reopen Orvo.");
    expect(await page.getByRole("button", { name: "Start learning" }).isDisabled()).toBe(true);
    await shot(page, "onboarding");

    // Granted in System Settings: the next poll shows it.
    await setPermission(page, "accessibility", "granted");
    await page.clock.runFor(2000);
    await expect.poll(() => pill(page, 0).textContent()).toBe("Granted");
    expect(await page.locator(".permission").first().getAttribute("class")).toBe("permission granted");
    expect(await page.locator(".permission").first().getByRole("button").count()).toBe(0);
    expect(await page.locator(".hint").textContent()).toBe("Ready. Choose your apps in Orvo, then start learning.");

    await setPermission(page, "screenRecording", "denied");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => pill(page, 1).textContent()).toBe("Not granted");

    await setPermission(page, "screenRecording", "granted");
    await setFailing(page, "permissions.get", true);
    await page.clock.runFor(2000);
    expect(await pill(page, 1).textContent()).toBe("Not granted");
    const reads = (await calls(page)).filter((c) => c[0] === "permissions.get").length;
    expect(reads).toBe(4);
  });

  it("opens System Settings and reads again; Re-check reads again; Start learning resumes and turns into Close", async () => {
    const page = await open("onboarding", "", { permissions: { accessibility: "granted", screenRecording: "not_determined" } });
    await expect.poll(() => pill(page, 0).textContent()).toBe("Granted");
    expect(await page.getByRole("button", { name: "Later" }).count()).toBe(1);
    await page.getByRole("button", { name: "Open System Settings" }).click();
    await page.getByRole("button", { name: "Re-check" }).click();
    await expect.poll(async () => (await calls(page)).map((c) => c.join(" "))).toEqual(["permissions.get", "permissions.open screenRecording", "permissions.get", "permissions.get"]);

    await hold(page, "resume");
    await page.getByRole("button", { name: "Start learning" }).click();
    expect(await page.getByRole("button", { name: "Start learning" }).isDisabled()).toBe(true);
    await release(page, "resume");
    await expect.poll(() => page.getByRole("button", { name: "Start learning" }).isEnabled()).toBe(true);
    await setStatus(page, { state: "recording", eventsToday: 0, batchesQueued: 0, queueBytes: 0 });
    expect(await page.locator(".hint").textContent()).toBe("Learning is on. You can close this window.");
    expect(await page.getByRole("button", { name: "Start learning" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Close" }).count()).toBe(1);
    expect((await calls(page)).filter((c) => c[0] === "resume")).toHaveLength(1);
    expectNoProblems(page);
  });

  it("without the bridge says only that", async () => {
    const page = await open("onboarding", "", { noBridge: true });
    expect(await page.locator("#root").innerText()).toBe("The Orvo bridge isn't available.");
  });
});

describe("overlay page", () => {
  const bar = (page: Page) => page.locator(".progress");
  const width = (page: Page) => page.locator(".progress .fill").evaluate((fill) => (fill as HTMLElement).style.width);

  it("starts working, takes progress from a/b and steps, and keeps other runs out", async () => {
    const page = await open("overlay", `runId=${RUN}`);
    expect(await page.locator(".label").textContent()).toBe("Agent working");
    expect(await page.locator(".message").textContent()).toBe("Starting…");
    expect(await bar(page).getAttribute("class")).toBe("progress endless");
    await emit(page, { runId: RUN, kind: "step", message: "Filling row 3 / 10", stepIndex: 2 });
    expect(await width(page)).toBe("30%");
    expect(await page.locator(".step").textContent()).toBe("STEP 3");
    await shot(page, "overlay");
    await emit(page, { runId: RUN, kind: "progress", message: "Row 12/10 looks odd" });
    expect(await width(page)).toBe("30%");
    expect(await page.locator(".message").textContent()).toBe("Row 12/10 looks odd");
    await emit(page, { runId: "run_other", kind: "error", message: "not ours" });
    expect(await page.locator(".dot").getAttribute("class")).toBe("dot working");
    expectNoProblems(page);
  });

  it.each([
    ["approval_requested", "Waiting for your approval", "waiting", "message"],
    ["error", "Agent hit a problem", "error", "message error"],
  ])("a %s event shows its label and tone and keeps step and progress", async (kind, label, tone, messageClass) => {
    const page = await open("overlay", `runId=${RUN}`);
    await emit(page, { runId: RUN, kind: "step", message: "1/4", stepIndex: 0 });
    await emit(page, { runId: RUN, kind, message: "Something to say" });
    expect(await page.locator(".label").textContent()).toBe(label);
    expect(await page.locator(".dot").getAttribute("class")).toBe(`dot ${tone}`);
    expect(await page.locator(".message").getAttribute("class")).toBe(messageClass);
    expect(await width(page)).toBe("25%");
    expect(await page.locator(".step").textContent()).toBe("STEP 1");
  });

  it("finished fills the bar, shows Done and greys out Stop", async () => {
    const page = await open("overlay", `runId=${RUN}`);
    await emit(page, { runId: RUN, kind: "finished", message: "All rows filled" });
    expect(await page.locator(".label").textContent()).toBe("Done");
    expect(await width(page)).toBe("100%");
    expect(await page.getByRole("button", { name: "Stop" }).isDisabled()).toBe(true);
  });

  it("Stop cancels the run; a failed stop brings the button back", async () => {
    const page = await open("overlay", `runId=${RUN}`);
    await hold(page, "cancel");
    await page.getByRole("button", { name: "Stop" }).click();
    expect(await page.getByRole("button", { name: "Stopping…" }).isDisabled()).toBe(true);
    expect(await calls(page)).toEqual([["cancel", RUN]]);

    const failing = await open("overlay", `runId=${RUN}`);
    await setFailing(failing, "cancel", true);
    await failing.getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => failing.getByRole("button", { name: "Stop" }).isEnabled()).toBe(true);
  });
});
