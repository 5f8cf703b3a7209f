// The agent runner's own time per turn, network and model left out: settle, the screenshot with its
// privacy masks, the snapshot, the turn request, the NDJSON answer and five tool uses carried out on the
// driver stand-in. The real AgentRunner, HttpTurnTransport and CuaDriverHands run one work package for
// ORVO_BENCH_TURNS turns (default 100) against an in-process fetch that answers at once. Set against the
// stand-in's own time for the same tool calls, replayed straight on the same connection after every
// turn (while the runner waits for its answer), and against the time the calls took inside the run.
// Settle's 150 ms pauses between polls are waits, not work: the hands get a clock that fires at once.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock, Timer } from "../src/base/index.ts";
import { systemClock } from "../src/base/index.ts";
import type { CuaDriverConnection, JpegOptions } from "../src/agent/hands/index.ts";
import { CuaDriverHands, SharpScreenshotCodec, connectCuaDriver } from "../src/agent/hands/index.ts";
import { AgentRunner, AutoApprover, HttpTurnTransport, parseRunSpec } from "../src/agent/run/index.ts";
import type { TurnRequest, TurnStreamEvent } from "../src/records/index.ts";

const TURNS = Number(process.env.ORVO_BENCH_TURNS ?? 100);
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const RUN_ID = "run_bench06";

// ---- the driver connection, timed and recorded call by call ----
const raw = await connectCuaDriver({ command: join(root, "sim", "cua-driver", "cua-driver") });
let insideMs = 0;
let recorded: Array<[string, Record<string, unknown>]> = [];
const timed: CuaDriverConnection = {
  listTools: () => raw.listTools(),
  async callTool(name, args) {
    recorded.push([name, args]);
    const start = performance.now();
    try {
      return await raw.callTool(name, args);
    } finally {
      insideMs += performance.now() - start;
    }
  },
  // The run's end closes the hands; the connection is closed here once the figures are in.
  close: async () => {},
};
let codecMs = 0;
const sharpCodec = new SharpScreenshotCodec();
const codec = {
  async toJpeg(bytes: Uint8Array, options: JpegOptions) {
    const start = performance.now();
    try {
      return await sharpCodec.toJpeg(bytes, options);
    } finally {
      codecMs += performance.now() - start;
    }
  },
};
// The hands only sleep between settle polls and between window lists; neither is cancelled.
const atOnce: Clock = { ...systemClock, setTimeout: (callback) => (setImmediate(callback), {}) as Timer };
const hands = new CuaDriverHands({ connect: async () => timed, codec, session: `orvo-${RUN_ID}`, clock: atOnce });

// The hands as the runner sees them, each method's own time (less its driver calls) added to its part.
type Part = "settle" | "screenshot" | "snapshot" | "actions";
const PARTS: Record<string, Part> = { settle: "settle", screenshot: "screenshot", axSnapshot: "snapshot" };
const TIMED = new Set(["settle", "screenshot", "axSnapshot", "zoom", "elementAt", "click", "drag", "moveMouse", "scroll", "typeText", "pressKey", "axClick", "axSetValue", "axSelect", "openApp", "openUrl"]);
const partMs: Record<Part, number> = { settle: 0, screenshot: 0, snapshot: 0, actions: 0 };
const timedHands = new Proxy(hands, {
  get(target, key, receiver) {
    const value = Reflect.get(target, key, receiver) as unknown;
    if (typeof value !== "function" || typeof key !== "string" || !TIMED.has(key)) return typeof value === "function" ? value.bind(target) : value;
    return async (...args: unknown[]) => {
      const start = performance.now();
      const inside = insideMs;
      try {
        return await (value as (...a: unknown[]) => unknown).apply(target, args);
      } finally {
        partMs[PARTS[key] ?? "actions"] += performance.now() - start - (insideMs - inside);
      }
    };
  },
});

