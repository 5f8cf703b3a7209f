import { describe, expect, it } from "vitest";
import { flushPromises, RecordingLogger } from "../../base/index.ts";
import { navigationPolicy } from "./addresses.ts";
import { buildContentSecurityPolicy } from "./csp.ts";
import { isNavigationAllowed, isSocialSignInUrl } from "./navigation.ts";
import type { RecordedPageHost } from "../headless/recorded.ts";
import { FakeShell } from "../headless/fake-shell.ts";
import { WindowManager } from "./window-manager.ts";

function setup(quitting = false) {
  const shell = new FakeShell({ workArea: { x: 0, y: 25, width: 1440, height: 875 } });
  const log = new RecordingLogger();
  const webUrl = "http://localhost:3000/app";
  const wm = new WindowManager({
    shell,
    bridgeScriptPath: "/app/dist/preload/bridge.cjs",
    localUiDir: "/app/dist/local-ui/",
    webUrl,
    dev: true,
    navPolicy: navigationPolicy(true, webUrl),
    bridgeOrigins: ["https://orvo.app", "http://localhost:3000", "file://"],
    cspEndpoints: () => ({ apiUrl: "http://localhost:3000/api", wsUrl: "ws://localhost:3000/ws" }),
    log,
    isQuitting: () => quitting,
  });
  return { shell, log, wm };
}

describe("navigation rules", () => {
  const policy = navigationPolicy(false, "https://orvo.app/app");
  it.each([
    ["https://orvo.app/app/settings", true],
    ["https://clerk.orvo.app/v1/client", true],
    ["http://orvo.app/app", false], // http only on loopback
    ["https://user:pw@orvo.app/app", false],
    ["https://evil.example/", false],
    ["http://localhost:3000/app", false], // not a development build
    ["not a url", false],
  ])("%s allowed: %s", (url, allowed) => expect(isNavigationAllowed(url, policy)).toBe(allowed));

  it.each([
    ["https://accounts.google.com/o/oauth2/v2/auth?x=1", true],
    ["https://accounts.google.com/SignIn", true],
    ["https://github.com/login/oauth/authorize", true],
    ["https://github.com/orvo", false],
    ["https://slack.com/pricing", false],
    ["http://accounts.google.com/o/oauth2", false],
  ])("%s is a social sign-in page: %s", (url, social) => expect(isSocialSignInUrl(url)).toBe(social));
});

