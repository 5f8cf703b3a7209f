// Tries the agent's hands on the driver stand-in (or the driver ORVO_CUA_DRIVER_PATH names): starts it
// through the app's own connection, opens the mail app, fills a draft, reads the snapshot and prints
// what the model would see. The last model image is written to a file whose path is printed.
//
//   npm run driver:try                              CUA_SIM_FAULTS=… tries the stand-in's fault switches
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AxElement, ModelImage } from "../src/agent/hands/index.ts";
import { CuaDriverHands, SharpScreenshotCodec, connectCuaDriver, cuaDriverSocketPath } from "../src/agent/hands/index.ts";
import { CUA_DRIVER_STAND_IN } from "../sim/cua-driver/path.ts";

const command = process.env.ORVO_CUA_DRIVER_PATH || CUA_DRIVER_STAND_IN;
const socketPath = cuaDriverSocketPath();
// The driver gets a minimal environment; the stand-in's switches (CUA_SIM_FAULTS …) are passed on.
const env = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[0].startsWith("CUA_SIM_") && e[1] !== undefined));
const started = Date.now();

const step = (text: string): void => console.log(`  ${((Date.now() - started) / 1000).toFixed(2).padStart(6)} s  ${text}`);
const named = (elements: readonly AxElement[], name: string): AxElement => {
  const found = elements.find((e) => e.name === name);
  if (!found) throw new Error(`the window shows no element named "${name}"`);
  return found;
};
const centre = (e: AxElement): [number, number] => {
  if (!e.frame) throw new Error(`${e.id} has no frame`);
  return [Math.round(e.frame[0] + e.frame[2] / 2), Math.round(e.frame[1] + e.frame[3] / 2)];
};
const frameText = (e: AxElement): string => (e.frame ? `[${e.frame.map((v) => v.toFixed(1)).join(", ")}]` : "no frame");
/** Processes still holding this run's socket in their arguments (the daemon and the proxy). */
const leftovers = (): string[] =>
  execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(socketPath));

console.log(`Cua Driver: ${command}`);
console.log(`socket:     ${socketPath}`);
const hands = new CuaDriverHands({
  connect: () => connectCuaDriver({ command, env, hostBundleId: "com.ondrix.orvo", socketPath }),
  codec: new SharpScreenshotCodec(),
  session: "orvo-run_try",
  log: { debug() {}, info: (message, context) => step(`log: ${message}${context ? ` ${JSON.stringify(context)}` : ""}`), warn() {}, error() {} },
});

// The app's timers never keep a process alive by themselves; this script is that process.
const keepAlive = setInterval(() => {}, 60_000);
let image: ModelImage | undefined;
let failed = false;
try {
  await hands.start({ apps: ["Mail"], domains: [] });
  await hands.openApp("Mail");
  step(`target: ${JSON.stringify(hands.context())}`);

  image = await hands.screenshot();
  let { elements } = await hands.axSnapshot();
  await hands.axClick(named(elements, "New Message").id);
  await hands.settle(800);
  image = await hands.screenshot();
  ({ elements } = await hands.axSnapshot());
  await hands.click(...centre(named(elements, "To")));
  await hands.typeText("lena@shop.example.com");
  await hands.axSetValue(named(elements, "Subject").id, "Your lamp order");
  await hands.click(...centre(named(elements, "Message")));
  await hands.typeText("Hi Lena, thanks for shipping the lamp so quickly. Ana");
  step("draft filled: To, Subject and Message");
  await hands.settle(800);

  image = await hands.screenshot();
  const snapshot = await hands.axSnapshot();
  console.log(`\nWhat the model reads (${snapshot.elements.length} elements):`);
  console.log(snapshot.text.replace(/^/gm, "  | "));
  const password = named(snapshot.elements, "Account password");
  const card = named(snapshot.elements, "Billing card");
  console.log("\nPrivate fields:");
  console.log(`  ${password.id} ${password.role}: value ${password.value === undefined ? "withheld" : JSON.stringify(password.value)}, painted over at ${frameText(password)}`);
  console.log(`  ${card.id} ${card.role}: value ${JSON.stringify(card.value)}, painted over at ${frameText(card)}`);
} catch (error) {
  failed = true;
  console.error(`\nfailed: ${(error as Error).message}`);
} finally {
  await hands.stop();
  clearInterval(keepAlive);
}

if (image) {
  const file = join(mkdtempSync(join(tmpdir(), "orvo-driver-try-")), "model-image.jpg");
  writeFileSync(file, Buffer.from(image.data, "base64"));
  console.log(`\nLast model image: ${image.width} × ${image.height} JPEG, backing scale ${image.scale}`);
  console.log(`  written to ${file}`);
}
const left = leftovers();
console.log(`\nAfter stop: socket file ${existsSync(socketPath) ? "STILL THERE" : "removed"}; driver processes left: ${left.length}`);
for (const line of left) console.log(`  ${line.trim()}`);
process.exitCode = failed || left.length > 0 || existsSync(socketPath) ? 1 : 0;