// ---- the model's answers: five tool uses a turn, on elements found in the turn's own snapshot ----
const END: TurnStreamEvent = { type: "turn_end", stopReason: "tool_use", usage: { inputTokens: 1200, outputTokens: 80, cacheReadTokens: 0, cacheWriteTokens: 0 }, latencyMs: 900 };
const idOf = (snapshot: string, line: RegExp): string => {
  const found = snapshot.split("\n").find((l) => line.test(l));
  const id = found?.match(/^\[(e\d+)\]/)?.[1];
  if (!id) throw new Error(`no element line matching ${line}`);
  return id;
};
const centreOf = (id: string): [number, number] => {
  const frame = hands.element(id)?.frame;
  if (!frame) throw new Error(`${id} has no frame`);
  return [Math.round(frame[0] + frame[2] / 2), Math.round(frame[1] + frame[3] / 2)];
};
function answer(request: TurnRequest, seq: number): TurnStreamEvent[] {
  if (seq >= TURNS) return [{ type: "run_status", status: "succeeded", reason: "bench done" }];
  const text = request.observation?.axSnapshot ?? "";
  const subject = idOf(text, /\] textbox "Subject"/);
  const inbox = idOf(text, /\] row "Inbox"/);
  const use = (n: number, name: string, input: Record<string, unknown>, computer: boolean): TurnStreamEvent =>
    ({ type: "tool_use", id: `tu_${seq}_${n}`, name, input, ...(computer ? { toolsetName: "computer" } : {}) }) as TurnStreamEvent;
  return [
    use(1, "left_click", { coordinate: centreOf(subject) }, true),
    // A new subject every turn, so the window changes and the stand-in draws a fresh screenshot.
    use(2, "ax_set_value", { element: subject, text: `Your lamp order, ${seq + 1} of ${TURNS}` }, false),
    use(3, "scroll", { coordinate: centreOf(inbox), scroll_direction: "down", scroll_amount: 3 }, true),
    use(4, "ax_click", { element: inbox }, false),
    // Four steps a turn keep 100 turns inside the largest step budget a work package may have.
    use(5, "mouse_move", { coordinate: centreOf(subject) }, true),
    END,
  ];
}

// ---- per turn: the time between two requests, less what the fetch itself did ----
interface Turn {
  intervalMs: number;
  insideMs: number;
  codecMs: number;
  parts: Record<Part, number>;
  replayMs: number;
  calls: number;
}
const turns: Turn[] = [];
let last: { at: number; insideMs: number; codecMs: number; fetchMs: number; parts: Record<Part, number> } | undefined;
let requestBytes = 0;
const fetch = async (_url: string | URL, init?: RequestInit): Promise<Response> => {
  const at = performance.now();
  const body = String(init?.body ?? "");
  requestBytes = body.length;
  const request = JSON.parse(body) as TurnRequest;
  let replayMs = 0;
  const calls = recorded;
  recorded = [];
  if (last) {
    // The stand-in's own time for the same calls, straight on the connection.
    const start = performance.now();
    // The replay writes its own subject, so it changes the window as the turn did.
    for (const [name, args] of calls) await raw.callTool(name, name === "set_value" ? { ...args, value: `${String(args.value)} (again)` } : args);
    replayMs = performance.now() - start;
  }
  const lines = answer(request, request.seq).map((e) => `${JSON.stringify(e)}\n`).join("");
  const fetchMs = performance.now() - at;
  if (last) {
    turns.push({
      intervalMs: at - last.at - last.fetchMs,
      insideMs: insideMs - last.insideMs,
      codecMs: codecMs - last.codecMs,
      parts: Object.fromEntries(Object.entries(partMs).map(([k, v]) => [k, v - last!.parts[k as Part]])) as Record<Part, number>,
      replayMs,
      calls: calls.length,
    });
  }
  // Replayed calls are not the run's: their time was taken before the counters are read.
  last = { at, insideMs, codecMs, fetchMs, parts: { ...partMs } };
  return new Response(lines, { status: 200, headers: { "content-type": "application/x-ndjson" } });
};

