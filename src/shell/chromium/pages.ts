import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import type { Logger } from "../../base/index.ts";
import { errorMessage, ListenerSet, nullLogger } from "../../base/index.ts";
import type {
  HeaderResponse,
  NavigationEvent,
  PageHost,
  PageHosts,
  PageSession,
  PageWindow,
  QuitEvent,
  WindowLevel,
  WindowOpenAction,
  WindowOptions,
  WorkArea,
} from "../desktop.ts";
import { Cancellable, emitCancellable } from "../headless/recorded.ts";
import type { RecordedIpcRouter } from "../headless/recorded.ts";
import { PAGE_BRIDGE } from "./page-bridge.ts";

// Page hosts that are pages of a real Chromium: one page per window, one browser context per storage
// partition. The app's rules (navigation, new windows, permissions, response headers, the bridge's
// sender check) run on the browser's real navigations, requests and frames.

/** The page-world build of the bridge script, beside the desktop one. */
export function pageBridgeScript(bridgeScript: string): string {
  return join(dirname(bridgeScript), "bridge-page.js");
}

/** Permission names as the app's handlers know them, and the browser permissions each stands for. */
const PERMISSIONS: readonly (readonly [string, readonly string[]])[] = [
  ["clipboard-sanitized-write", ["clipboard-write"]],
  ["clipboard-read", ["clipboard-read"]],
  ["media", ["camera", "microphone"]],
  ["geolocation", ["geolocation"]],
  ["notifications", ["notifications"]],
  ["midi", ["midi"]],
  ["midiSysex", ["midi-sysex"]],
  ["storage-access", ["storage-access"]],
  ["background-sync", ["background-sync"]],
  ["sensors", ["accelerometer", "gyroscope", "magnetometer"]],
  ["local-fonts", ["local-fonts"]],
];

/** How long a new window's address is waited for before it counts as blank. */
const POPUP_ADDRESS_MS = 500;

const WINDOW_OPEN = "__orvoWindowOpen";

/** Runs in every page before its scripts: window.open and links that name a target ask the app instead. */
function guardNewWindows(binding: string): void {
  const ask = (globalThis as unknown as Record<string, (url: string) => void>)[binding]!;
  const absolute = (url: unknown): string => {
    try {
      return new URL(String(url ?? ""), location.href).href;
    } catch {
      return String(url);
    }
  };
  window.open = (url?: string | URL) => {
    ask(absolute(url ?? "about:blank"));
    return null;
  };
  const own = new Set(["", "_self", "_top", "_parent"]);
  const onClick = (event: MouseEvent): void => {
    const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    const opensWindow = link && (!own.has(link.target) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1);
    if (!link || !opensWindow) return;
    event.preventDefault();
    ask(link.href);
  };
  document.addEventListener("click", onClick, true);
  document.addEventListener("auxclick", onClick, true);
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

/** What a page host needs of the shell around it. */
export interface ChromiumHostsDeps {
  router: RecordedIpcRouter;
  workArea: () => WorkArea;
  /** Headed windows are placed and raised on the screen; headless ones only drawn. */
  headed: boolean;
  log?: Logger;
}

/** One storage partition: a browser context with its permission and response-header rules. */
export class ChromiumSession implements PageSession {
  readonly partition: string | undefined;
  readonly context: Promise<BrowserContext>;
  readonly headerHooks: { urls: readonly string[]; hook: (response: HeaderResponse) => Record<string, string[]> | undefined }[] = [];
  private request: ((permission: string) => boolean) | undefined;
  private check: ((permission: string) => boolean) | undefined;
  private applied: Promise<void> = Promise.resolve();

  constructor(partition: string | undefined, context: Promise<BrowserContext>) {
    this.partition = partition;
    this.context = context;
  }

  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    this.request = handler;
    this.applyPermissions();
  }
  setPermissionCheckHandler(handler: (permission: string) => boolean): void {
    this.check = handler;
    this.applyPermissions();
  }
  onHeadersReceived(urls: readonly string[], hook: (response: HeaderResponse) => Record<string, string[]> | undefined): void {
    this.headerHooks.push({ urls, hook });
  }

  /** Settles once the latest permission rules are in force. */
  permissionsApplied(): Promise<void> {
    return this.applied;
  }

  /** The browser decides permissions by itself, so each handler is asked once per permission and its answer granted or left refused. */
  private applyPermissions(): void {
    const allows = (name: string): boolean => (this.request?.(name) ?? false) && (this.check?.(name) ?? true);
    const granted = PERMISSIONS.filter(([name]) => allows(name)).flatMap(([, browserNames]) => browserNames);
    this.applied = this.applied.then(async () => {
      const context = await this.context;
      await context.clearPermissions();
      if (granted.length > 0) await context.grantPermissions(granted);
    });
  }

  /** The headers a document response gets after the hooks whose URL patterns match it. */
  hookedHeaders(response: HeaderResponse): Record<string, string[]> | undefined {
    let headers: Record<string, string[]> | undefined;
    for (const { urls, hook } of this.headerHooks) {
      if (!urls.some((pattern) => matchesPattern(pattern, response.url))) continue;
      headers = hook({ ...response, responseHeaders: headers ?? response.responseHeaders }) ?? headers;
    }
    return headers;
  }
}

