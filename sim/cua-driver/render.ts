// Draws a window from its nodes: an SVG in points, rendered by sharp at the backing scale, so an
// element whose frame is (x, y, w, h) points covers pixels (x, y, w, h) × scale of the screenshot.
import sharp from "sharp";
import type { UiNode } from "./ui.ts";

export const BACKING_SCALE = 2;
export const TITLE_BAR = 28;

/** Fill colours by role, so a test can find an element by its pixels. */
export const COLORS = {
  window: "#f5f5f7",
  titleBar: "#e3e3e8",
  button: "#dbe7ff",
  primary: "#2f6fed",
  disabled: "#eeeeee",
  field: "#ffffff",
  secure: "#fff4d6",
  popup: "#ece6ff",
  row: "#f0f0f3",
  selectedRow: "#c9dbff",
  list: "#e9e9ee",
  web: "#ffffff",
  menu: "#fcfcfc",
  menuCurrent: "#dfe9ff",
  checkbox: "#ffffff",
  text: "#1d1d1f",
  muted: "#6e6e73",
  link: "#1a5fd0",
  alert: "#c62828",
  border: "#8a8f98",
  focus: "#2f6fed",
} as const;

const FONT = "DejaVu Sans, Liberation Sans, sans-serif";

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** The text cut to what fits `width` points at `size`. */
function fit(text: string, width: number, size = 13): string {
  const room = Math.max(0, Math.floor(width / (size * 0.6)));
  return text.length <= room ? text : `${text.slice(0, Math.max(0, room - 1))}…`;
}

function label(x: number, y: number, text: string, width: number, options: { size?: number; color?: string; bold?: boolean; anchor?: "middle" } = {}): string {
  const size = options.size ?? 13;
  const attrs = [
    `x="${x}"`,
    `y="${y}"`,
    `font-family="${FONT}"`,
    `font-size="${size}"`,
    `fill="${options.color ?? COLORS.text}"`,
    options.bold ? `font-weight="bold"` : "",
    options.anchor ? `text-anchor="middle"` : "",
  ];
  return `<text ${attrs.join(" ")}>${escape(fit(text, width, size))}</text>`;
}

function box(node: UiNode, fill: string, stroke: string = COLORS.border, strokeWidth = 1, radius = 4): string {
  const { x, y, width, height } = node.frame;
  return `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${radius}" fill="${fill}" stroke="${stroke}" stroke-width="${strokeWidth}"/>`;
}

function field(node: UiNode, focused: boolean, fill: string, shown: string): string {
  const { x, y, width, height } = node.frame;
  const parts = [box(node, fill, focused ? COLORS.focus : COLORS.border, focused ? 2 : 1, 3)];
  if (shown === "") {
    parts.push(label(x + 6, y + Math.min(height, 26) / 2 + 5, node.name, width - 12, { color: COLORS.muted }));
  } else if (node.role === "AXTextArea") {
    const lines = shown.split("\n").slice(0, Math.floor((height - 8) / 18));
    lines.forEach((line, i) => parts.push(label(x + 6, y + 18 + i * 18, line, width - 12)));
  } else {
    parts.push(label(x + 6, y + height / 2 + 5, shown, width - 12));
  }
  return parts.join("");
}

function drawNode(node: UiNode, focused: boolean): string {
  const { x, y, width, height } = node.frame;
  const middle = y + height / 2 + 5;
  switch (node.role) {
    case "AXButton": {
      const disabled = node.enabled === false;
      const fill = disabled ? COLORS.disabled : node.look === "primary" ? COLORS.primary : COLORS.button;
      const color = disabled ? COLORS.muted : node.look === "primary" ? "#ffffff" : COLORS.text;
      return box(node, fill, disabled ? COLORS.border : "#7f9cc9", 1, 5) + label(x + width / 2, middle, node.name, width - 8, { color, anchor: "middle" });
    }
    case "AXTextField":
    case "AXSearchField":
    case "AXTextArea":
      return field(node, focused, COLORS.field, node.value ?? "");
    case "AXSecureTextField":
      return field(node, focused, COLORS.secure, "•".repeat((node.value ?? "").length));
    case "AXPopUpButton":
      return (
        box(node, COLORS.popup, "#8b7fc9", 1, 5) +
        label(x + 8, middle, node.value ?? node.name, width - 28) +
        label(x + width - 16, middle, "▾", 12)
      );
    case "AXCheckBox":
      return (
        `<rect x="${x}" y="${y + height / 2 - 7}" width="14" height="14" rx="3" fill="${node.value === "1" ? COLORS.primary : COLORS.checkbox}" stroke="${COLORS.border}"/>` +
        label(x + 20, middle, node.name, width - 20)
      );
    case "AXLink":
      return (
        label(x, middle, node.name, width, { color: COLORS.link }) +
        `<rect x="${x}" y="${y + height - 3}" width="${Math.min(width, node.name.length * 7.2)}" height="1" fill="${COLORS.link}"/>`
      );
    case "AXRow":
    case "AXMenuItem": {
      const fill =
        node.role === "AXMenuItem"
          ? node.selected ? COLORS.menuCurrent : COLORS.menu
          : node.selected ? COLORS.selectedRow : COLORS.row;
      const parts = [box(node, fill, fill, 0, 3), label(x + 8, node.value && node.role === "AXRow" && height > 30 ? y + 16 : middle, node.name, width - 16)];
      if (node.value && node.role === "AXRow" && height > 30) parts.push(label(x + 8, y + 33, node.value, width - 16, { size: 11, color: COLORS.muted }));
      else if (node.value && node.role === "AXRow") parts.push(label(x + width - 24, middle, node.value, 24, { size: 11, color: COLORS.muted }));
      return parts.join("");
    }
    case "AXList":
      return box(node, COLORS.list, COLORS.list, 0, 0);
    case "AXMenu":
      return box(node, COLORS.menu, COLORS.border, 1, 6);
    case "AXWebArea":
      return box(node, COLORS.web, COLORS.web, 0, 0);
    case "AXStaticText":
    case "AXHeading": {
      const size = node.look === "heading" ? 20 : node.look === "muted" ? 12 : 13;
      const color = node.look === "alert" ? COLORS.alert : node.look === "muted" ? COLORS.muted : COLORS.text;
      return label(x, y + Math.min(height, size + 8) / 2 + size / 2 - 1, node.name, width, { size, color, bold: node.look === "heading" });
    }
    default:
      return "";
  }
}

/** The window's SVG, in points: its title bar, then every node in list order. */
export function windowSvg(width: number, height: number, title: string, nodes: readonly UiNode[], focus?: string): string {
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width * BACKING_SCALE}" height="${height * BACKING_SCALE}" viewBox="0 0 ${width} ${height}">`,
    `<rect x="0" y="0" width="${width}" height="${height}" fill="${COLORS.window}"/>`,
    `<rect x="0" y="0" width="${width}" height="${TITLE_BAR}" fill="${COLORS.titleBar}"/>`,
    ...["#ff5f57", "#febc2e", "#28c840"].map((c, i) => `<circle cx="${14 + i * 20}" cy="14" r="6" fill="${c}"/>`),
    label(width / 2, 19, title, width - 140, { anchor: "middle" }),
    ...nodes.map((node) => drawNode(node, node.key === focus)),
    "</svg>",
  ];
  return parts.join("");
}

/** Renders the window at the backing scale, as PNG or JPEG bytes. */
export async function renderWindow(svg: string, format: "png" | "jpeg"): Promise<Buffer> {
  const image = sharp(Buffer.from(svg));
  return format === "png" ? image.png({ compressionLevel: 1 }).toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}
