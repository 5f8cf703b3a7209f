// The learning path on this machine: the development service, the app on the headless binding with the
// capture-helper stand-in, and the calls the web app would make through the bridge; then an agent run
// on the driver stand-in. Prints what happened.
//
//   npm run demo        ORVO_DEMO_SCENARIO picks another scenario (a name or a .jsonl file);
//                       ORVO_DEMO_VERBOSE=1 shows the app's log; ORVO_DEMO_KEEP=1 keeps the demo's home
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { scenarioFile, ScenarioError } from "../sim/capture-helper/scenarios.ts";
import type { CaptureEvent } from "../src/records/index.ts";
import { prepareAgentDemo, showAgentRun } from "./agent-session.ts";
import { DEMO_POLICY, forget, readPlanted, receivedText, recordScenario, startHeadlessApp, startServiceProcess } from "./learning-session.ts";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const scenario = process.env.ORVO_DEMO_SCENARIO || "browser-session";
const keepHome = process.env.ORVO_DEMO_KEEP === "1";
const started = Date.now();

// A scenario that does not exist fails here, before anything starts.
try {
  scenarioFile(scenario);
} catch (error) {
  if (!(error instanceof ScenarioError)) throw error;
  console.error(`demo: ${error.message}; set ORVO_DEMO_SCENARIO to one of them`);
  process.exit(2);
}

const line = (label: string, value: unknown): void =>
  console.log(`  ${label.padEnd(26)} ${typeof value === "string" ? value : JSON.stringify(value)}`);

function byKind(events: readonly CaptureEvent[]): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const event of events) kinds[event.kind] = (kinds[event.kind] ?? 0) + 1;
  return kinds;
}

const service = await startServiceProcess(root, Number(process.env.PORT ?? 0));
const home = await mkdtemp(join(tmpdir(), "orvo-demo-"));
let running: Awaited<ReturnType<typeof startHeadlessApp>> | undefined;
try {
  console.log(`Orvo learning demo: scenario "${scenario}", development service at ${service.url}`);
  const driver = prepareAgentDemo(root, home);
  running = await startHeadlessApp({ root, home, service, scenario, verbose: process.env.ORVO_DEMO_VERBOSE === "1" });
  console.log(`While the scenario plays (batch queue in ${running.queueDir})`);
  const figures = await recordScenario(running, service, { progress: (text) => console.log(`  ${text}`) });
  const storedBatches = await service.batches(figures.deviceId);
  const storedText = receivedText(storedBatches);
  const planted = readPlanted(scenario);
  const leaked = planted.filter((p) => storedText.includes(p.text));

  console.log("On the Mac");
  line("device registered", figures.deviceId);
  line("policy allows", (DEMO_POLICY.allow ?? []).map((rule) => `${rule.kind} ${rule.value}`).join(", "));
  line("observations seen", figures.observations);
  line("events accepted", figures.accepted);
  line("drops by why", figures.dropsWhy);
  line("redactions by type", figures.redactions);
  line("batches sealed", figures.batches);
  line("compressed bytes", figures.compressedBytes);
  line("encrypted bytes on disk", figures.encryptedBytes);
  line("batch queue", running.queueDir);
  console.log("At the service");
  line("batches stored", storedBatches.length);
  line("events stored", figures.stored.length);
  line("events by kind", byKind(figures.stored));
  line("planted secrets found", `${leaked.length} of ${planted.length}${leaked.length ? `: ${leaked.map((p) => p.label).join(", ")}` : ""}`);

  await forget(running, service, "15m");
  console.log('After "forget the last 15 minutes"');
  line("forgets at the service", (await service.forgets()).map((f) => ({ from: f.from, to: f.to, removed: f.removed })));
  line("events stored", (await service.events(figures.deviceId)).length);

  const sent = await showAgentRun(running, service.url, driver);

  const quit = await running.quit();
  running = undefined;
  console.log(`Done in ${((Date.now() - started) / 1000).toFixed(1)} s; the app quit in ${quit.ms} ms with code ${quit.code}.`);
  if (leaked.length > 0 || quit.code !== 0 || figures.accepted === 0 || !sent) process.exitCode = 1;
  if (figures.accepted === 0) console.log("Nothing was captured: is the scenario's app on the allow-list above?");
} finally {
  // Whatever happened, nothing is left running: the app quits through its shutdown, the service ends.
  await running?.quit();
  await service.close();
  if (keepHome) console.log(`Demo home kept at ${home} (settings, queue and log under it); remove it when done.`);
  else await rm(home, { recursive: true, force: true });
}