/** A shell URL pattern ("http://localhost/*"): scheme and host must match (any port); "*" matches any path. */
export function matchesPattern(pattern: string, address: string): boolean {
  const url = URL.parse(address);
  const found = /^([a-z]+:)\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!url || !found) return false;
  const [, scheme, host, path] = found as unknown as [string, string, string, string];
  if (url.protocol !== scheme || (host !== "*" && url.hostname !== host)) return false;
  const body = path.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${body.join(".*")}$`).test(url.pathname + url.search);
}

function headerLists(headers: Record<string, string>, all: { name: string; value: string }[]): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const { name, value } of all) (lists[name] ??= []).push(value);
  return Object.keys(lists).length > 0 ? lists : Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [v]]));
}

/** Headers as the browser takes them: a header given several values is sent once per value. */
function flatHeaders(lists: Record<string, string[]>): Record<string, string> {
  return Object.fromEntries(Object.entries(lists).map(([name, values]) => [name, values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ")]));
}

/** The content of one window: a Chromium page, made when the browser is there. */
export class ChromiumPageHost implements PageHost {
  readonly id: number;
  readonly page: Promise<Page>;
  windowOpenHandler: ((details: { url: string }) => WindowOpenAction) | undefined;
  private current = "";
  private destroyed = false;
  /** Addresses the app itself asked for, or that a redirect it allowed leads to: they pass the navigation rules. */
  private readonly approved = new Set<string>();
  private readonly navigate = new ListenerSet<Cancellable>();
  private readonly redirect = new ListenerSet<Cancellable>();
  private readonly attach = new ListenerSet<Cancellable>();
  readonly loaded = new ListenerSet<void>();
  /** A load finished or an event was delivered: what the page shows may have changed. */
  readonly changed = new ListenerSet<void>();
  readonly gone = new ListenerSet<void>();
  private readonly session: ChromiumSession;
  private readonly log: Logger;

  constructor(id: number, page: Promise<Page>, session: ChromiumSession, log: Logger) {
    this.id = id;
    this.page = page;
    this.session = session;
    this.log = log;
    page.then(
      (p) => {
        p.on("close", () => this.markGone());
        p.on("framenavigated", (frame) => {
          if (frame === p.mainFrame()) this.current = frame.url();
        });
      },
      () => this.markGone(),
    );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.current;
  }
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("page host is destroyed");
    const page = await this.page;
    await this.session.permissionsApplied();
    // Requests carry no fragment: the address is approved without it.
    const requested = withoutFragment(url);
    this.approved.add(requested);
    try {
      await page.goto(url, { waitUntil: "load" });
      this.log.info("page loaded", { url });
    } finally {
      this.approved.delete(requested);
      this.loaded.emit();
      this.changed.emit();
    }
  }
  async loadFile(path: string, options: { hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(path);
    if (options.hash) url.hash = options.hash;
    await this.loadURL(url.href);
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    void this.page
      .then((page) =>
        page.mainFrame().evaluate(([name, c, p]) => (globalThis as unknown as Record<string, ((c: string, p: unknown) => void) | undefined>)[name]?.(c, p), [
          PAGE_BRIDGE.deliver,
          channel,
          payload,
        ] as const),
      )
      .then(() => this.changed.emit())
      .catch(() => {
        // A page that is navigating or closing misses the event, as a closing window would.
      });
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): () => void {
    return this.navigate.add(listener);
  }
  onWillRedirect(listener: (event: NavigationEvent) => void): () => void {
    return this.redirect.add(listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAction): void {
    this.windowOpenHandler = handler;
  }
  /** Chromium pages cannot embed foreign page views; listeners are kept for the interface. */
  onWillAttachWebview(listener: (event: QuitEvent) => void): () => void {
    return this.attach.add(listener);
  }

  /** A page asked for a new window at `url`; whether the handler allows it ("allow" without one, as a shell would). */
  windowRequested(url: string): WindowOpenAction {
    return this.windowOpenHandler?.({ url }) ?? "allow";
  }

  /** Every request of this page: main-frame documents pass the navigation rules and the response-header hooks. */
  async route(route: Route, request: Request): Promise<void> {
    const page = await this.page;
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue();
    const url = request.url();
    if (this.approved.has(url)) this.approved.delete(url);
    else if (!emitCancellable(request.redirectedFrom() ? this.redirect : this.navigate, new Cancellable(url))) return route.abort("aborted");
    // Local files have no response headers to hook and cannot be fetched on the page's behalf.
    if (!/^https?:/i.test(url)) return route.continue();
    const response = await route.fetch({ maxRedirects: 0 });
    const headers = headerLists(response.headers(), response.headersArray());
    const location = response.headers()["location"];
    if (REDIRECT.has(response.status()) && location) {
      const target = new URL(location, url).href;
      if (!emitCancellable(this.redirect, new Cancellable(target))) return route.abort("aborted");
      this.approved.add(withoutFragment(target));
      return route.fulfill({ response });
    }
    const hooked = this.session.hookedHeaders({ url, resourceType: "mainFrame", responseHeaders: headers });
    return route.fulfill(hooked ? { response, headers: flatHeaders(hooked) } : { response });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markGone();
    void this.page.then((page) => page.close()).catch(() => {});
  }

  private markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.gone.emit();
  }
}

function withoutFragment(url: string): string {
  const at = url.indexOf("#");
  return at === -1 ? url : url.slice(0, at);
}

function parseColour(hex: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const found = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex ?? "");
  if (!found) return undefined;
  const n = Number.parseInt(found[1]!, 16);
  const a = found[2] === undefined ? 1 : Number.parseInt(found[2], 16) / 255;
  return { r: n >> 16, g: (n >> 8) & 0xff, b: n & 0xff, a };
}

/**
 * A window: a Chromium page at the window's size. Headed, it is placed on the screen and raised on
 * show; not focusable means shown without being raised. Frames, always-on-top levels and content
 * protection have no counterpart in a plain Chromium window: they are kept as asked and reported.
 */
export class ChromiumWindow implements PageWindow {
  readonly id: number;
  readonly page: ChromiumPageHost;
  readonly options: WindowOptions;
  visible = false;
  minimized = false;
  level: WindowLevel | undefined;
  contentProtection = false;
  private readonly deps: ChromiumHostsDeps;
  private readonly log: Logger;
  private readonly ready = new ListenerSet<void>();
  private readonly closing = new ListenerSet<Cancellable>();
  private readonly closed = new ListenerSet<void>();
  private position: { x: number; y: number } | undefined;
  private cdp: Promise<CDPSession> | undefined;

  constructor(id: number, page: ChromiumPageHost, options: WindowOptions, deps: ChromiumHostsDeps) {
    this.id = id;
    this.page = page;
    this.options = options;
    this.deps = deps;
    this.log = deps.log ?? nullLogger;
    if (options.x !== undefined && options.y !== undefined) this.position = { x: options.x, y: options.y };
    void this.page.page.then((p) => this.prepare(p)).catch((error: unknown) => this.log.warn("window could not be prepared", { error: errorMessage(error) }));
    const remove = page.loaded.add(() => {
      remove();
      this.ready.emit();
    });
    page.gone.add(() => {
      this.visible = false;
      this.log.info("window closed", { title: options.title });
      this.closed.emit();
    });
    if (options.show !== false) this.show();
  }

  private async prepare(page: Page): Promise<void> {
    await page.setViewportSize({ width: this.options.width, height: this.options.height });
    const background = this.options.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColour(this.options.backgroundColor);
    if (background) await (await this.session()).send("Emulation.setDefaultBackgroundColorOverride", { color: background });
    await this.place();
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.page.page.then((p) => p.context().newCDPSession(p));
    return this.cdp;
  }

  /** Headed windows get the window's size and place on the screen. */
  private async place(state?: "normal" | "minimized"): Promise<void> {
    if (!this.deps.headed) return;
    const cdp = await this.session();
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    if (state) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    if (state === "minimized") return;
    const bounds = { width: this.options.width, height: this.options.height, ...(this.position ? { left: this.position.x, top: this.position.y } : {}) };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds });
  }

  private later(what: string, work: () => Promise<void>): void {
    void this.page.page.then(work).catch((error: unknown) => {
      if (!this.isDestroyed()) this.log.debug("window change failed", { what, error: errorMessage(error) });
    });
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
  isVisible(): boolean {
    return this.visible && !this.isDestroyed();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.showAs(true);
  }
  showInactive(): void {
    this.showAs(false);
  }
  private showAs(raise: boolean): void {
    if (this.isDestroyed()) return;
    this.visible = true;
    this.minimized = false;
    this.log.info("window shown", raise ? { title: this.options.title } : { title: this.options.title, inactive: true });
    this.later("show", async () => {
      await this.place("normal");
      if (raise && this.options.focusable !== false && this.deps.headed) await (await this.page.page).bringToFront();
    });
  }
  hide(): void {
    this.visible = false;
    this.later("hide", () => this.place("minimized"));
  }
  focus(): void {
    if (this.options.focusable === false || !this.deps.headed) return;
    this.later("focus", async () => (await this.page.page).bringToFront());
  }
  restore(): void {
    this.minimized = false;
    this.later("restore", () => this.place("normal"));
  }
  center(): void {
    const area = this.deps.workArea();
    this.position = {
      x: Math.round(area.x + (area.width - this.options.width) / 2),
      y: Math.round(area.y + (area.height - this.options.height) / 2),
    };
    this.later("center", () => this.place());
  }
  close(): void {
    if (this.isDestroyed()) return;
    if (!emitCancellable(this.closing, new Cancellable())) return;
    this.destroy();
  }
  destroy(): void {
    this.page.destroy();
  }
  setAlwaysOnTop(flag: boolean, level: WindowLevel): void {
    this.level = flag ? level : undefined;
  }
  setVisibleOnAllWorkspaces(): void {
    // Chromium windows have no workspaces of their own.
  }
  setContentProtection(flag: boolean): void {
    this.contentProtection = flag;
  }
  onReadyToShow(listener: () => void): () => void {
    return this.ready.add(listener);
  }
  onClose(listener: (event: QuitEvent) => void): () => void {
    return this.closing.add(listener);
  }
  onClosed(listener: () => void): () => void {
    return this.closed.add(listener);
  }

  /** A PNG of the window's page at its size; transparent windows keep their transparency. */
  async screenshot(path?: string): Promise<Buffer> {
    const page = await this.page.page;
    return page.screenshot({ ...(path ? { path } : {}), omitBackground: this.options.transparent === true });
  }
}

/** Every window's page, in one browser. Windows can be asked for before the browser is there. */
export class ChromiumPageHosts implements PageHosts {
  readonly windows: ChromiumWindow[] = [];
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly created = new ListenerSet<PageHost>();
  private readonly hosts = new Map<Page, ChromiumPageHost>();
  private readonly refused = new WeakSet<Page>();
  /** Addresses of windows pages opened, in the order they were asked for. */
  private readonly opening: string[] = [];
  private readonly deps: ChromiumHostsDeps;
  private readonly log: Logger;
  private readonly browser: Promise<Browser>;
  private nextId = 1;
  private expected = 0;

  constructor(browser: Promise<Browser>, deps: ChromiumHostsDeps) {
    this.browser = browser;
    this.deps = deps;
    this.log = deps.log ?? nullLogger;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const session = this.session(options.page.partition);
    const id = this.nextId++;
    const page = session.context.then(async (context) => {
      this.expected++;
      const created = await context.newPage().finally(() => this.expected--);
      await this.preparePage(created, options);
      return created;
    });
    const host = new ChromiumPageHost(id, page, session, this.log);
    void page.then((p) => this.hosts.set(p, host), () => {});
    const window = new ChromiumWindow(id, host, options, this.deps);
    this.windows.push(window);
    this.log.info("window created", { title: options.title, partition: options.page.partition });
    this.created.emit(host);
    return window;
  }

  session(partition?: string): ChromiumSession {
    const key = partition ?? "";
    let session = this.sessions.get(key);
    if (!session) {
      session = new ChromiumSession(partition, this.browser.then((browser) => this.newContext(browser)));
      this.sessions.set(key, session);
    }
    return session;
  }

  all(): ChromiumPageHost[] {
    return this.windows.map((w) => w.page).filter((h) => !h.isDestroyed());
  }

  onCreated(listener: (host: PageHost) => void): () => void {
    return this.created.add(listener);
  }

  /** The window whose page is `page`, if any. */
  hostOf(page: Page | null | undefined): ChromiumPageHost | undefined {
    return page ? this.hosts.get(page) : undefined;
  }

  private async newContext(browser: Browser): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: "block" });
    await context.route("**/*", (route, request) => this.route(route, request));
    context.on("page", (page) => {
      if (this.expected === 0) void this.refusePopup(page);
    });
    return context;
  }

  private async route(route: Route, request: Request): Promise<void> {
    let host: ChromiumPageHost | undefined;
    try {
      host = this.hostOf(request.frame().page());
    } catch {
      // Only a window a page opens navigates before it has a frame: its address is what the opener asked for.
      if (request.isNavigationRequest()) this.opening.push(request.url());
    }
    try {
      // A page no window made loads nothing while its opener decides.
      if (!host) return await route.abort("aborted");
      await host.route(route, request);
    } catch (error) {
      // The browser's call log lists the request's headers (cookies among them): only the first line is kept.
      this.log.debug("request handling failed", { error: errorMessage(error).split("\n", 1)[0] });
      await route.abort().catch(() => {});
    }
  }

  /**
   * A window a page opened past the page's own guard (which answers window.open and links with a target
   * itself): its opener's handler decides on the address, and the new page is closed unless allowed.
   */
  private async refusePopup(page: Page): Promise<void> {
    if (this.refused.has(page)) return;
    this.refused.add(page);
    const opener = this.hostOf(await page.opener().catch(() => null));
    let url = page.url();
    for (let waited = 0; (!url || url === "about:blank") && waited < POPUP_ADDRESS_MS; waited += 10) {
      url = this.opening.shift() ?? "";
      if (!url) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if ((opener?.windowRequested(url || "about:blank") ?? "deny") === "deny") await page.close().catch(() => {});
  }

  private async preparePage(page: Page, options: WindowOptions): Promise<void> {
    const router = this.deps.router;
    await page.exposeBinding(PAGE_BRIDGE.invoke, (source, channel: unknown, payload: unknown) => {
      if (typeof channel !== "string") throw new Error("channel must be text");
      const frame = source.frame;
      return router.invokeAs(frame.url() || null, channel, payload, { isMainFrame: frame === source.page.mainFrame() });
    });
    // The handler is told of every new window a page asks for; none is opened (the app refuses them all).
    await page.exposeBinding(WINDOW_OPEN, (source, url: unknown) => {
      if (typeof url === "string") this.hostOf(source.page)?.windowRequested(url);
    });
    await page.addInitScript(guardNewWindows, WINDOW_OPEN);
    const script = readFileSync(pageBridgeScript(options.page.bridgeScript), "utf8");
    await page.addInitScript({ content: `globalThis[${JSON.stringify(PAGE_BRIDGE.args)}] = ${JSON.stringify(options.page.extraArguments)};\n${script}` });
  }
}
