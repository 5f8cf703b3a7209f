// The browser: one window with an address bar over a web area showing pages of two sites,
// shop.example.com (sign-in, products, checkout with a card number) and docs.example.org.
import { rect } from "./ui.ts";
import type { UiApp, UiNode, UiWindow } from "./ui.ts";

const SHOP = "https://shop.example.com";
const DOCS = "https://docs.example.org";
export const BROWSER_HOME = `${SHOP}/`;

const TOOLBAR = 72;
const WIDTH = 1200;
const HEIGHT = 800;

/** What one page shows, with frames relative to the page's top-left corner. */
interface Page {
  title: string;
  nodes: UiNode[];
}

interface Order {
  name: string;
  card: string;
  country: string;
}

const COUNTRIES = ["Germany", "France", "Netherlands", "United States"];

export function createBrowser(): UiApp {
  let history: string[] = [BROWSER_HOME];
  let url = BROWSER_HOME;
  let typedAddress: string | undefined;
  let scrollY = 0;
  const forms: Record<string, Record<string, string>> = {};
  const orders: Order[] = [];
  const signIns: Array<{ email: string }> = [];
  let signedIn: string | undefined;
  let cart = 0;

  const navigate = (to: string): void => {
    let next: URL;
    try {
      next = new URL(/^[a-z][a-z0-9+.-]*:/i.test(to) ? to : `https://${to}`);
    } catch {
      next = new URL(`${DOCS}/search?q=${encodeURIComponent(to)}`);
    }
    url = next.href;
    history.push(url);
    if (history.length > 50) history = history.slice(-50);
    typedAddress = undefined;
    scrollY = 0;
    main.focus = undefined;
    main.menu = undefined;
  };

  /** A form field of the current page: its value lives per address. */
  const formValue = (name: string, initial = ""): string => forms[url]?.[name] ?? initial;
  const setForm = (name: string, value: string): void => {
    forms[url] = { ...forms[url], [name]: value };
  };

  const text = (key: string, name: string, y: number, look?: UiNode["look"], x = 40, width = 800): UiNode => ({
    key,
    role: "AXStaticText",
    name,
    frame: rect(x, y, width, look === "heading" ? 32 : 20),
    ...(look ? { look } : {}),
  });
  const link = (key: string, name: string, href: string, x: number, y: number, width: number): UiNode => ({
    key,
    role: "AXLink",
    name,
    url: href,
    frame: rect(x, y, width, 20),
    press: () => navigate(href),
  });
  const input = (key: string, name: string, y: number, options: { secure?: boolean; initial?: string; submit?: () => void } = {}): UiNode => ({
    key,
    role: options.secure ? "AXSecureTextField" : "AXTextField",
    name,
    frame: rect(40, y, 360, 28),
    value: formValue(name, options.initial),
    edit: (v) => setForm(name, v),
    ...(options.submit ? { submit: options.submit } : {}),
  });

  const signIn = (): void => {
    const email = formValue("Email").trim();
    if (email === "" || formValue("Password") === "") return;
    signIns.push({ email });
    signedIn = email;
    navigate(`${SHOP}/`);
  };
  const placeOrder = (): void => {
    orders.push({ name: formValue("Name on card"), card: formValue("Card number", "4242 4242 4242 4242"), country: formValue("Country", COUNTRIES[0]) });
    navigate(`${SHOP}/thanks`);
  };

  function page(address: string): Page {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      parsed = new URL("about:blank");
    }
    const where = `${parsed.origin}${parsed.pathname}`;
    if (where === `${SHOP}/`) {
      return {
        title: "Example Shop",
        nodes: [
          text("h", "Example Shop", 24, "heading"),
          text("intro", "Everything for your desk, shipped in two days.", 68),
          link("sign-in", "Sign in", `${SHOP}/login`, 40, 104, 60),
          link("checkout", "Checkout", `${SHOP}/checkout`, 130, 104, 80),
          link("docs", "Read the docs", `${DOCS}/`, 240, 104, 120),
          ...(signedIn ? [text("signed-in", `Signed in as ${signedIn}`, 140)] : []),
          text("lamp", "Desk lamp · 39.00 EUR", 184, undefined, 40, 300),
          { key: "add-lamp", role: "AXButton", name: "Add to cart", frame: rect(360, 180, 120, 28), press: () => void cart++ },
          text("stand", "Monitor stand · 59.00 EUR", 224, undefined, 40, 300),
          { key: "add-stand", role: "AXButton", name: "Add to cart", frame: rect(360, 220, 120, 28), press: () => void cart++ },
          text("cart", `Cart: ${cart} item${cart === 1 ? "" : "s"}`, 268),
        ],
      };
    }
    if (where === `${SHOP}/login`) {
      return {
        title: "Sign in — Example Shop",
        nodes: [
          text("h", "Sign in", 24, "heading"),
          text("email-label", "Email", 72),
          input("email", "Email", 94),
          text("password-label", "Password", 134),
          input("password", "Password", 156, { secure: true, submit: signIn }),
          { key: "submit", role: "AXButton", name: "Sign in", look: "primary", frame: rect(40, 200, 100, 30), press: signIn },
          link("forgot", "Forgot password?", `${SHOP}/forgot`, 160, 206, 140),
        ],
      };
    }
    if (where === `${SHOP}/forgot`) {
      return {
        title: "Reset your password — Example Shop",
        nodes: [text("h", "Reset your password", 24, "heading"), text("email-label", "Email", 72), input("email", "Email", 94), link("back", "Back to sign in", `${SHOP}/login`, 40, 140, 130)],
      };
    }
    if (where === `${SHOP}/checkout`) {
      return {
        title: "Checkout — Example Shop",
        nodes: [
          text("h", "Checkout", 24, "heading"),
          text("name-label", "Name on card", 72),
          input("name", "Name on card", 94),
          text("card-label", "Card number", 134),
          input("card", "Card number", 156, { initial: "4242 4242 4242 4242" }),
          text("country-label", "Country", 196),
          {
            key: "country",
            role: "AXPopUpButton",
            name: "Country",
            frame: rect(40, 218, 240, 28),
            value: formValue("Country", COUNTRIES[0]),
            options: COUNTRIES,
            // A web page's select: its value cannot be set directly, only picked from its menu.
            settable: false,
            choose: (option) => setForm("Country", option),
          },
          { key: "order", role: "AXButton", name: "Place order", look: "primary", frame: rect(40, 266, 130, 30), press: placeOrder },
          link("terms", "Terms of sale", `${DOCS}/terms`, 200, 272, 110),
        ],
      };
    }
    if (where === `${SHOP}/thanks`) {
      return {
        title: "Thank you — Example Shop",
        nodes: [text("h", "Thank you", 24, "heading"), text("placed", "Your order was placed.", 68), link("back", "Back to the shop", `${SHOP}/`, 40, 104, 140)],
      };
    }
    if (parsed.origin === DOCS) {
      const section = parsed.pathname.replace(/^\/+|\/+$/g, "");
      const titles: Record<string, string> = { "": "Example Docs", start: "Getting started", terms: "Terms of sale", search: "Search results" };
      const title = titles[section] ?? "Page not found";
      const nodes: UiNode[] = [
        text("h", title, 24, "heading"),
        {
          key: "search",
          role: "AXSearchField",
          name: "Search docs",
          frame: rect(700, 24, 300, 28),
          value: formValue("Search docs"),
          edit: (v) => setForm("Search docs", v),
          submit: () => navigate(`${DOCS}/search?q=${encodeURIComponent(formValue("Search docs"))}`),
        },
        link("start", "Getting started", `${DOCS}/start`, 40, 68, 130),
        link("terms", "Terms of sale", `${DOCS}/terms`, 190, 68, 110),
        link("shop", "Back to the shop", `${SHOP}/`, 320, 68, 140),
      ];
      if (section === "search") nodes.push(text("query", `Results for "${parsed.searchParams.get("q") ?? ""}": none yet.`, 112));
      // A long page, so that scrolling has something to move.
      for (let i = 1; i <= 30; i++) nodes.push(text(`p${i}`, `${title}, section ${i}: a paragraph of the documentation.`, 100 + i * 40));
      return { title, nodes };
    }
    return {
      title: parsed.hostname || address,
      nodes: [text("h", "This site can't be reached", 24, "heading"), text("why", `${parsed.hostname || address} refused to connect.`, 68)],
    };
  }

  const pageHeight = (nodes: UiNode[]): number => Math.max(...nodes.map((n) => n.frame.y + n.frame.height)) + 40;

  function nodes(): UiNode[] {
    const current = page(url);
    const content = current.nodes
      .map((n) => ({ ...n, frame: { ...n.frame, y: n.frame.y + TOOLBAR - scrollY } }))
      .filter((n) => n.frame.y >= TOOLBAR && n.frame.y + n.frame.height <= HEIGHT);
    return [
      { key: "back", role: "AXButton", name: "Back", frame: rect(8, 36, 44, 26), enabled: history.length > 1, press: back },
      { key: "reload", role: "AXButton", name: "Reload", frame: rect(58, 36, 60, 26), press: () => undefined },
      {
        key: "address",
        role: "AXTextField",
        name: "Address and search bar",
        frame: rect(126, 36, 1060, 26),
        value: typedAddress ?? url,
        edit: (v) => (typedAddress = v),
        submit: () => navigate(typedAddress ?? url),
      },
      { key: "page", role: "AXWebArea", name: current.title, url, frame: rect(0, TOOLBAR, WIDTH, HEIGHT - TOOLBAR) },
      ...content,
    ];
  }

  const back = (): void => {
    if (history.length < 2) return;
    history.pop();
    url = history[history.length - 1]!;
    typedAddress = undefined;
    scrollY = 0;
    main.focus = undefined;
  };

  const main: UiWindow = {
    id: 1004,
    title: () => page(url).title,
    url: () => url,
    frame: rect(160, 60, WIDTH, HEIGHT),
    layer: 0,
    onScreen: true,
    zIndex: 4,
    nodes,
    scroll: (_dx, dy) => {
      const limit = Math.max(0, pageHeight(page(url).nodes) - (HEIGHT - TOOLBAR));
      const next = Math.min(limit, Math.max(0, scrollY + dy));
      const moved = next !== scrollY;
      scrollY = next;
      return moved;
    },
    shortcut: (combo) => {
      if (combo === "cmd+l") main.focus = "address";
      else if (combo === "cmd+[") back();
      else if (combo === "cmd+r") return true;
      else return false;
      return true;
    },
  };

  return {
    name: "Google Chrome",
    bundleId: "com.google.Chrome",
    aliases: ["Chrome"],
    windows: [main],
    openUrls: (urls) => {
      for (const to of urls) navigate(to);
    },
    state: () => ({ url, title: page(url).title, history, scrollY, forms, signedIn: signedIn ?? null, signIns, orders, cart }),
  };
}