describe("main window", () => {
  it("is created once, hidden until ready, on its own partition with the bridge arguments", async () => {
    const { shell, wm } = setup();
    const window = wm.showMain();
    await flushPromises();
    expect(shell.pages.windows).toHaveLength(1);
    const [created] = shell.pages.windows;
    expect(created!.options).toMatchObject({ width: 1280, height: 840, minWidth: 960, minHeight: 640, show: false, backgroundColor: "#08090C", title: "Orvo" });
    expect(created!.options.page).toEqual({
      bridgeScript: "/app/dist/preload/bridge.cjs",
      extraArguments: ["--orvo-bridge-origins=https://orvo.app,http://localhost:3000,file://"],
      partition: "persist:orvo",
    });
    expect(created!.page.loads).toEqual(["http://localhost:3000/app"]);
    expect(created!.visible).toBe(true);
    created!.minimized = true;
    created!.hide();
    expect(wm.showMain()).toBe(window);
    expect([created!.minimized, created!.visible, created!.focused]).toEqual([false, true, true]);
    const session = shell.pages.session("persist:orvo");
    expect(["clipboard-sanitized-write", "media", "notifications"].map((p) => session.permissionRequest!(p))).toEqual([true, false, false]);
    expect(session.permissionCheck!("geolocation")).toBe(false);
  });

  it("hides instead of closing until the app quits", () => {
    for (const quitting of [false, true]) {
      const { shell, wm } = setup(quitting);
      wm.showMain();
      const [created] = shell.pages.windows;
      created!.close();
      expect(created!.isDestroyed()).toBe(quitting);
      expect(created!.visible).toBe(false);
    }
  });

  it("keeps foreign pages out, logging their origin and opening only safe addresses", () => {
    const { shell, log, wm } = setup();
    const page = wm.showMain().page as RecordedPageHost;
    expect(page.simulateNavigation("http://localhost:3000/app/runs")).toBe(true);
    expect(page.simulateNavigation("https://docs.example/help")).toBe(false);
    expect(page.simulateNavigation("file:///etc/passwd", "redirect")).toBe(false);
    expect(page.simulateWindowOpen("https://docs.example/new")).toBe("deny");
    expect(shell.opened).toEqual(["https://docs.example/help", "https://docs.example/new"]);
    expect(log.entries.filter((e) => e.message === "blocked navigation; opened externally if safe").map((e) => e.context)).toEqual([
      { origin: "https://docs.example" },
      { origin: undefined },
    ]);
  });

  it("explains social sign-in once, without opening the browser, and returns to the web app after OK", async () => {
    const { shell, wm } = setup();
    const window = wm.showMain();
    const page = window.page as RecordedPageHost;
    let release!: () => void;
    shell.dialogs.showMessageBox = (w, options) => {
      shell.dialogs.shown.push({ window: w, options });
      return new Promise((resolve) => (release = () => resolve({ response: 0 })));
    };
    expect(page.simulateNavigation("https://accounts.clerk.example/sso")).toBe(false); // a foreign page the app left to
    page.simulateNavigation("https://accounts.google.com/o/oauth2/auth", "redirect");
    page.simulateNavigation("https://accounts.google.com/o/oauth2/auth", "redirect");
    expect(shell.dialogs.shown).toHaveLength(1);
    expect(shell.dialogs.shown[0]!.options).toMatchObject({ type: "info", buttons: ["OK"], message: "Sign in with your email address" });
    expect(shell.dialogs.shown[0]!.options.detail).toContain("sign in at orvo.app in your browser");
    expect(shell.opened).toEqual(["https://accounts.clerk.example/sso"]);
    // Suppose the page did get away from the web app.
    await page.loadURL("https://elsewhere.example/");
    release();
    await flushPromises();
    expect(page.url()).toBe("http://localhost:3000/app");
  });

  it("adds the policy to the web app's documents only, beside their own", () => {
    const { shell, wm } = setup();
    wm.showMain();
    wm.showMain();
    const session = shell.pages.session("persist:orvo");
    expect(session.headerHooks.map((h) => h.urls)).toEqual([["http://localhost/*"]]);
    const own = session.simulateResponse({ url: "http://localhost:3000/app", resourceType: "mainFrame", responseHeaders: { "content-security-policy": ["default-src 'self'"] } });
    expect(own["content-security-policy"]).toHaveLength(2);
    expect(own["content-security-policy"]![1]).toMatch(/^default-src 'self' http:\/\/localhost:3000; script-src /);
    const fresh = session.simulateResponse({ url: "http://localhost:3000/app", resourceType: "mainFrame", responseHeaders: {} });
    expect(Object.keys(fresh)).toEqual(["Content-Security-Policy"]);
    for (const response of [
      { url: "http://localhost:3000/app.js", resourceType: "script", responseHeaders: { a: ["1"] } },
      { url: "http://localhost:4000/app", resourceType: "mainFrame", responseHeaders: { a: ["1"] } },
    ]) expect(session.simulateResponse(response)).toEqual({ a: ["1"] });
  });
});

describe("content security policy", () => {
  it("lists each source once, in order, with development sources only in development", () => {
    const endpoints = { apiUrl: "https://api.orvo.app/v1", wsUrl: "wss://eu.realtime.orvo.app:8443/ws", askUrl: "ftp://ask.example" };
    const prod = buildContentSecurityPolicy(false, "https://orvo.app", endpoints);
    const directives = prod.split("; ").map((d) => d.split(" ")[0]);
    expect(directives).toEqual(["default-src", "script-src", "style-src", "img-src", "font-src", "connect-src", "frame-src", "worker-src", "media-src", "object-src", "base-uri", "form-action", "frame-ancestors"]);
    const connect = prod.split("; ").find((d) => d.startsWith("connect-src"))!.split(" ").slice(1);
    expect(new Set(connect).size).toBe(connect.length);
    expect(connect.slice(0, 7)).toEqual(["'self'", "https://orvo.app", "https://api.orvo.app", "https://*.orvo.app", "wss://realtime.orvo.app", "wss://*.orvo.app", "wss://eu.realtime.orvo.app:8443"]);
    expect(connect).not.toContain("ftp://ask.example");
    expect(prod).not.toContain("unsafe-eval");
    expect(prod).not.toContain("localhost");
    const dev = buildContentSecurityPolicy(true, "http://localhost:3000", { apiUrl: "http://localhost:3000/api", wsUrl: "ws://localhost:3000/ws" });
    expect(dev).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval' http://localhost:3000");
    expect(dev.split("; ").find((d) => d.startsWith("connect-src"))).toContain("ws://localhost:3000");
    expect(dev).toContain("frame-ancestors 'none'");
  });
});

