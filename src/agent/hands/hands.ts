// The agent's hands on one run: the driver connection, the target window, what the model sees
// of it, and the input actions, every driver call going through `call`.
import { nullLogger, systemClock, errorMessage } from "../../base/index.ts";
import type { Clock, Logger } from "../../base/index.ts";
import { BROWSER_APP_NAMES } from "../../records/index.ts";
import type { DriverResult, Json } from "./answers.ts";
import { cut, firstImage, isNumber, isRecord, listField, resultText, structured, textField } from "./answers.ts";
import type { ScreenshotCodec } from "./codec.ts";
import type { CuaDriverConnection } from "./connection.ts";
import type { AxElement, ReadElement, WindowContext } from "./elements.ts";
import { formatSnapshot, hitTest, readElements } from "./elements.ts";
import { ActionError, NO_TARGET_MESSAGE } from "./errors.ts";
import type { Frame, ImageLimits, Rect } from "./geometry.ts";
import { CoordinateMapper, DEFAULT_IMAGE_LIMITS, imageSize, readFrame, scaledSize } from "./geometry.ts";
import { cuaKey } from "./keys.ts";
import { privateText, protectElements } from "./privacy.ts";
import type { Scope } from "./scope.ts";
import { appAllowed } from "./scope.ts";

export const REQUIRED_TOOLS = [
  "list_apps",
  "list_windows",
  "launch_app",
  "get_window_state",
  "click",
  "type_text",
  "press_key",
  "scroll",
] as const;

export interface CuaDriverHandsOptions {
  connect(): Promise<CuaDriverConnection>;
  codec: ScreenshotCodec;
  /** "orvo-{runId}". */
  session: string;
  log?: Logger;
  limits?: ImageLimits;
  jpegQuality?: number;
  /** The browser `openUrl` opens pages in. */
  browserBundleId?: string;
  /** Secure fields and redacted values painted over and their text redacted; on unless turned off. */
  privacy?: boolean;
  clock?: Clock;
}

export interface TargetWindow {
  pid: number;
  windowId: number;
  app: string;
  bundleId?: string;
  title?: string;
  /** Screen points. */
  frame?: Rect;
}

/** The image the model sees, in model pixels; `scale` is the window's backing scale. */
export interface ModelImage {
  mediaType: "image/jpeg";
  data: string;
  width: number;
  height: number;
  scale: number;
}

/** The window's own screenshot, sized in capture pixels from its header. */
export interface Capture {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface AxSnapshot {
  elements: AxElement[];
  tokens: Map<string, string>;
  url?: string;
}

export type MouseButton = "left" | "right" | "middle";

export interface ClickOptions {
  button?: MouseButton;
  count?: 1 | 2 | 3;
  modifiers?: readonly string[];
}

export type ScrollDirection = "up" | "down" | "left" | "right";

/** Elements asked for per snapshot, and per settle poll. */
const SNAPSHOT_ELEMENTS = 400;
/** Elements read for the privacy masks of a screenshot: private fields past the model's 400 show in the pixels too. */
const MASK_ELEMENTS = 2000;
/** Elements read, once more, for a window with more than MASK_ELEMENTS; past these the image is painted over whole. */
const MASK_ELEMENTS_MOST = 10_000;
const SETTLE_ELEMENTS = 60;
/** Lists read from one answer are cut to these lengths. */
const MAX_APPS = 2000;
const MAX_WINDOWS = 1000;
const MAX_SCHEMA_PROPERTIES = 500;

const NOT_CONNECTED = "Cua Driver is not connected";
const SCREENSHOT_FIRST = "Take a screenshot before using pixel coordinates.";
const UNREADABLE = "The window screenshot could not be read.";

const sameText = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

interface Observation {
  capture: Capture;
  elements: readonly unknown[];
  snapshotId: string | undefined;
  /** The window holds more elements than were read, so some could not be checked for private text. */
  unchecked: boolean;
}

export class CuaDriverHands {
  private readonly options: CuaDriverHandsOptions;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly limits: ImageLimits;
  private readonly privacy: boolean;
  private mcp: CuaDriverConnection | undefined;
  private readonly schemas = new Map<string, Set<string>>();
  private stopped = false;
  private targetWindow: TargetWindow | undefined;
  private mapper: CoordinateMapper | undefined;
  /** The window last found with more elements than the privacy check reads, said once in the log. */
  private uncheckedWindow: number | undefined;
  private snap: AxSnapshot | undefined;
  private cursor: [number, number] = [0, 0];

