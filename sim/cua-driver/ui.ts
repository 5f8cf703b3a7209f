// The building blocks of the simulated desktop: rectangles, accessibility nodes and windows.
// An app rebuilds its windows' nodes from its own state on every read, so what the tree says,
// what the screenshot shows and what a click hits always agree.

/** A rectangle in points; node frames are relative to their window's top-left corner. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

export const contains = (r: Rect, x: number, y: number): boolean =>
  x >= r.x && x <= r.x + r.width && y >= r.y && y <= r.y + r.height;

/** How a node is drawn beyond what its role says. */
export type Look = "primary" | "heading" | "title" | "alert" | "muted";

/** One accessibility element of a window. */
export interface UiNode {
  /** Stable within its window across reads; part of the element token. */
  key: string;
  /** The accessibility role, as the system names it ("AXButton"). */
  role: string;
  name: string;
  /** The accessibility description and help: an icon-only button says what it does here. */
  description?: string;
  help?: string;
  frame: Rect;
  value?: string;
  enabled?: boolean;
  selected?: boolean;
  /** The choices of a pop-up button. */
  options?: string[];
  /** The address of a link or a web area. */
  url?: string;
  look?: Look;
  /** Text the user may change: typing and set_value go through it. */
  edit?: (value: string) => void;
  /** A pop-up's choice: a click opens its menu, whose items call this. */
  choose?: (option: string) => void;
  /** set_value is refused when false (web pop-ups, read-only fields). */
  settable?: boolean;
  /** What a click does. */
  press?: () => void;
  /** What Return does in a single-line field. */
  submit?: () => void;
}

export const EDITABLE_ROLES = new Set(["AXTextField", "AXSecureTextField", "AXTextArea", "AXSearchField"]);

/** One window of an app. `nodes()` is read afresh on every look at the window. */
export interface UiWindow {
  id: number;
  title: () => string;
  frame: Rect;
  layer: number;
  onScreen: boolean;
  zIndex: number;
  nodes: () => UiNode[];
  /** The address shown, for browser windows. */
  url?: () => string;
  /** Scrolls the content; gives false when there is nothing to scroll. */
  scroll?: (dx: number, dy: number) => boolean;
  /** Key combinations the app answers, as "cmd+n"; gives true when handled. */
  shortcut?: (combo: string) => boolean;
  /** The key of the focused node, and of the pop-up whose menu is open. */
  focus?: string;
  menu?: string;
}

/** One app of the simulated desktop. */
export interface UiApp {
  name: string;
  bundleId: string;
  /** Other names `launch_app` accepts. */
  aliases: string[];
  windows: UiWindow[];
  /** Opens URLs (browsers only). */
  openUrls?: (urls: string[]) => void;
  /** The app's own state, for the state file. */
  state: () => unknown;
}

/** What apps may ask of the desktop they live on. */
export interface DesktopServices {
  /** Opens a URL in the browser, launching it when needed. */
  openUrl: (url: string) => void;
}
