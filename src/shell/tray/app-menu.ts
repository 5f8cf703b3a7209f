import type { MenuItem, MenuService } from "../desktop.ts";

/** The application menu: standard app, edit, view and window menus. */
export function appMenuItems(dev: boolean): MenuItem[] {
  const view: MenuItem[] = [
    { role: "reload" },
    { role: "forceReload" },
    ...(dev ? [{ role: "toggleDevTools" } as const] : []),
    { type: "separator" },
    { role: "resetZoom" },
    { role: "zoomIn" },
    { role: "zoomOut" },
    { type: "separator" },
    { role: "togglefullscreen" },
  ];
  return [{ role: "appMenu" }, { role: "editMenu" }, { label: "View", type: "submenu", submenu: view }, { role: "windowMenu" }];
}

export function installAppMenu(menu: MenuService, dev: boolean): void {
  menu.setApplicationMenu(appMenuItems(dev));
}
