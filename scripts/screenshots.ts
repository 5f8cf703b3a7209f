// `npm run screenshots [folder]`: a normal session on this machine, and a PNG of each of its windows
// (the main window signed in with captured events, onboarding, the run overlay, the approval prompt
// and the menu-bar page) written to the folder, `screenshots` unless given.
import { resolve } from "node:path";
import { signInAndLearn, startDesktopSession } from "./desktop-session.ts";

const root = resolve(import.meta.dirname, "..");
const folder = resolve(process.argv[2] ?? process.env.ORVO_SCREENSHOTS ?? resolve(root, "screenshots"));

const session = await startDesktopSession({ root, scenario: "browser-session", speed: 8, driver: true });
try {
  const main = await session.mainPage();
  await signInAndLearn(session, main);
  await main.waitForSelector("#events mark.token");

  session.app.windows.showOnboarding();
  await (await session.windowPage("Set up Orvo")).waitForSelector("text=Two permissions, then you're set");

  // A development run on the driver stand-in's desktop, started from the web app: it stops before
  // its first action for the user's approval.
  await main.click("button[data-action=start-run]");
  await (await session.windowPage("Approve action")).waitForSelector("button.primary:not([disabled])");
  await (await session.windowPage("Orvo agent")).waitForSelector("text=Waiting for your approval");
  await main.waitForSelector("#runs .approval");

  for (const file of await session.shell.screenshots(folder)) console.log(file);
} finally {
  await session.close();
}
