import type { CaptureStatus, PermissionName, Permissions } from "./dom.ts";
import { appMark, bridge, h, icon, pageRoot, renderInto } from "./dom.ts";

// Onboarding: the two permissions, then the start of learning.

const POLL_MS = 2000;

const ROWS: readonly { title: string; tag: string; description: string; permission: PermissionName }[] = [
  {
    title: "Accessibility",
    tag: "Required to learn",
    description:
      "Lets Orvo read the structure of apps on your allow-list (buttons, fields, window titles), using the same macOS API screen readers use.",
    permission: "accessibility",
  },
  {
    title: "Screen Recording",
    tag: "Agent runs only",
    description: "Lets the agent see the window it is working in during runs you start. Never used while learning.",
    permission: "screenRecording",
  },
];

const PRIVACY = [
  "Only the apps and sites you allow-list",
  "No keystroke logging, ever",
  "Password fields are never read",
  "Secrets redacted on your Mac before upload",
  "Pause or forget from the menu bar any time",
  "Delete everything from Settings",
];

const PILLS = { granted: ["granted", "Granted"], denied: ["denied", "Not granted"] } as const;

const orvo = bridge();
const root = pageRoot();

let permissions: Permissions | undefined;
let status: CaptureStatus | undefined;
let busy = false;

const check = (): SVGElement => icon("check", ["m5 12.5 4.5 4.5L19 7.5"]);

function permissionRow(row: (typeof ROWS)[number]): HTMLElement {
  const state = permissions?.[row.permission];
  const [pillClass, pillText] = state === "granted" || state === "denied" ? PILLS[state] : ["unset", "Not set up"];
  return h(
    "section",
    { class: state === "granted" ? "permission granted" : "permission" },
    h(
      "div",
      { class: "text" },
      h("h2", {}, row.title, " ", h("span", { class: "tag" }, row.tag)),
      h("p", {}, row.description),
    ),
    h("span", { class: `pill ${pillClass}` }, pillText),
    state !== "granted" && h("button", { type: "button", onclick: () => void openSettings(row.permission) }, "Open System Settings"),
  );
}

function render(orvoBridge: NonNullable<typeof orvo>): void {
  const accessibility = permissions?.accessibility === "granted";
  const learning = status?.state === "recording" || status?.state === "paused";
  const hint = !accessibility
    ? "Turn on Orvo in Privacy & Security → Accessibility. If it doesn't update, quit and reopen Orvo."
    : learning
      ? "Learning is on. You can close this window."
      : "Ready. Choose your apps in Orvo, then start learning.";
  renderInto(
    root,
    h(
      "main",
      { class: "onboarding" },
      h(
        "header",
        { class: "drag" },
        appMark(),
        h("p", { class: "eyebrow" }, "Orvo for Mac"),
        h("h1", {}, "Two permissions, then you're set"),
        h("p", { class: "lead" }, "Orvo learns the workflows you do in the apps you choose, and turns them into playbooks an agent can run for you."),
      ),
      ...ROWS.map(permissionRow),
      h("ul", { class: "privacy" }, ...PRIVACY.map((item) => h("li", {}, check(), item))),
      h(
        "footer",
        { class: "bar" },
        h("p", { class: "hint" }, hint),
        h("button", { type: "button", onclick: () => window.close() }, learning ? "Close" : "Later"),
        h("button", { type: "button", onclick: () => void readPermissions(orvoBridge) }, "Re-check"),
        !learning &&
          h("button", { type: "button", class: "primary", disabled: !accessibility || busy, onclick: () => void startLearning(orvoBridge) }, "Start learning"),
      ),
    ),
  );
}

async function readPermissions(orvoBridge: NonNullable<typeof orvo>): Promise<void> {
  try {
    permissions = await orvoBridge.permissions.get();
  } catch {
    // A failed read keeps the last answer.
    return;
  }
  render(orvoBridge);
}

async function openSettings(which: PermissionName): Promise<void> {
  if (!orvo) return;
  try {
    await orvo.permissions.open(which);
  } catch {
    // Reading again below still shows where things stand.
  }
  await readPermissions(orvo);
}

async function startLearning(orvoBridge: NonNullable<typeof orvo>): Promise<void> {
  busy = true;
  render(orvoBridge);
  try {
    await orvoBridge.capture.resume();
  } catch {
    // The status the app broadcasts tells whether learning started.
  }
  busy = false;
  render(orvoBridge);
}

if (orvo) {
  const orvoBridge = orvo;
  orvoBridge.capture.onStatus((next) => {
    status = next;
    render(orvoBridge);
  });
  render(orvoBridge);
  void readPermissions(orvoBridge);
  setInterval(() => void readPermissions(orvoBridge), POLL_MS);
  window.addEventListener("focus", () => void readPermissions(orvoBridge));
} else {
  renderInto(root, h("main", { class: "onboarding unavailable" }, h("p", {}, "The Orvo bridge isn't available.")));
}
