import type { BrowserContext, Page } from "playwright-core";
import type { Logger } from "../../base/index.ts";
import { errorMessage, nullLogger } from "../../base/index.ts";
import type { MenuItem, TrayIcon, TrayImage, TrayService } from "../desktop.ts";

// The menu bar cannot be drawn here, so the tray is a small page of its own: its icon, its tooltip and
// its menu as buttons a person can press. Every change is also written to the log.

const TRAY_SIZE = { width: 300, height: 420 };
const CLICK = "__orvoTrayClick";

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** The items a person can press, by id, in menu order (submenus flattened). */
export function clickable(items: readonly MenuItem[]): Map<string, () => void> {
  const found = new Map<string, () => void>();
  for (const item of items) {
    if (item.id && item.click && item.enabled !== false) found.set(item.id, item.click);
    if (item.submenu) for (const [id, click] of clickable(item.submenu)) found.set(id, click);
  }
  return found;
}

function menuHtml(items: readonly MenuItem[]): string {
  return items
    .map((item) => {
      if (item.type === "separator") return "<hr>";
      const label = escapeHtml(item.label ?? "");
      if (item.submenu) return `<div class="sub"><p>${label} ▸</p>${menuHtml(item.submenu)}</div>`;
      if (!item.click || item.enabled === false) return `<p class="off">${label}</p>`;
      return `<button type="button" data-id="${escapeHtml(item.id ?? "")}">${label}</button>`;
    })
    .join("");
}

/**
 * The tray page's document: nothing from outside and no script of its own. Presses reach the app
 * through a listener the tray puts into each document it draws (`listenForPresses`).
 */
export function trayHtml(image: TrayImage, toolTip: string, items: readonly MenuItem[]): string {
  const icon = `data:image/png;base64,${Buffer.from(image.png).toString("base64")}`;
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>Orvo menu bar</title>
<style>
body{margin:0;font:13px -apple-system,"Segoe UI",Arial,sans-serif;background:#1b1d23;color:#e8eaf0;user-select:none}
header{display:flex;align-items:center;gap:8px;padding:8px 10px;background:#e8eaf0;color:#111}
header img{width:18px;height:18px}
nav{padding:4px 0}
p,button{display:block;width:100%;text-align:left;margin:0;padding:4px 14px;font:inherit;color:inherit;background:none;border:0}
button{cursor:pointer}button:hover{background:#2f6fe0}
.off,.sub>p{color:#8a8f9c}.sub{padding-left:10px}
hr{border:0;border-top:1px solid #333844;margin:4px 0}
</style></head><body>
<header><img src="${icon}" alt="Orvo"><span id="tooltip">${escapeHtml(toolTip)}</span></header>
<nav>${menuHtml(items)}</nav>
</body></html>`;
}

/** Runs in each drawn document: a press on a menu button is handed to the app. */
function listenForPresses(binding: string): void {
  window.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button[data-id]") as HTMLButtonElement | null;
      if (button) (globalThis as unknown as Record<string, (id: string) => void>)[binding]!(button.dataset.id ?? "");
    },
    true,
  );
}

function labels(items: readonly MenuItem[]): string[] {
  return items.flatMap((item) => (item.type === "separator" ? ["—"] : [item.label ?? "", ...(item.submenu ? labels(item.submenu).map((l) => `  ${l}`) : [])]));
}

export class ChromiumTrayIcon implements TrayIcon {
  image: TrayImage;
  toolTip = "";
  menu: MenuItem[] = [];
  readonly page: Promise<Page>;
  private destroyed = false;
  private readonly log: Logger;
  private drawn: Promise<void> = Promise.resolve();

  constructor(image: TrayImage, context: Promise<BrowserContext>, log: Logger) {
    this.image = image;
    this.log = log;
    this.page = context.then(async (c) => {
      const page = await c.newPage();
      await page.setViewportSize(TRAY_SIZE);
      await page.exposeFunction(CLICK, (id: unknown) => {
        const click = typeof id === "string" ? clickable(this.menu).get(id) : undefined;
        click?.();
      });
      return page;
    });
    this.draw();
  }

  setImage(image: TrayImage): void {
    this.image = image;
    this.draw();
  }
  setToolTip(text: string): void {
    this.toolTip = text;
    this.draw();
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
    this.log.info("tray menu", { items: labels(items) });
    this.draw();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.page.then((page) => page.close()).catch(() => {});
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Settles once the page shows the latest state. */
  whenDrawn(): Promise<void> {
    return this.drawn;
  }

  private draw(): void {
    const html = trayHtml(this.image, this.toolTip || "Orvo", this.menu);
    this.drawn = this.drawn
      .then(async () => {
        if (this.destroyed) return;
        const page = await this.page;
        await page.setContent(html);
        await page.evaluate(listenForPresses, CLICK);
      })
      .catch((error: unknown) => {
        if (!this.destroyed) this.log.debug("tray page not drawn", { error: errorMessage(error) });
      });
  }
}

export class ChromiumTray implements TrayService {
  readonly icons: ChromiumTrayIcon[] = [];
  private readonly context: () => Promise<BrowserContext>;
  private readonly log: Logger;

  /** `context` gives the tray's own browser context, apart from the app's windows. */
  constructor(context: () => Promise<BrowserContext>, log: Logger = nullLogger) {
    this.context = context;
    this.log = log;
  }

  create(image: TrayImage): ChromiumTrayIcon {
    const icon = new ChromiumTrayIcon(image, this.context(), this.log);
    this.icons.push(icon);
    this.log.info("tray created");
    return icon;
  }
}
