import type { OrvoBridge } from "../bridge/index.ts";

// What the three local pages share: the bridge, their fragment parameters and a small element builder.

export type AgentEvent = Parameters<Parameters<OrvoBridge["agent"]["onEvent"]>[0]>[0];
export type CaptureStatus = Awaited<ReturnType<OrvoBridge["capture"]["getStatus"]>>;
export type Permissions = Awaited<ReturnType<OrvoBridge["permissions"]["get"]>>;
export type PermissionName = Parameters<OrvoBridge["permissions"]["open"]>[0];

/** The bridge object, when the app gave this page one. */
export function bridge(): OrvoBridge | undefined {
  return (globalThis as { orvo?: OrvoBridge }).orvo;
}

/** The page's parameters, written like a query string in the fragment; a missing one is the empty text. */
export function fragmentParams<K extends string>(names: readonly K[], hash = location.hash): Record<K, string> {
  const values = new URLSearchParams(hash.replace(/^#/, ""));
  return Object.fromEntries(names.map((name) => [name, values.get(name) ?? ""])) as Record<K, string>;
}

type Child = Node | string | false | undefined | null;
type Attributes = Record<string, string | boolean | number | ((event: Event) => void) | undefined>;

/** An element with attributes, listeners (on…) and children; false and undefined children are left out. */
export function h(tag: string, attributes: Attributes = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  setAttributes(element, attributes);
  for (const child of children) if (child !== false && child !== undefined && child !== null) element.append(child);
  return element;
}

function setAttributes(element: Element, attributes: Attributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    if (typeof value === "function") element.addEventListener(name.slice(2), value);
    else element.setAttribute(name, value === true ? "" : String(value));
  }
}

const SVG = "http://www.w3.org/2000/svg";

/** An inline icon: a 24-unit view box with the given paths. */
export function icon(className: string, paths: readonly string[]): SVGElement {
  const svg = document.createElementNS(SVG, "svg");
  setAttributes(svg, { class: className, viewBox: "0 0 24 24", "aria-hidden": "true" });
  for (const d of paths) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

/** The app's mark: the menu bar's lightning bolt. */
export function appMark(): SVGElement {
  return icon("mark", ["M14.4 1.2 5.3 13.2h5.7L8.6 22.8l10.1-12.7H13L16.3 1.2z"]);
}

/** Replaces the page's whole content with `content`. */
export function renderInto(root: HTMLElement, content: Node): void {
  root.replaceChildren(content);
}

export function pageRoot(): HTMLElement {
  const root = document.getElementById("root");
  if (!root) throw new Error("page has no root element");
  return root;
}
