// The accessibility snapshot as the model reads it: normalized roles, one line per element,
// and lookups by point.
import type { CoordinateMapper, Frame } from "./geometry.ts";
import { readFrame } from "./geometry.ts";

/** Where the run is: the target window's app and title and the latest snapshot's URL. */
export interface WindowContext {
  app: string;
  bundleId?: string;
  title?: string;
  url?: string;
}

/** One element of the latest snapshot; `id` is "e{n}", its position in the driver's list from 1. */
export interface AxElement {
  id: string;
  role: string;
  name: string;
  /** Never present for role "securetextbox". */
  value?: string;
  enabled?: boolean;
  focused?: true;
  selected?: true;
  options?: string[];
  /** [x, y, w, h] in model pixels. */
  frame?: Frame;
  /** The accessibility description and help, when the driver reports them: an icon-only button names its action there. */
  description?: string;
  help?: string;
}

const ROLE_NAMES: Record<string, string> = {
  axbutton: "button",
  axlink: "link",
  axtextfield: "textbox",
  axsecuretextfield: "securetextbox",
  axtextarea: "textarea",
  axsearchfield: "searchbox",
  axcombobox: "combobox",
  axpopupbutton: "popupbutton",
  axcheckbox: "checkbox",
  axradiobutton: "radio",
  axmenuitem: "menuitem",
  axmenubutton: "button",
  axtab: "tab",
  axtabgroup: "tablist",
  axincrementor: "spinbutton",
  axrow: "row",
  axcell: "cell",
  axstatictext: "text",
  axheading: "heading",
  axgroup: "group",
  axlist: "list",
  axtable: "table",
  axoutline: "tree",
  axdisclosuretriangle: "button",
  axsheet: "dialog",
  axwindow: "window",
  axwebarea: "webarea",
  aximage: "img",
  axslider: "slider",
};

export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  "button", "link", "textbox", "searchbox", "textarea", "combobox", "listbox", "option", "checkbox", "radio", "switch",
  "menuitem", "menuitemcheckbox", "menuitemradio", "tab", "slider", "spinbutton", "treeitem", "row", "cell", "gridcell",
  "popupbutton",
]);

export const TEXT_ROLES: ReadonlySet<string> = new Set([
  "heading", "text", "statictext", "paragraph", "status", "alert", "label", "cell", "columnheader", "listitem", "dialog",
  "img",
]);

export function normalizeRole(role: string): string {
  const r = role.trim().toLowerCase();
  return ROLE_NAMES[r] ?? (r.startsWith("ax") ? r.slice(2) : r);
}

const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

/** A text shown to the model: one line, cut to the limit, written as a JSON string. */
export function quote(text: string, limit = 120): string {
  const t = collapse(text);
  return JSON.stringify(t.length > limit ? `${t.slice(0, limit)}…` : t);
}

export function formatElement(element: AxElement): string {
  let line = `[${element.id}] ${element.role}`;
  if (element.name !== "") line += ` ${quote(element.name)}`;
  if (element.value !== undefined && element.value !== "" && element.value !== element.name) {
    line += ` value=${quote(element.value, 200)}`;
  }
  if (element.options && element.options.length > 0) {
    line += ` options=[${element.options.slice(0, 20).map((o) => quote(o, 40)).join(", ")}]`;
  }
  const flags = [
    element.enabled === false ? "disabled" : "",
    element.focused ? "focused" : "",
    element.selected ? "selected" : "",
  ].filter((f) => f !== "");
  if (flags.length > 0) line += ` (${flags.join(", ")})`;
  return line;
}

export interface SnapshotTextOptions {
  header?: string;
  query?: string;
  maxElements?: number;
}

/** The element lines the model reads; the query filters here whether or not the driver took it. */
export function formatSnapshot(elements: readonly AxElement[], options: SnapshotTextOptions = {}): string {
  const q = (options.query ?? "").trim().toLowerCase();
  const max = options.maxElements ?? 250;
  const lines: string[] = [];
  let kept = 0;
  let lastName = "";
  for (const element of elements) {
    if (element.role !== "securetextbox") {
      const interactive = INTERACTIVE_ROLES.has(element.role);
      if (!interactive && !(TEXT_ROLES.has(element.role) && element.name.trim() !== "")) continue;
      if (!interactive && element.name === lastName) continue;
      if (q !== "" && !`${element.role} ${element.name} ${element.value ?? ""}`.toLowerCase().includes(q)) continue;
      lastName = element.name;
    }
    if (kept++ < max) lines.push(formatElement(element));
  }
  if (kept > max) lines.push(`… ${kept - max} more elements not shown (use ax_snapshot with a query)`);
  const header = options.header ?? "";
  return (header === "" ? lines : [header, ...lines]).join("\n");
}

