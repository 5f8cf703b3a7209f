import { signInAndLearn, startDesktopSession } from "./scripts/desktop-session.ts";
import { newId } from "./src/records/index.ts";
const s = await startDesktopSession({ root: process.cwd() });
try {
  const page = await s.mainPage();
  await signInAndLearn(s, page);
  await page.click("button[data-action=start-run]");
  await page.waitForTimeout(4000);
  console.log(await page.textContent("#runs"));

  const runId = s.service.admin.agent.createRun({ userId: "usr_dev", deviceId: s.app.device.deviceId(), script: { steps: [], goal: "" }, push: false });
  const approvalId = newId("approval");
  s.app.coordinator.ingest({ runId, kind: "approval_requested", approvalId, message: "Send the invoice" });
  await page.waitForSelector(`[data-approval="${approvalId}"]`);
  await page.click(`button[data-action="approve-${approvalId}"]`);
  await page.waitForTimeout(1500);
  console.log(await page.textContent("#runs"));
  console.log(await page.locator("#error").count() ? await page.textContent("#error") : "no error");
  console.log(JSON.stringify(s.service.admin.run(runId)));
} finally { await s.close(); }