  constructor(options: CuaDriverHandsOptions) {
    this.options = options;
    this.log = options.log ?? nullLogger;
    this.clock = options.clock ?? systemClock;
    this.limits = options.limits ?? DEFAULT_IMAGE_LIMITS;
    this.privacy = options.privacy ?? true;
  }

  /** The window the run works in, when one is chosen. */
  get target(): TargetWindow | undefined {
    return this.targetWindow;
  }

  // ---- connection ----

  async start(scope: Scope): Promise<void> {
    this.log.info("cua driver: connecting");
    const mcp = await this.options.connect();
    if (this.stopped) {
      await mcp.close().catch(() => {});
      throw new Error(NOT_CONNECTED);
    }
    this.mcp = mcp;
    try {
      const tools = await mcp.listTools();
      this.log.info("cua driver: connected", { tools: tools.length });
      for (const tool of tools) this.schemas.set(tool.name, schemaProperties(tool.inputSchema));
      const missing = REQUIRED_TOOLS.filter((name) => !this.schemas.has(name));
      if (missing.length > 0) {
        throw new Error(`Cua Driver is missing required tools: ${missing.join(", ")} (update the bundled driver)`);
      }
      await this.pickInitialTarget(scope);
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** True when the tool is offered and, if a property is named, its input schema lists it. */
  has(tool: string, property?: string): boolean {
    const properties = this.schemas.get(tool);
    return properties !== undefined && (property === undefined || properties.has(property));
  }

  async call(tool: string, args: Json = {}): Promise<DriverResult> {
    const mcp = this.mcp;
    if (!mcp) throw new Error(NOT_CONNECTED);
    const full = this.has(tool, "session") ? { ...args, session: this.options.session } : args;
    let result = await mcp.callTool(tool, full);
    if (
      result.isError === true &&
      structured(result).code === "screenshot_context_missing" &&
      this.targetWindow &&
      tool !== "get_window_state"
    ) {
      this.log.info("cua driver: re-reading the window before a pixel action", { tool });
      await this.capture();
      result = await mcp.callTool(tool, full);
    }
    if (result.isError === true) throw new ActionError(resultText(result) || `${tool} failed`);
    return result;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const mcp = this.mcp;
    if (!mcp) return;
    this.mcp = undefined;
    if (this.schemas.has("end_session")) {
      await mcp.callTool("end_session", { session: this.options.session }).catch(() => {});
    }
    await mcp.close().catch(() => {});
  }

  // ---- targeting ----

  async pickInitialTarget(scope: Scope): Promise<void> {
    const apps = listField(structured(await this.call("list_apps")), "apps", MAX_APPS).filter(isRecord);
    const reference = (a: Json) => ({ app: textField(a.name) ?? "", bundleId: textField(a.bundle_id) ?? "" });
    const kept = apps.filter((a) => isNumber(a.pid) && appAllowed(scope, reference(a)));
    const isBrowser = (a: Json): boolean =>
      BROWSER_APP_NAMES.some((name) => appAllowed({ apps: [name], domains: [] }, reference(a)));
    const chosen =
      kept.find((a) => a.active === true || a.frontmost === true) ??
      (scope.apps.length === 0 ? kept.find(isBrowser) : undefined) ??
      kept[0];
    if (chosen) return this.retarget(chosen.pid as number, textField(chosen.name) ?? "", textField(chosen.bundle_id));
    if (scope.apps.length > 0) return this.openApp(scope.apps[0]!);
    throw new ActionError("No app in the work package scope is running.");
  }

  async retarget(pid: number, app: string, bundleId?: string, windows?: readonly unknown[]): Promise<void> {
    let list = (windows ?? []).slice(0, MAX_WINDOWS);
    for (let asks = 1; list.length === 0 && asks <= 10; asks++) {
      list = listField(structured(await this.call("list_windows", { pid })), "windows", MAX_WINDOWS);
      if (list.length === 0 && asks < 10) await this.sleep(300);
    }
    const chosen = chooseWorkWindow(list.map((w) => (isRecord(w) ? w : {})));
    const windowId = chosen && (isNumber(chosen.window_id) ? chosen.window_id : chosen.id);
    if (!chosen || !isNumber(windowId)) throw new ActionError(`${app} has no window to work in.`);
    const target: TargetWindow = { pid, windowId, app };
    if (bundleId !== undefined) target.bundleId = bundleId;
    if (typeof chosen.title === "string") target.title = chosen.title;
    const frame = windowFrame(chosen);
    if (frame) target.frame = frame;
    this.targetWindow = target;
    this.snap = undefined;
    this.mapper = undefined;
    this.log.info("agent target window", { app, pid, windowId });
  }

  context(): WindowContext {
    const t = this.requireTarget();
    const context: WindowContext = { app: t.app };
    if (t.bundleId !== undefined) context.bundleId = t.bundleId;
    if (t.title !== undefined) context.title = t.title;
    if (this.snap?.url !== undefined) context.url = this.snap.url;
    return context;
  }

  windowTarget(): { kind: "window"; pid: number; window_id: number } {
    const t = this.requireTarget();
    return { kind: "window", pid: t.pid, window_id: t.windowId };
  }

  // ---- observation ----

  async capture(): Promise<Capture> {
    const t = this.requireTarget();
    const args = { pid: t.pid, window_id: t.windowId };
    let result: DriverResult;
    if (this.has("get_window_state", "include_accessibility_tree")) {
      result = await this.call("get_window_state", { ...args, include_accessibility_tree: false, include_screenshot: true });
    } else if (this.has("screenshot")) {
      result = await this.call("screenshot", args);
    } else {
      result = await this.call("get_window_state", { ...args, include_screenshot: true, max_elements: 1 });
    }
    return readCapture(result, t.app);
  }

  async screenshot(): Promise<ModelImage> {
    const t = this.requireTarget();
    const seen = await this.observe();
    const { capture } = seen;
    const size = scaledSize(capture.width, capture.height, this.limits);
    const mapper = new CoordinateMapper({
      captureWidth: capture.width,
      captureHeight: capture.height,
      modelWidth: size.width,
      modelHeight: size.height,
      window: t.frame,
    });
    const data = await this.options.codec.toJpeg(capture.bytes, {
      width: size.width,
      height: size.height,
      quality: this.options.jpegQuality ?? 80,
      masks: this.masksFor(seen, mapper),
    });
    this.mapper = mapper;
    return modelImage(data, size.width, size.height, mapper.backingScale);
  }

  async zoom([x0, y0, x1, y1]: readonly [number, number, number, number]): Promise<ModelImage> {
    const mapper = this.requireMapper();
    const seen = await this.observe();
    const { capture } = seen;
    const [cx0, cy0] = mapper.toCapture(x0, y0);
    const [cx1, cy1] = mapper.toCapture(x1, y1);
    const crop = { x: Math.max(0, cx0), y: Math.max(0, cy0), width: 0, height: 0 };
    crop.width = Math.min(capture.width, cx1) - crop.x;
    crop.height = Math.min(capture.height, cy1) - crop.y;
    if (crop.width <= 0 || crop.height <= 0) throw new ActionError("The zoom region is empty.");
    const size = scaledSize(crop.width, crop.height, this.limits);
    const data = await this.options.codec.toJpeg(capture.bytes, {
      width: size.width,
      height: size.height,
      quality: this.options.jpegQuality ?? 85,
      crop,
      masks: this.masksFor(seen, mapper),
    });
    return modelImage(data, size.width, size.height, mapper.backingScale);
  }

  async axSnapshot(query?: string): Promise<{ elements: AxElement[]; text: string }> {
    const t = this.requireTarget();
    const args: Json = { pid: t.pid, window_id: t.windowId, include_screenshot: false, max_elements: SNAPSHOT_ELEMENTS };
    if (this.has("get_window_state", "include_accessibility_tree")) args.include_accessibility_tree = true;
    if (this.has("get_window_state", "tree_format")) args.tree_format = "elements";
    if (query !== undefined && this.has("get_window_state", "query")) args.query = query;
    const answer = structured(await this.call("get_window_state", args));
    const snapshotId = textField(answer.snapshot_id);
    let read = readElements(listField(answer, "elements", SNAPSHOT_ELEMENTS), snapshotId, this.mapper);
    const url = textField(answer.url) ?? read.find((r) => r.element.role === "webarea" && r.url !== undefined)?.url;
    if (this.privacy) read = protectElements(read).elements;
    const elements = read.map((r) => r.element);
    const tokens = new Map<string, string>();
    for (const r of read) if (r.token !== undefined) tokens.set(r.element.id, r.token);
    this.snap = url === undefined ? { elements, tokens } : { elements, tokens, url };
    const shown = (text: string, kind: "title" | "url") => (this.privacy ? privateText(text, kind) : text);
    let header = `Window: ${t.app}`;
    if (t.title !== undefined) header += ` — ${shown(t.title, "title")}`;
    if (url !== undefined) header += ` (${shown(url, "url")})`;
    return { elements, text: formatSnapshot(elements, query === undefined ? { header } : { header, query }) };
  }

  /** Waits until two polls in a row say nothing changed, or `ms` passed; never fails. */
  async settle(ms = 1500): Promise<void> {
    const t = this.targetWindow;
    if (!t) return;
    const deadline = this.clock.now() + ms;
    const args: Json = { pid: t.pid, window_id: t.windowId, include_screenshot: false, max_elements: SETTLE_ELEMENTS };
    if (this.has("get_window_state", "since")) args.since = "latest";
    for (let calm = 0; calm < 2 && this.clock.now() <= deadline; ) {
      await this.sleep(150);
      try {
        calm = /no change since/i.test(resultText(await this.call("get_window_state", args))) ? calm + 1 : 0;
      } catch {
        return;
      }
    }
  }

  element(id: string): AxElement | undefined {
    return this.snap?.elements.find((e) => e.id === id);
  }

  focusedElement(): AxElement | undefined {
    return this.snap?.elements.find((e) => e.focused);
  }

  token(id: string): string {
    const token = this.snap?.tokens.get(id);
    if (token === undefined) throw new ActionError(`Element ${id} is not in the latest accessibility snapshot.`);
    return token;
  }

  /** The element under a point in model pixels, reading a snapshot first when none is stored. */
  async elementAt(x: number, y: number): Promise<AxElement | undefined> {
    if (!this.snap) await this.axSnapshot();
    return hitTest(this.snap?.elements ?? [], x, y);
  }

  requireMapper(): CoordinateMapper {
    if (!this.mapper) throw new ActionError(SCREENSHOT_FIRST);
    return this.mapper;
  }

  // ---- input ----

  async click(x?: number, y?: number, options: ClickOptions = {}): Promise<void> {
    const point: [number, number] = x !== undefined && y !== undefined ? [x, y] : this.cursor;
    const [cx, cy] = this.requireMapper().toCapture(...point);
    const args: Json = { target: this.windowTarget(), x: cx, y: cy };
    const count = options.count ?? 1;
    let tool = "click";
    if (options.button === "right") {
      tool = "right_click";
    } else if (options.button === "middle") {
      if (!this.has("click", "button")) throw new ActionError("Middle click is not supported by Cua Driver on this Mac.");
      args.button = "middle";
    } else if (count === 2 && this.has("double_click")) {
      tool = "double_click";
    }
    if (tool === "click" && count > 1) args.count = count;
    if (options.modifiers && options.modifiers.length > 0) {
      if (!this.has(tool, "modifiers")) {
        throw new ActionError("Modifier clicks are not supported by Cua Driver on this Mac; use keyboard shortcuts instead.");
      }
      args.modifiers = options.modifiers.map(cuaKey);
    }
    await this.call(tool, args);
    this.cursor = point;
  }

  async drag(from: readonly [number, number], to: readonly [number, number], modifiers?: readonly string[]): Promise<void> {
    if (modifiers && modifiers.length > 0) throw new ActionError("Modifier drags are not supported by Cua Driver on this Mac.");
    const mapper = this.requireMapper();
    const [fromX, fromY] = mapper.toCapture(...from);
    const [toX, toY] = mapper.toCapture(...to);
    const t = this.requireTarget();
    await this.call("drag", { pid: t.pid, window_id: t.windowId, from_x: fromX, from_y: fromY, to_x: toX, to_y: toY });
    this.cursor = [to[0], to[1]];
  }

  async moveMouse(x: number, y: number): Promise<void> {
    const [cx, cy] = this.requireMapper().toCapture(x, y);
    if (this.has("move_cursor")) await this.call("move_cursor", { target: this.windowTarget(), x: cx, y: cy });
    this.cursor = [x, y];
  }

  async scroll(
    point: readonly [number, number] | undefined,
    direction: ScrollDirection,
    amount: number,
    modifiers?: readonly string[],
  ): Promise<void> {
    const args: Json = { target: this.windowTarget(), direction, amount };
    if (modifiers && modifiers.length > 0) {
      if (!this.has("scroll", "modifiers")) throw new ActionError("Modifier scrolling is not supported by Cua Driver on this Mac.");
      args.modifiers = modifiers.map(cuaKey);
    }
    if (point) {
      [args.x, args.y] = this.requireMapper().toCapture(...point);
      this.cursor = [point[0], point[1]];
    }
    await this.call("scroll", args);
  }

  async typeText(text: string): Promise<void> {
    const t = this.requireTarget();
    await this.call("type_text", { pid: t.pid, window_id: t.windowId, text });
  }

  async pressKey(combo: string, repeat = 1): Promise<void> {
    const keys = combo.split("+").map(cuaKey).filter((k) => k !== "");
    if (keys.length === 0) throw new ActionError('key needs text, e.g. "Return" or "ctrl+s".');
    if (keys.length > 1 && !this.has("hotkey")) throw new ActionError("Key combinations are not supported by this Cua Driver.");
    const t = this.requireTarget();
    for (let i = 0; i < repeat; i++) {
      if (keys.length === 1) await this.call("press_key", { pid: t.pid, window_id: t.windowId, key: keys[0] });
      else await this.call("hotkey", { pid: t.pid, window_id: t.windowId, keys });
    }
  }

  cursorPosition(): [number, number] {
    return [this.cursor[0], this.cursor[1]];
  }

  async axClick(id: string): Promise<void> {
    await this.call("click", { target: this.windowTarget(), element_token: this.token(id) });
  }

  async axSetValue(id: string, value: string): Promise<void> {
    if (!this.has("set_value")) throw new ActionError("set_value is not supported by this Cua Driver; click the field and type instead.");
    await this.call("set_value", { pid: this.requireTarget().pid, element_token: this.token(id), value });
  }

  async axSelect(id: string, option: string): Promise<void> {
    const options = this.element(id)?.options;
    if (options && options.length > 0 && !options.some((o) => sameText(o, option))) {
      throw new ActionError(`"${option}" is not one of the options of ${id}: ${options.join(", ")}`);
    }
    try {
      await this.axSetValue(id, option);
      return;
    } catch (error) {
      this.log.info("set_value on a pop-up failed; opening it instead", { error: errorMessage(error) });
    }
    await this.axClick(id);
    await this.settle(800);
    const { elements } = await this.axSnapshot(option);
    const item = elements.find((e) => ["menuitem", "option", "row", "cell"].includes(e.role) && sameText(e.name, option));
    if (!item) throw new ActionError(`Option "${option}" did not appear after opening ${id}.`);
    await this.axClick(item.id);
  }

  async openApp(app: string): Promise<void> {
    const byBundle = app.includes(".") && !app.includes(" ");
    const result = await this.call("launch_app", byBundle ? { bundle_id: app } : { name: app });
    const answer = structured(result);
    if (!isNumber(answer.pid)) throw new ActionError(`Could not open ${app}: ${cut(resultText(result), 200)}`);
    await this.retarget(answer.pid, textField(answer.name) ?? app, textField(answer.bundle_id), listField(answer, "windows", MAX_WINDOWS));
  }

  async openUrl(url: string): Promise<void> {
    const browser = this.options.browserBundleId ?? "com.google.Chrome";
    const result = await this.call("launch_app", { bundle_id: browser, urls: [url] });
    const answer = structured(result);
    if (!isNumber(answer.pid)) throw new ActionError(`Could not open ${url}: ${cut(resultText(result), 200)}`);
    await this.retarget(answer.pid, textField(answer.name) ?? "Browser", browser, listField(answer, "windows", MAX_WINDOWS));
    this.snap = { elements: [], tokens: new Map(), url };
  }

  // ---- inside ----

  private requireTarget(): TargetWindow {
    if (!this.targetWindow) throw new ActionError(NO_TARGET_MESSAGE);
    return this.targetWindow;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /**
   * The window as the model is to see it. With privacy on, the screenshot and the elements come
   * from one answer, so the regions painted over are those of the pixels sent.
   */
  private async observe(): Promise<Observation> {
    if (!this.privacy) return { capture: await this.capture(), elements: [], snapshotId: undefined, unchecked: false };
    const t = this.requireTarget();
    const args: Json = { pid: t.pid, window_id: t.windowId, include_screenshot: true };
    if (this.has("get_window_state", "include_accessibility_tree")) args.include_accessibility_tree = true;
    if (this.has("get_window_state", "tree_format")) args.tree_format = "elements";
    // Most windows fit the first read; a larger one is read once more, with room for more elements.
    let seen: Observation | undefined;
    for (const limit of [MASK_ELEMENTS, MASK_ELEMENTS_MOST]) {
      const result = await this.call("get_window_state", { ...args, max_elements: limit });
      const answer = structured(result);
      const listed = answer.elements;
      seen = {
        capture: readCapture(result, t.app),
        elements: listField(answer, "elements", limit),
        snapshotId: textField(answer.snapshot_id),
        // Cut by the driver, or sent past what is read: a private field may stand among the rest.
        unchecked: answer.truncated === true || (Array.isArray(listed) && listed.length > limit),
      };
      if (!seen.unchecked) break;
    }
    return seen!;
  }

  /** Capture-pixel regions to paint over; the whole image when a private element has no frame. */
  private masksFor(seen: Observation, mapper: CoordinateMapper): Frame[] {
    if (!this.privacy) return [];
    if (seen.unchecked) {
      const windowId = this.targetWindow?.windowId;
      if (this.uncheckedWindow !== windowId) {
        this.uncheckedWindow = windowId;
        this.log.warn("cua driver: the window has more elements than the privacy check reads; its screenshots are painted over whole", {
          elements: MASK_ELEMENTS_MOST,
        });
      }
      return [[0, 0, seen.capture.width, seen.capture.height]];
    }
    const read: ReadElement[] = readElements(seen.elements, seen.snapshotId, mapper);
    const { masks, whole } = protectElements(read);
    return whole ? [[0, 0, seen.capture.width, seen.capture.height]] : masks;
  }
}

function schemaProperties(schema: Record<string, unknown>): Set<string> {
  const properties = schema.properties;
  return new Set(isRecord(properties) ? Object.keys(properties).slice(0, MAX_SCHEMA_PROPERTIES) : []);
}

function windowFrame(window: Json): Rect | undefined {
  return readFrame(window.bounds) ?? readFrame(window.frame);
}

/** The work window: large visible ones first, then visible ones, then any; the topmost of the pool. */
function chooseWorkWindow(windows: readonly Json[]): Json | undefined {
  const visible = windows.filter((w) => (isNumber(w.layer) ? w.layer : 0) === 0 && w.is_on_screen !== false);
  const large = visible.filter((w) => {
    const frame = windowFrame(w);
    return !frame || (frame.width >= 200 && frame.height >= 150);
  });
  const pool = large.length > 0 ? large : visible.length > 0 ? visible : windows;
  let chosen: Json | undefined;
  let best = -Infinity;
  for (const w of pool) {
    const z = isNumber(w.z_index) ? w.z_index : -1;
    if (z > best) {
      chosen = w;
      best = z;
    }
  }
  return chosen;
}

function readCapture(result: DriverResult, app: string): Capture {
  const data = firstImage(result);
  if (data === undefined) {
    throw new ActionError(`No screenshot of ${app} (Screen Recording permission?): ${cut(resultText(result), 200)}`);
  }
  const bytes = Buffer.from(data, "base64");
  const size = imageSize(bytes);
  if (!size) throw new ActionError(UNREADABLE);
  return { bytes, ...size };
}

function modelImage(jpeg: Uint8Array, width: number, height: number, scale: number): ModelImage {
  return { mediaType: "image/jpeg", data: Buffer.from(jpeg).toString("base64"), width, height, scale };
}
