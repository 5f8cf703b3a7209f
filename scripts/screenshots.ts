// `npm run screenshots [folder]`: a normal session on this machine, and a PNG of each of its windows
// (the main window signed in with captured events, onboarding, the run overlay, the approval prompt
// and the menu-bar page) written to the folder, `screenshots` unless given.
import { resolve } from "node:path";
import { newId } from "../src/records/index.ts";
import { signInAndLearn, startDesktopSession } from "./desktop-session.ts";

const root = resolve(import.meta.dirname, "..");
const folder = resolve(process.argv[2] ?? process.env.ORVO_SCREENSHOTS ?? resolve(root, "screenshots"));

const session = await startDesktopSession({ root, scenario: "browser-session", speed: 8 });
try {
  const { app } = session;
  const main = await session.mainPage();
  await signInAndLearn(session, main);
  await main.waitForSelector("#events mark.token");

  app.windows.showOnboarding();
  await (await session.windowPage("Set up Orvo")).waitForSelector("text=Two permissions, then you're set");

  // A run as the agent reports it: a step, then an action held for the user's approval.
  const runId = newId("run");
  app.coordinator.ingest({ runId, kind: "step", message: "Filling in the customer form 2/5", stepIndex: 1 });
  await (await session.windowPage("Orvo agent")).waitForSelector("text=Filling in the customer form 2/5");
  const picture = (await main.screenshot({ type: "jpeg", quality: 60 })).toString("base64");
  const approvalId = newId("approval");
  app.coordinator.ingest({ runId, kind: "approval_requested", approvalId, message: "Click “Save customer” in Acme CRM", screenshotDataUrl: `data:image/jpeg;base64,${picture}` });
  await (await session.windowPage("Approve action")).waitForSelector("text=Click “Save customer” in Acme CRM");
  // The overlay follows the approval it waits for.
  await (await session.windowPage("Orvo agent")).waitForSelector("text=Waiting for your approval");

  for (const file of await session.shell.screenshots(folder)) console.log(file);
} finally {
  await session.close();
}