const spec = parseRunSpec({
  id: RUN_ID,
  userId: "usr_bench06",
  status: "claimed",
  workPackage: { playbookId: "pb_bench06", scope: { apps: ["Mail"] }, maxSteps: 500, maxMinutes: 240 },
  playbookTitle: "Benchmark turns",
  startedFrom: "web",
  createdAt: "2026-01-15T12:00:00.000Z",
  updatedAt: "2026-01-15T12:00:00.000Z",
});
const runner = new AgentRunner({
  runs: { get: async () => spec, cancelled: async () => {} },
  transport: () => new HttpTurnTransport({ url: () => "http://orvo.invalid/v1/runs/run_bench06/turns", token: async () => "token", fetch }),
  hands: () => timedHands,
  approver: new AutoApprover(),
});
const report = await runner.run(RUN_ID);
await raw.close();
if (report.status !== "succeeded" || turns.length !== TURNS) {
  console.log(`the run ended ${report.status}${report.reason ? `: ${report.reason}` : ""} after ${turns.length} measured turns`);
  process.exit(1);
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const of = (pick: (t: Turn) => number, list: readonly Turn[] = turns): number => median(list.map(pick));
const own = (t: Turn): number => t.intervalMs - t.insideMs;
const ms = (v: number): string => `${v.toFixed(1)} ms`;
const pct = (v: number): string => `${(v * 100).toFixed(0)} %`;
const tenth = Math.max(1, Math.floor(TURNS / 10));
const first = turns.slice(0, tenth);
const lastTurns = turns.slice(-tenth);
// Least-squares slope of the app's own time over the turn number.
const xs = turns.map((_, i) => i + 1);
const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
const ys = turns.map(own);
const my = ys.reduce((a, b) => a + b, 0) / ys.length;
const slope = xs.reduce((s, x, i) => s + (x - mx) * (ys[i]! - my), 0) / xs.reduce((s, x) => s + (x - mx) ** 2, 0);

console.log(`${TURNS} turns of one run (5 tool uses each, ${of((t) => t.calls)} driver calls a turn), request ${(requestBytes / 1e3).toFixed(0)} kB; medians per turn`);
console.log(`whole turn in the runner:                          ${ms(of((t) => t.intervalMs))}`);
console.log(`  of which inside the driver's calls:              ${ms(of((t) => t.insideMs))}`);
console.log(`  the app's own time (turn - driver calls):        ${ms(of(own))}, of which JPEG + masks ${ms(of((t) => t.codecMs))}, the rest ${ms(of((t) => own(t) - t.codecMs))}`);
const handsOwn = (t: Turn): number => t.parts.settle + t.parts.screenshot + t.parts.snapshot + t.parts.actions;
console.log(`    settle ${ms(of((t) => t.parts.settle))}, screenshot with masks ${ms(of((t) => t.parts.screenshot))}, snapshot ${ms(of((t) => t.parts.snapshot))}, the five actions in the hands ${ms(of((t) => t.parts.actions))}`);
console.log(`    runner, executor, gate, request build and NDJSON parse: ${ms(of((t) => own(t) - handsOwn(t)))}`);
console.log(`the stand-in alone, same calls replayed:           ${ms(of((t) => t.replayMs))}`);
console.log(`app's own time / stand-in alone:                   ${pct(of(own) / of((t) => t.replayMs))} (aim under 20 %); without the JPEG ${pct(of((t) => own(t) - t.codecMs) / of((t) => t.replayMs))}`);
console.log(`whole turn / stand-in alone:                       ${(of((t) => t.intervalMs) / of((t) => t.replayMs)).toFixed(2)}x`);
console.log(`growth: own time turns 1-${tenth} ${ms(of(own, first))}, turns ${TURNS - tenth + 1}-${TURNS} ${ms(of(own, lastTurns))} (ratio ${(of(own, lastTurns) / of(own, first)).toFixed(2)}); slope ${(slope * 1000).toFixed(1)} µs per turn`);
console.log(`growth: whole turn turns 1-${tenth} ${ms(of((t) => t.intervalMs, first))}, turns ${TURNS - tenth + 1}-${TURNS} ${ms(of((t) => t.intervalMs, lastTurns))}; stand-in alone ${ms(of((t) => t.replayMs, first))} -> ${ms(of((t) => t.replayMs, lastTurns))}`);