describe("content security policy, whole", () => {
  const signIn = "https://orvo-dev.clerk.accounts.dev https://clerk.orvo.app";
  const cloud = "https://*.execute-api.us-east-1.amazonaws.com https://*.lambda-url.us-east-1.on.aws wss://*.execute-api.us-east-1.amazonaws.com";
  const bot = "https://*.clerk.accounts.dev https://*.clerk.accounts.dev:* wss://*.clerk.accounts.dev:* https://clerk-telemetry.com";
  const tail =
    `frame-src ${signIn} https://challenges.cloudflare.com; worker-src 'self' blob:; media-src 'self' blob: data:; object-src 'none'; ` +
    `base-uri 'self'; form-action 'self' ${signIn}; frame-ancestors 'none'`;
  it.each([
    [
      "the packaged app on the service's web app",
      false,
      "https://orvo.app",
      { apiUrl: "https://api.orvo.app", wsUrl: "wss://realtime.orvo.app" },
      "default-src 'self' https://orvo.app; " +
        `script-src 'self' 'unsafe-inline' https://orvo.app ${signIn} https://*.clerk.accounts.dev https://challenges.cloudflare.com; ` +
        "style-src 'self' 'unsafe-inline' https://orvo.app; " +
        "img-src 'self' data: blob: https://orvo.app https://img.clerk.com; " +
        "font-src 'self' data: https://orvo.app; " +
        `connect-src 'self' https://orvo.app https://api.orvo.app https://*.orvo.app wss://realtime.orvo.app wss://*.orvo.app ${cloud} ${signIn} ${bot}; ` +
        tail,
    ],
    [
      "development on the development server, with an ask endpoint and one that is no address",
      true,
      "http://localhost:3000",
      { apiUrl: "http://127.0.0.1:3000/v1", wsUrl: "ws://127.0.0.1:3000", askUrl: "javascript:alert(1)" },
      "default-src 'self' http://localhost:3000; " +
        `script-src 'self' 'unsafe-inline' 'unsafe-eval' http://localhost:3000 ${signIn} https://*.clerk.accounts.dev https://challenges.cloudflare.com; ` +
        "style-src 'self' 'unsafe-inline' http://localhost:3000; " +
        "img-src 'self' data: blob: http://localhost:3000 https://img.clerk.com; " +
        "font-src 'self' data: http://localhost:3000; " +
        "connect-src 'self' http://localhost:3000 https://api.orvo.app https://*.orvo.app wss://realtime.orvo.app wss://*.orvo.app " +
        `http://127.0.0.1:3000 ws://127.0.0.1:3000 ${cloud} ${signIn} ${bot} ws://localhost:3000; ` +
        tail,
    ],
  ])("%s", (_name, dev, webOrigin, endpoints, expected) => {
    expect(buildContentSecurityPolicy(dev, webOrigin, endpoints)).toBe(expected);
  });
});

describe("local windows", () => {
  it("opens the overlay at the bottom-right without focus and reloads it for another run", () => {
    const { shell, wm } = setup();
    wm.showOverlay("run_1");
    const [overlay] = shell.pages.windows;
    expect(overlay!.options).toMatchObject({ width: 400, height: 148, x: 1020, y: 732, frame: false, transparent: true, focusable: false, alwaysOnTop: true, title: "Orvo agent" });
    expect([overlay!.level, overlay!.allWorkspaces, overlay!.contentProtection, overlay!.shownAs]).toEqual(["floating", { visibleOnFullScreen: true }, true, "inactive"]);
    wm.showOverlay("run_2");
    expect(overlay!.page.loads).toEqual(["file:///app/dist/local-ui/overlay.html#runId=run_1", "file:///app/dist/local-ui/overlay.html#runId=run_2"]);
    expect(shell.pages.windows).toHaveLength(1);
    const page = overlay!.page;
    expect(page.simulateNavigation("https://orvo.app/app")).toBe(false);
    expect(shell.opened).toEqual(["https://orvo.app/app"]);
    wm.hideOverlay();
    expect(overlay!.isDestroyed()).toBe(true);
    wm.showOverlay("run_3");
    expect(shell.pages.windows).toHaveLength(2);
  });

  it("keeps one approval window per approval, and one onboarding window", () => {
    const { shell, wm } = setup();
    wm.showApproval("apr_1", "run_1");
    wm.showApproval("apr_1", "run_1");
    wm.showApproval("apr 2", "run_1");
    expect(shell.pages.windows.map((w) => w.page.loads[0])).toEqual([
      "file:///app/dist/local-ui/approval.html#approvalId=apr_1&runId=run_1",
      "file:///app/dist/local-ui/approval.html#approvalId=apr%202&runId=run_1",
    ]);
    expect([shell.pages.windows[0]!.level, shell.pages.windows[0]!.centered]).toEqual(["modal-panel", true]);
    wm.closeApproval("apr_1");
    expect(shell.pages.windows[0]!.isDestroyed()).toBe(true);
    wm.showOnboarding();
    wm.showOnboarding();
    const onboarding = shell.pages.windows.filter((w) => w.options.title === "Set up Orvo");
    expect(onboarding).toHaveLength(1);
    expect(onboarding[0]!.options).toMatchObject({ width: 760, height: 640, resizable: false, titleBarStyle: "hiddenInset" });
    expect(onboarding[0]!.page.loads).toEqual(["file:///app/dist/local-ui/onboarding.html"]);
    expect(shell.pages.session().permissionRequest!("media")).toBe(false);
    expect(wm.localUiUrlPrefix()).toBe("file:///app/dist/local-ui/");
  });
});
