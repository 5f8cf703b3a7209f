// Stand-in for the native capture helper: speaks its JSON-lines protocol over stdio and replays
// a scenario of observations. Run as `node sim/capture-helper/main.ts --stdio [switches]`.
//
// Scenario: --scenario=NAME|PATH or ORVO_CAPTURE_SCENARIO (a name under scenarios/ or a file path, see
// scenarios.ts); none replays nothing. An observation without `ts` is stamped when sent. Replay starts
// with the first "config" and waits while paused. A bad switch or scenario ends it at once with one
// line on standard error and code 2.
// Switches (arguments, or comma-separated in ORVO_CAPTURE_FAULTS):
//   crash-after=N      exit with code 3 after N lines on stdout (0: right after start)
//   accessibility=denied  report Accessibility as denied and observe nothing
//   non-json           write a line that is not JSON before the scenario
//   long-line          write a 5 MiB line before the scenario
//   split              write every line in three pieces, cutting through multi-byte characters
//   crlf               end lines with CR LF
//   speed=F            divide every scenario delay by F
//   command-log=PATH   append every command received to PATH, one JSON line each
//   ignore-sigterm     stay on "shutdown", a closed stdin and SIGTERM (only SIGKILL ends it)
//   hang               never write a line, not even the status (a helper stuck at start)
//   flood=N            after the scenario, N clicks in an allowed app as fast as the pipe takes them
import { appendFileSync } from "node:fs";
import type { ScenarioStep } from "./scenarios.ts";
import { readScenario, ScenarioError } from "./scenarios.ts";

const VERSION = "0.0.0-sim";
const SWITCHES = "crash-after=N, accessibility=granted|denied, non-json, long-line, split, crlf, speed=F, command-log=PATH, ignore-sigterm, hang, flood=N, scenario=NAME|PATH";

interface Switches {
  scenario?: string;
  crashAfter?: number;
  accessibility: "granted" | "denied";
  nonJson: boolean;
  longLine: boolean;
  split: boolean;
  crlf: boolean;
  speed: number;
  commandLog?: string;
  ignoreSigterm: boolean;
  hang: boolean;
  flood: number;
}

/** A bad switch or scenario: one line with a hint, no stack trace. */
function usage(message: string): never {
  process.stderr.write(`orvo-capture-helper: ${message}\n`);
  process.exit(2);
}

function readSwitches(argv: string[], env: NodeJS.ProcessEnv): Switches {
  const words = [...(env.ORVO_CAPTURE_FAULTS ?? "").split(","), ...argv.filter((a) => a !== "--stdio").map((a) => a.replace(/^--/, ""))];
  const s: Switches = { accessibility: "granted", nonJson: false, longLine: false, split: false, crlf: false, speed: 1, ignoreSigterm: false, hang: false, flood: 0 };
  if (env.ORVO_CAPTURE_SCENARIO) s.scenario = env.ORVO_CAPTURE_SCENARIO;
  for (const word of words.map((w) => w.trim()).filter(Boolean)) {
    const [key, value = ""] = word.split(/=(.*)/s);
    if (key === "scenario") s.scenario = value;
    else if (key === "crash-after") {
      if (!/^\d+$/.test(value)) usage(`crash-after takes a whole number of lines, not ${JSON.stringify(value)}`);
      s.crashAfter = Number(value);
    } else if (key === "accessibility") {
      if (value !== "denied" && value !== "granted") usage(`accessibility is "granted" or "denied", not ${JSON.stringify(value)}`);
      s.accessibility = value;
    }
    else if (key === "non-json") s.nonJson = true;
    else if (key === "long-line") s.longLine = true;
    else if (key === "split") s.split = true;
    else if (key === "crlf") s.crlf = true;
    else if (key === "speed") {
      if (!(Number(value) > 0 && Number.isFinite(Number(value)))) usage(`speed takes a number above 0, not ${JSON.stringify(value)}`);
      s.speed = Number(value);
    } else if (key === "command-log" && value) s.commandLog = value;
    else if (key === "ignore-sigterm") s.ignoreSigterm = true;
    else if (key === "hang") s.hang = true;
    else if (key === "flood") {
      if (!(Number(value) > 0 && Number.isInteger(Number(value)))) usage(`flood takes a whole number above 0, not ${JSON.stringify(value)}`);
      s.flood = Number(value);
    }
    else usage(`unknown switch ${JSON.stringify(word)}; switches: ${SWITCHES}`);
  }
  return s;
}

