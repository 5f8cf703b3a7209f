// The simulated desktop behind the daemon: its apps and windows, and one method per tool. Every
// answer is built from the windows' current nodes, so tree, pixels and hit-testing agree.
import { renameSync, writeFileSync } from "node:fs";
import type { Faults } from "./faults.ts";
import { BACKING_SCALE, renderWindow, windowSvg } from "./render.ts";
import { TOOLS, schemaError } from "./tools.ts";
import { EDITABLE_ROLES, contains, rect } from "./ui.ts";
import type { DesktopServices, Rect, UiApp, UiNode, UiWindow } from "./ui.ts";

export type ContentItem = { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

export interface ToolResult {
  content: ContentItem[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
}

/** A tool call that cannot be carried out; its message is the answer's text. */
class Refusal extends Error {
  override name = "Refusal";
}

const ok = (text: string, structuredContent?: Record<string, unknown>): ToolResult => ({
  content: [{ type: "text", text }],
  ...(structuredContent ? { structuredContent } : {}),
});

export const failure = (text: string, structuredContent?: Record<string, unknown>): ToolResult => ({
  content: [{ type: "text", text }],
  ...(structuredContent ? { structuredContent } : {}),
  isError: true,
});

/** Input actions: the tools that answer "screenshot_context_missing" when that fault is on. */
const INPUT_TOOLS = new Set([
  "click",
  "double_click",
  "right_click",
  "drag",
  "move_cursor",
  "scroll",
  "type_text",
  "press_key",
  "hotkey",
  "set_value",
]);

const MODIFIER_KEYS = new Set(["cmd", "ctrl", "option", "shift", "fn", "capslock"]);
const NAMED_KEYS = new Set([
  ...MODIFIER_KEYS,
  "return",
  "tab",
  "escape",
  "delete",
  "forwarddelete",
  "space",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
]);

const isKnownKey = (key: string): boolean => NAMED_KEYS.has(key) || /^f\d{1,2}$/.test(key) || [...key].length === 1;

const CALL_LOG_SIZE = 200;

interface Running {
  app: UiApp;
  /** Short name of the app in the state file. */
  key: string;
  pid?: number;
  launchedAt: number;
  listCalls: number;
}

interface Located {
  running: Running;
  window: UiWindow;
}

export interface DesktopOptions {
  faults: Faults;
  /** The apps, given what they may ask of the desktop; `running` ones run from the start. */
  apps: (services: DesktopServices) => Array<{ key: string; app: UiApp; running: boolean }>;
  stateFile?: string;
  now?: () => number;
}

export class Desktop {
  private readonly faults: Faults;
  private readonly stateFile: string | undefined;
  /** The last failure to write the state file, said once on standard error. */
  private stateFailure: string | undefined;
  private readonly now: () => number;
  private readonly apps: Running[];
  private frontmost: string;
  private nextPid = 411;
  private version = 0;
  private fingerprint = "";
  private cursor: { x: number; y: number; window_id: number } | undefined;
  private contextMissing: number;
  private contextMissingState: number;
  private readonly lastAnswered = new Map<number, string>();
  private readonly sessions = { seen: [] as string[], ended: [] as string[] };
  private readonly calls: Array<{ tool: string; arguments: unknown; error?: string }> = [];
  private shot: { key: string; bytes: Promise<Buffer> } | undefined;

  constructor(options: DesktopOptions) {
    this.faults = options.faults;
    this.stateFile = options.stateFile;
    this.now = options.now ?? Date.now;
    this.contextMissing = options.faults.contextMissing;
    this.contextMissingState = options.faults.contextMissingState;
    this.apps = options.apps({ openUrl: (url) => this.openUrl(url) }).map(({ key, app, running }) => ({
      app,
      key,
      launchedAt: this.now(),
      listCalls: 0,
      ...(running ? { pid: this.nextPid++ } : {}),
    }));
    this.frontmost = this.apps.find((a) => a.pid !== undefined)?.app.bundleId ?? "";
    this.noteChange();
  }

  /** The tools offered, after the fault switches took theirs away. */
  tools(): typeof TOOLS {
    return TOOLS.filter((t) => !this.faults.missingTools.has(t.name)).map((tool) => {
      const dropped = [...this.faults.missingProps].filter((p) => p.startsWith(`${tool.name}.`)).map((p) => p.slice(tool.name.length + 1));
      if (dropped.length === 0) return tool;
      const properties = Object.fromEntries(Object.entries(tool.inputSchema.properties ?? {}).filter(([name]) => !dropped.includes(name)));
      const required = (tool.inputSchema.required ?? []).filter((name) => !dropped.includes(name));
      return { ...tool, inputSchema: { ...tool.inputSchema, properties, ...(required.length ? { required } : {}) } };
    });
  }

  /** One tool call. Never throws: every fault of the call is an error result. */
  async call(tool: string, args: unknown): Promise<ToolResult> {
    let result: ToolResult;
    try {
      result = await this.dispatch(tool, args ?? {});
    } catch (error) {
      result = failure(error instanceof Refusal ? error.message : `${tool} failed: ${String(error)}`);
    }
    this.calls.push({
      tool,
      arguments: args ?? {},
      ...(result.isError ? { error: result.content.map((c) => (c.type === "text" ? c.text : "")).join("\n") } : {}),
    });
    if (this.calls.length > CALL_LOG_SIZE) this.calls.shift();
    this.noteChange();
    return result;
  }

  private async dispatch(tool: string, args: unknown): Promise<ToolResult> {
    const definition = this.tools().find((t) => t.name === tool);
    if (!definition) return failure(`Unknown tool: ${tool}`);
    const invalid = schemaError(definition.inputSchema, args);
    if (invalid) return failure(`Invalid arguments for ${tool}: ${invalid}`);
    const a = args as Record<string, unknown>;
    if (typeof a.session === "string" && !this.sessions.seen.includes(a.session)) this.sessions.seen.push(a.session);
    if (INPUT_TOOLS.has(tool) && this.contextMissing > 0) {
      this.contextMissing--;
      return this.contextMissingResult();
    }
    switch (tool) {
      case "list_apps":
        return this.listApps();
      case "list_windows":
        return this.listWindows(a.pid as number);
      case "launch_app":
        return this.launchApp(a as { bundle_id?: string; name?: string; urls?: string[] });
      case "get_window_state":
        return this.windowState(a as unknown as StateArgs);
      case "screenshot": {
        const { window } = this.locate(a.pid as number, a.window_id as number);
        return { content: [await this.image(window)] };
      }
      case "click":
        return this.click(a as unknown as ClickArgs);
      case "double_click":
        return this.click({ ...(a as unknown as ClickArgs), count: 2 });
      case "right_click": {
        const { window, point } = this.pointIn(a as unknown as ClickArgs);
        this.cursor = { ...point, window_id: window.id };
        return ok("Right-clicked.");
      }
      case "drag": {
        const located = this.locate(a.pid as number, a.window_id as number);
        this.toPoint(located.window, a.from_x as number, a.from_y as number);
        const to = this.toPoint(located.window, a.to_x as number, a.to_y as number);
        this.cursor = { ...to, window_id: located.window.id };
        return ok("Dragged.");
      }
      case "move_cursor": {
        const { window, point } = this.pointIn(a as unknown as ClickArgs);
        this.cursor = { ...point, window_id: window.id };
        return ok("Moved the pointer.");
      }
      case "scroll":
        return this.scroll(a as unknown as ScrollArgs);
      case "type_text": {
        const { window } = this.locate(a.pid as number, a.window_id as number);
        return this.typeText(window, a.text as string);
      }
      case "press_key": {
        const { window } = this.locate(a.pid as number, a.window_id as number);
        return this.pressKeys(window, [a.key as string]);
      }
      case "hotkey": {
        const { window } = this.locate(a.pid as number, a.window_id as number);
        return this.pressKeys(window, a.keys as string[]);
      }
      case "set_value":
        return this.setValue(a.pid as number, a.element_token as string, a.value as string);
      case "end_session": {
        const name = a.session as string;
        if (!this.sessions.ended.includes(name)) this.sessions.ended.push(name);
        return ok(`Session ${name} ended.`);
      }
      default:
        return failure(`Unknown tool: ${tool}`);
    }
  }

  private contextMissingResult(): ToolResult {
    return failure("The window's screenshot context is missing: read the window again before acting on it.", {
      code: "screenshot_context_missing",
    });
  }

  // ---- apps and windows

  private running(pid: number): Running {
    const running = this.apps.find((a) => a.pid === pid);
    if (!running) throw new Refusal(`No running app has pid ${pid}.`);
    return running;
  }

  private locate(pid: number, windowId: number): Located {
    const running = this.running(pid);
    const window = running.app.windows.find((w) => w.id === windowId);
    if (!window) throw new Refusal(`${running.app.name} (pid ${pid}) has no window ${windowId}.`);
    return { running, window };
  }

  /** Windows shown to list_windows and launch_app: none while a late-window fault holds them back. */
  private visibleWindows(running: Running, counting: boolean): UiWindow[] {
    const early = this.now() - running.launchedAt < this.faults.lateWindowMs || running.listCalls < this.faults.lateWindowCalls;
    if (counting) running.listCalls++;
    return early ? [] : running.app.windows;
  }

  private windowRecord(window: UiWindow): Record<string, unknown> {
    return {
      window_id: window.id,
      title: window.title(),
      bounds: { ...window.frame },
      layer: window.layer,
      is_on_screen: window.onScreen,
      z_index: window.zIndex,
    };
  }

  private listApps(): ToolResult {
    const apps = this.apps
      .filter((a) => a.pid !== undefined)
      .map((a) => ({
        name: a.app.name,
        bundle_id: a.app.bundleId,
        pid: a.pid,
        active: a.app.bundleId === this.frontmost,
        frontmost: a.app.bundleId === this.frontmost,
      }));
    return ok(apps.map((a) => `${a.name} (${a.bundle_id}) pid ${a.pid}`).join("\n"), { apps });
  }

  private listWindows(pid: number): ToolResult {
    const running = this.running(pid);
    const windows = this.visibleWindows(running, true).map((w) => this.windowRecord(w));
    return ok(`${windows.length} window(s) of ${running.app.name}`, { windows });
  }

  private launchApp(a: { bundle_id?: string; name?: string; urls?: string[] }): ToolResult {
    if (a.bundle_id === undefined && a.name === undefined) throw new Refusal("launch_app needs a bundle_id or a name.");
    const wanted = (a.bundle_id ?? a.name ?? "").trim().toLowerCase();
    const running = this.apps.find((r) =>
      a.bundle_id !== undefined
        ? r.app.bundleId.toLowerCase() === wanted
        : [r.app.name, ...r.app.aliases].some((n) => n.toLowerCase() === wanted),
    );
    if (!running) {
      throw new Refusal(a.bundle_id !== undefined ? `No app has the bundle id ${a.bundle_id}.` : `Unable to find an app named "${a.name}".`);
    }
    if (a.urls && a.urls.length > 0 && !running.app.openUrls) throw new Refusal(`${running.app.name} cannot open URLs.`);
    this.start(running);
    if (a.urls && a.urls.length > 0) running.app.openUrls!(a.urls);
    const windows = this.visibleWindows(running, false).map((w) => this.windowRecord(w));
    return ok(`Opened ${running.app.name} (pid ${running.pid}).`, {
      pid: running.pid,
      name: running.app.name,
      bundle_id: running.app.bundleId,
      windows,
    });
  }

  private start(running: Running): void {
    if (running.pid === undefined) {
      running.pid = this.nextPid++;
      running.launchedAt = this.now();
      running.listCalls = 0;
    }
    this.frontmost = running.app.bundleId;
  }

  /** Opens a URL in the first app that opens URLs, starting it when needed (links in other apps). */
  private openUrl(url: string): void {
    const browser = this.apps.find((r) => r.app.openUrls);
    if (!browser) return;
    this.start(browser);
    browser.app.openUrls!([url]);
  }

  // ---- reading windows

  /** The window's nodes with its open menu on top. */
  private nodes(window: UiWindow): UiNode[] {
    const nodes: UiNode[] = [
      { key: "window", role: "AXWindow", name: window.title(), frame: rect(0, 0, window.frame.width, window.frame.height) },
      ...window.nodes(),
    ];
    const popup = window.menu ? nodes.find((n) => n.key === window.menu && n.choose && n.options) : undefined;
    if (!popup) {
      window.menu = undefined;
      return nodes;
    }
    const options = popup.options!;
    const width = Math.max(popup.frame.width, 160);
    const top = popup.frame.y + popup.frame.height + 2;
    nodes.push({ key: `menu:${popup.key}`, role: "AXMenu", name: popup.name, frame: rect(popup.frame.x, top, width, options.length * 24 + 8) });
    options.forEach((option, i) =>
      nodes.push({
        key: `menu:${popup.key}:${i}`,
        role: "AXMenuItem",
        name: option,
        frame: rect(popup.frame.x + 4, top + 4 + i * 24, width - 8, 22),
        selected: option === popup.value,
        press: () => {
          window.menu = undefined;
          popup.choose!(option);
        },
      }),
    );
    return nodes;
  }

  private token(window: UiWindow, node: UiNode): string {
    return `w${window.id}:${node.key}`;
  }

  private elementRecord(window: UiWindow, node: UiNode): Record<string, unknown> {
    const { x, y, width, height } = node.frame;
    const nameKey = node.role === "AXButton" || node.role === "AXMenuItem" || node.role === "AXWindow" ? "title" : "label";
    const value =
      node.role === "AXSecureTextField"
        ? "•".repeat((node.value ?? "").length)
        : node.role === "AXWebArea" ? node.url : node.value;
    return {
      element_token: this.token(window, node),
      role: node.role,
      [nameKey]: node.name,
      ...(node.description !== undefined ? { description: node.description } : {}),
      ...(node.help !== undefined ? { help: node.help } : {}),
      ...(value !== undefined ? { value } : {}),
      enabled: node.enabled !== false,
      ...(node.key === window.focus ? { focused: true } : {}),
      ...(node.selected ? { selected: true } : {}),
      ...(node.options ? { options: [...node.options] } : {}),
      frame: { x: window.frame.x + x, y: window.frame.y + y, width, height },
      screenshot_frame: [x * BACKING_SCALE, y * BACKING_SCALE, width * BACKING_SCALE, height * BACKING_SCALE],
      ...(node.url !== undefined ? { url: node.url } : {}),
    };
  }

  private snapshotId(): string {
    return `s${this.version}`;
  }

  private async image(window: UiWindow): Promise<ContentItem> {
    const format = this.faults.jpeg ? "jpeg" : "png";
    const key = `${window.id}/${this.snapshotId()}/${format}`;
    if (this.shot?.key !== key) {
      const svg = windowSvg(window.frame.width, window.frame.height, window.title(), this.nodes(window), window.focus);
      this.shot = { key, bytes: renderWindow(svg, format) };
    }
    const bytes = await this.shot.bytes;
    return { type: "image", data: bytes.toString("base64"), mimeType: `image/${format}` };
  }

  private async windowState(a: StateArgs): Promise<ToolResult> {
    const { running, window } = this.locate(a.pid, a.window_id);
    if (this.contextMissingState > 0) {
      this.contextMissingState--;
      return this.contextMissingResult();
    }
    const snapshotId = this.snapshotId();
    const since = a.since === "latest" ? this.lastAnswered.get(window.id) : a.since;
    if (since !== undefined && since === snapshotId) {
      return ok(`No change since ${snapshotId}.`, { snapshot_id: snapshotId, changed: false });
    }
    const withTree = a.include_accessibility_tree !== false;
    const structured: Record<string, unknown> = {
      snapshot_id: snapshotId,
      pid: running.pid,
      window_id: window.id,
      title: window.title(),
      bounds: { ...window.frame },
      backing_scale: BACKING_SCALE,
      ...(window.url ? { url: window.url() } : {}),
    };
    const content: ContentItem[] = [];
    if (withTree) {
      const query = a.query?.trim().toLowerCase() ?? "";
      const [windowNode, ...own] = this.nodes(window);
      const padding = Array.from({ length: this.faults.paddingElements }, (_, i): UiNode => ({
        key: `padding:${i}`,
        role: "AXStaticText",
        name: `Row ${i + 1}`,
        frame: rect(0, 0, 0, 0),
      }));
      const all = [windowNode!, ...padding, ...own].filter(
        (n) => query === "" || `${n.role.replace(/^AX/, "")} ${n.name} ${n.role === "AXSecureTextField" ? "" : n.value ?? ""}`.toLowerCase().includes(query),
      );
      const kept = all.slice(0, a.max_elements ?? all.length);
      structured.elements = kept.map((n) => this.elementRecord(window, n));
      structured.truncated = kept.length < all.length;
      this.lastAnswered.set(window.id, snapshotId);
      content.push({ type: "text", text: `${window.title()}: ${kept.length} of ${all.length} elements (${snapshotId})` });
    } else {
      content.push({ type: "text", text: `${window.title()} (${snapshotId})` });
    }
    if (a.include_screenshot !== false) content.push(await this.image(window));
    return { content, structuredContent: structured };
  }

  // ---- acting on windows

  /** A point of the window's screenshot, in points from its top-left corner. */
  private toPoint(window: UiWindow, x: number, y: number): { x: number; y: number } {
    const { width, height } = window.frame;
    if (x < 0 || y < 0 || x > width * BACKING_SCALE || y > height * BACKING_SCALE) {
      throw new Refusal(`The point (${x}, ${y}) is outside the window's screenshot (${width * BACKING_SCALE}×${height * BACKING_SCALE}).`);
    }
    return { x: x / BACKING_SCALE, y: y / BACKING_SCALE };
  }

  private pointIn(a: ClickArgs): Located & { point: { x: number; y: number } } {
    const located = this.locate(a.target.pid, a.target.window_id);
    if (a.x === undefined || a.y === undefined) throw new Refusal("Give x and y, or an element_token.");
    return { ...located, point: this.toPoint(located.window, a.x, a.y) };
  }

  /** The node under a point: an open menu first, else the smallest node that holds the point. */
  private hit(nodes: readonly UiNode[], x: number, y: number): UiNode | undefined {
    let best: UiNode | undefined;
    for (const node of nodes) {
      if (!contains(node.frame, x, y)) continue;
      if (!best || area(node.frame) < area(best.frame)) best = node;
    }
    return best;
  }

  private click(a: ClickArgs): ToolResult {
    const { window } = this.locate(a.target.pid, a.target.window_id);
    const nodes = this.nodes(window);
    let node: UiNode | undefined;
    if (a.element_token !== undefined) {
      node = nodes.find((n) => this.token(window, n) === a.element_token);
      if (!node) throw new Refusal(`No element has the token ${a.element_token} in this window.`);
    } else {
      if (a.x === undefined || a.y === undefined) throw new Refusal("Give x and y, or an element_token.");
      const point = this.toPoint(window, a.x, a.y);
      this.cursor = { ...point, window_id: window.id };
      const menu = window.menu ? nodes.find((n) => n.key === `menu:${window.menu}`) : undefined;
      if (menu && !contains(menu.frame, point.x, point.y)) {
        // A click outside an open menu only closes it.
        window.menu = undefined;
        return ok("Closed the menu.");
      }
      node = this.hit(menu ? nodes.filter((n) => n.key.startsWith("menu:")) : nodes, point.x, point.y);
    }
    if (!node) return ok("Clicked.");
    this.activate(window, node);
    return ok(`Clicked ${node.role.replace(/^AX/, "").toLowerCase()} "${node.name}".`);
  }

  private activate(window: UiWindow, node: UiNode): void {
    if (node.enabled === false) return;
    if (node.edit && EDITABLE_ROLES.has(node.role)) {
      window.focus = node.key;
      window.menu = undefined;
    } else if (node.choose && node.options) {
      window.menu = window.menu === node.key ? undefined : node.key;
    } else {
      node.press?.();
    }
  }

  private focused(window: UiWindow): UiNode | undefined {
    return window.focus ? window.nodes().find((n) => n.key === window.focus && n.edit) : undefined;
  }

  private typeText(window: UiWindow, text: string): ToolResult {
    const node = this.focused(window);
    if (!node) return ok("Typed, but no text field has focus.");
    const single = node.role !== "AXTextArea";
    const lines = single ? text.split(/\r\n|\r|\n/) : [text];
    node.edit!((node.value ?? "") + lines[0]);
    if (single && lines.length > 1) node.submit?.();
    return ok(`Typed ${[...text].length} characters into ${node.name}.`);
  }

  private pressKeys(window: UiWindow, keys: readonly string[]): ToolResult {
    const names = keys.map((k) => k.trim().toLowerCase());
    const unknown = names.find((k) => !isKnownKey(k));
    if (unknown !== undefined) throw new Refusal(`Unknown key: ${unknown}`);
    const held = names.filter((k) => MODIFIER_KEYS.has(k));
    const main = names.filter((k) => !MODIFIER_KEYS.has(k));
    if (held.length > 0) {
      const combo = [...new Set(held)].sort().concat(main).join("+");
      const handled = window.shortcut?.(combo) ?? false;
      return ok(handled ? `Pressed ${combo}.` : `Pressed ${combo} (nothing happened).`);
    }
    for (const key of main) this.pressKey(window, key);
    return ok(`Pressed ${main.join(", ")}.`);
  }

  private pressKey(window: UiWindow, key: string): void {
    const node = this.focused(window);
    if (key === "escape") {
      if (window.menu) window.menu = undefined;
      else window.focus = undefined;
    } else if (key === "return") {
      if (window.menu) {
        window.menu = undefined;
      } else if (node?.role === "AXTextArea") {
        node.edit!(`${node.value ?? ""}\n`);
      } else {
        node?.submit?.();
      }
    } else if (key === "tab") {
      const fields = window.nodes().filter((n) => n.edit && EDITABLE_ROLES.has(n.role) && n.enabled !== false);
      if (fields.length > 0) {
        const at = fields.findIndex((n) => n.key === window.focus);
        window.focus = fields[(at + 1) % fields.length]!.key;
      }
    } else if (key === "delete") {
      if (node) node.edit!([...(node.value ?? "")].slice(0, -1).join(""));
    } else if (key === "space") {
      if (node) node.edit!(`${node.value ?? ""} `);
    } else if (key === "pagedown" || key === "pageup") {
      window.scroll?.(0, key === "pagedown" ? 400 : -400);
    } else if ([...key].length === 1 && node) {
      node.edit!(`${node.value ?? ""}${key}`);
    }
  }

  private scroll(a: ScrollArgs): ToolResult {
    const { window } = this.locate(a.target.pid, a.target.window_id);
    if (a.x !== undefined && a.y !== undefined) {
      const point = this.toPoint(window, a.x, a.y);
      this.cursor = { ...point, window_id: window.id };
    }
    const step = 40 * a.amount;
    const [dx, dy] = { up: [0, -step], down: [0, step], left: [-step, 0], right: [step, 0] }[a.direction];
    const moved = window.scroll?.(dx!, dy!) ?? false;
    return ok(moved ? `Scrolled ${a.direction}.` : "Nothing to scroll.");
  }

  private setValue(pid: number, token: string, value: string): ToolResult {
    const running = this.running(pid);
    const match = /^w(\d+):(.+)$/.exec(token);
    const window = match ? running.app.windows.find((w) => w.id === Number(match[1])) : undefined;
    const node = window ? this.nodes(window).find((n) => n.key === match![2]) : undefined;
    if (!window || !node) throw new Refusal(`No element of ${running.app.name} has the token ${token}.`);
    if (node.enabled === false) throw new Refusal(`${node.name} is disabled.`);
    if (node.settable === false || (!node.edit && !node.choose)) {
      throw new Refusal(`The value of ${node.name} cannot be set (it is not settable).`);
    }
    if (node.choose && node.options) {
      const option = node.options.find((o) => o.trim().toLowerCase() === value.trim().toLowerCase());
      if (option === undefined) throw new Refusal(`"${value}" is not an option of ${node.name}.`);
      node.choose(option);
      window.menu = undefined;
    } else {
      node.edit!(value);
    }
    return ok(`Set the value of ${node.name}.`);
  }

  // ---- the state file

  private record(): Record<string, unknown> {
    const record: Record<string, unknown> = {
      version: this.version,
      snapshot_id: this.snapshotId(),
      frontmost: this.frontmost,
      cursor: this.cursor ?? null,
      apps: this.apps.map((r) => ({
        key: r.key,
        name: r.app.name,
        bundle_id: r.app.bundleId,
        pid: r.pid ?? null,
        running: r.pid !== undefined,
        windows: r.pid === undefined ? [] : r.app.windows.map((w) => this.windowStateRecord(w)),
      })),
    };
    for (const r of this.apps) record[r.key] = r.app.state();
    return record;
  }

  private windowStateRecord(window: UiWindow): Record<string, unknown> {
    const nodes = window.nodes();
    const fields = Object.fromEntries(nodes.filter((n) => n.edit || n.choose).map((n) => [n.name, n.value ?? ""]));
    return {
      window_id: window.id,
      title: window.title(),
      frame: { ...window.frame },
      ...(window.url ? { url: window.url() } : {}),
      focused: window.focus ? (nodes.find((n) => n.key === window.focus)?.name ?? null) : null,
      menu: window.menu ? (nodes.find((n) => n.key === window.menu)?.name ?? null) : null,
      fields,
    };
  }

  /** Counts a change when the desktop differs from the last look, and writes the state file. */
  private noteChange(): void {
    const fingerprint = JSON.stringify(this.record().apps) + JSON.stringify(this.apps.map((r) => r.app.state()));
    if (fingerprint !== this.fingerprint) {
      this.fingerprint = fingerprint;
      this.version++;
    }
    if (!this.stateFile) return;
    const state = { ...this.record(), sessions: this.sessions, calls: this.calls };
    const tmp = `${this.stateFile}.tmp`;
    // The file is for tests to read; a disk that cannot take it must not cost the call its answer.
    try {
      writeFileSync(tmp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
      renameSync(tmp, this.stateFile);
      this.stateFailure = undefined;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message !== this.stateFailure) process.stderr.write(`cua-driver: cannot write the state file: ${message}\n`);
      this.stateFailure = message;
    }
  }
}

interface StateArgs {
  pid: number;
  window_id: number;
  include_screenshot?: boolean;
  include_accessibility_tree?: boolean;
  max_elements?: number;
  query?: string;
  since?: string;
}

interface ClickArgs {
  target: { kind: "window"; pid: number; window_id: number };
  x?: number;
  y?: number;
  count?: number;
  element_token?: string;
}

interface ScrollArgs {
  target: { kind: "window"; pid: number; window_id: number };
  direction: "up" | "down" | "left" | "right";
  amount: number;
  x?: number;
  y?: number;
}

const area = (r: Rect): number => r.width * r.height;