/** The smallest element under the point (model pixels), interactive ones first. */
export function hitTest(elements: readonly AxElement[], x: number, y: number): AxElement | undefined {
  let best: AxElement | undefined;
  let bestWeight = Infinity;
  for (const element of elements) {
    if (!element.frame) continue;
    const [fx, fy, fw, fh] = element.frame;
    if (x < fx || x > fx + fw || y < fy || y > fy + fh) continue;
    const weight = Math.max(1, fw * fh) * (INTERACTIVE_ROLES.has(element.role) ? 1 : 1000);
    if (weight < bestWeight) {
      best = element;
      bestWeight = weight;
    }
  }
  return best;
}

export function describeElement(element: AxElement | undefined): string {
  if (!element) return "an unidentified element";
  const name = collapse(element.name).slice(0, 80);
  return element.name === "" ? element.role : `${element.role} "${name}"`;
}

/** One element as read from the driver, with what only the app needs. */
export interface ReadElement {
  element: AxElement;
  /** The driver's handle for acting on it by id. */
  token?: string;
  /** Its frame in capture pixels, when the driver gave one. */
  captureFrame?: Frame;
  /** The page address a web area carries. */
  url?: string;
}

const asText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const HTTP_URL = /^https?:\/\//;

/** The driver's element list, read as untrusted: wrong types are dropped, never thrown on. */
export function readElements(
  raw: readonly unknown[],
  snapshotId: string | undefined,
  mapper: CoordinateMapper | undefined,
): ReadElement[] {
  const out: ReadElement[] = [];
  for (let i = 0; i < raw.length; i++) {
    const item = raw[i];
    const e = typeof item === "object" && item !== null ? (item as Record<string, unknown>) : {};
    const role = normalizeRole(asText(e.role) ?? "");
    const nameSource = [e.label, e.title, e.name].find((v) => v !== undefined && v !== null);
    const element: AxElement = { id: `e${i + 1}`, role, name: nameSource === undefined ? "" : textOf(nameSource) };
    if (e.value !== undefined && e.value !== null && role !== "securetextbox") element.value = textOf(e.value);
    if (typeof e.enabled === "boolean") element.enabled = e.enabled;
    if (e.focused) element.focused = true;
    if (e.selected) element.selected = true;
    if (Array.isArray(e.options)) element.options = e.options.slice(0, 200).map(textOf);
    if (typeof e.description === "string" && e.description !== "") element.description = textOf(e.description);
    if (typeof e.help === "string" && e.help !== "") element.help = textOf(e.help);
    const read: ReadElement = { element };
    const token = asText(e.element_token) ?? (snapshotId !== undefined ? `${snapshotId}:${i}` : undefined);
    if (token !== undefined) read.token = token;
    const shot = readFrame(e.screenshot_frame);
    const screen = shot ? undefined : readFrame(e.frame);
    if (mapper && shot) {
      read.captureFrame = [shot.x, shot.y, shot.width, shot.height];
      element.frame = mapper.frameFromCapture(read.captureFrame);
    } else if (mapper && screen) {
      const points: Frame = [screen.x, screen.y, screen.width, screen.height];
      read.captureFrame = mapper.captureFromScreen(points);
      element.frame = mapper.frameFromScreen(points);
    }
    if (role === "webarea") {
      const url = asText(e.url) ?? (typeof e.value === "string" && HTTP_URL.test(e.value) ? e.value : undefined);
      if (url !== undefined) read.url = url;
    }
    out.push(read);
  }
  return out;
}

/** A value of any JSON type as text, bounded so a hostile answer cannot make it huge. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value.length > 10_000 ? value.slice(0, 10_000) : value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    const text = JSON.stringify(value) ?? "";
    return text.length > 10_000 ? text.slice(0, 10_000) : text;
  } catch {
    return "";
  }
}