function loadScenario(name: string | undefined): ScenarioStep[] {
  if (!name) return [];
  try {
    return readScenario(name).steps;
  } catch (error) {
    if (error instanceof ScenarioError) usage(error.message);
    return usage(`cannot read scenario ${JSON.stringify(name)}: ${(error as Error).message}`);
  }
}

/** Local time with its offset, as the helper stamps observations. */
function localTimestamp(date = new Date()): string {
  const pad = (n: number, w = 2): string => String(Math.abs(n)).padStart(w, "0");
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:` +
    `${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

if (!process.argv.includes("--stdio")) usage("start it with --stdio (it speaks JSON lines over standard input and output)");
const switches = readSwitches(process.argv.slice(2), process.env);
const steps = loadScenario(switches.scenario);
const ending = switches.crlf ? "\r\n" : "\n";
let linesWritten = 0;
let writing: Promise<void> = Promise.resolve();

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Queues one line; lines leave in order even when split into pieces. */
function emit(text: string): Promise<void> {
  if (switches.hang) return writing;
  writing = writing.then(async () => {
    const bytes = Buffer.from(text + ending, "utf8");
    if (switches.split && bytes.length >= 3) {
      // Cut at a third and two thirds of the bytes, which may fall inside a character.
      const cuts = [0, Math.floor(bytes.length / 3), Math.floor((2 * bytes.length) / 3), bytes.length];
      for (let i = 0; i < 3; i++) {
        await new Promise<void>((resolve) => process.stdout.write(bytes.subarray(cuts[i], cuts[i + 1]), () => resolve()));
        await sleep(5);
      }
    } else {
      await new Promise<void>((resolve) => process.stdout.write(bytes, () => resolve()));
    }
    linesWritten++;
    if (switches.crashAfter !== undefined && linesWritten >= switches.crashAfter) process.exit(3);
  });
  return writing;
}

const send = (message: Record<string, unknown>): Promise<void> => emit(JSON.stringify(message));

let paused = false;
let replaying = false;
let wake: (() => void) | undefined;

async function replay(): Promise<void> {
  if (switches.nonJson) await emit("this line is not JSON {");
  if (switches.longLine) await send({ type: "click", padding: "x".repeat(5 * 1024 * 1024) });
  for (const step of steps) {
    await sleep(step.delayMs / switches.speed);
    while (paused) await new Promise<void>((resolve) => (wake = resolve));
    await send({ ...step.observation, ts: step.observation.ts ?? localTimestamp() });
  }
  const app = { bundleId: "com.acme.notes", name: "Acme Notes" };
  for (let i = 0; i < switches.flood; i++) {
    while (paused) await new Promise<void>((resolve) => (wake = resolve));
    await send({ type: "click", ts: localTimestamp(), app, window: { title: `Note ${i}` }, target: { role: "AXButton", title: `Button ${i % 40}` } });
  }
}

function handleCommand(line: string): void {
  if (switches.commandLog) appendFileSync(switches.commandLog, `${line}\n`);
  let command: { type?: unknown };
  try {
    command = JSON.parse(line) as { type?: unknown };
  } catch {
    void send({ type: "helper_error", message: "command is not JSON" });
    return;
  }
  if (command.type === "config") {
    if (!replaying && switches.accessibility === "granted") {
      replaying = true;
      void replay();
    }
  } else if (command.type === "pause") {
    paused = true;
  } else if (command.type === "resume") {
    paused = false;
    wake?.();
  } else if (command.type === "shutdown") {
    if (!switches.ignoreSigterm) void writing.then(() => process.exit(0));
  } else {
    void send({ type: "helper_error", message: `unknown command: ${String(command.type)}` });
  }
}

let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  pending += chunk;
  for (let feed = pending.indexOf("\n"); feed >= 0; feed = pending.indexOf("\n")) {
    const line = pending.slice(0, feed).replace(/\r$/, "");
    pending = pending.slice(feed + 1);
    if (line.trim()) handleCommand(line);
  }
});
// The app went away: nothing more to report to.
process.stdin.on("end", () => {
  if (!switches.ignoreSigterm) void writing.then(() => process.exit(0));
});
if (switches.ignoreSigterm) {
  process.on("SIGTERM", () => {});
  setInterval(() => {}, 60_000);
}

if (switches.crashAfter === 0) process.exit(3);
void send({ type: "helper_status", version: VERSION, accessibility: switches.accessibility });
