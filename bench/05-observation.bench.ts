// What the model sees, per turn: the app's own cost of one screenshot and one accessibility snapshot of
// a 2880 × 1800 window with 400 elements (capture decode, scaling to DEFAULT_IMAGE_LIMITS, JPEG quality
// 80, privacy masks and redaction, the element text), set against sharp's bare resize and encode of the
// same capture and against a pure-JS codec (jimp) doing the same, in interleaved rounds. Then one tool
// call's round trip through proxy, socket and daemon against a bare MCP call to an in-process server.
// Knobs: ORVO_BENCH_ROUNDS (default 15), ORVO_BENCH_CALLS (tool calls per round, default 50).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { Jimp } from "jimp";
import sharp from "sharp";
import type { CuaDriverConnection, DriverResult, ToolInfo } from "../src/agent/hands/index.ts";
import { CuaDriverHands, DEFAULT_IMAGE_LIMITS, SharpScreenshotCodec, connectCuaDriver, scaledSize } from "../src/agent/hands/index.ts";

const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 15);
const CALLS = Number(process.env.ORVO_BENCH_CALLS ?? 50);
const WIDTH = 2880;
const HEIGHT = 1800;
const ELEMENTS = 400;
const root = dirname(dirname(fileURLToPath(import.meta.url)));

// ---- a window like a real one: 400 controls with text on a 2× backing store ----
const WORDS = ["Inbox", "Reply", "Archive", "Quarterly report", "Customer", "Invoice 2291", "Total", "Notes for Monday", "Search"];
const ROLES = ["AXButton", "AXStaticText", "AXTextField", "AXRow", "AXStaticText", "AXLink", "AXPopUpButton", "AXCheckBox"];
const COLUMNS = 16;
const CELL_W = WIDTH / COLUMNS;
const CELL_H = (HEIGHT - 120) / Math.ceil(ELEMENTS / COLUMNS);

interface DriverElement {
  element_token: string;
  role: string;
  label: string;
  value?: string;
  enabled: boolean;
  screenshot_frame: [number, number, number, number];
}
const elements: DriverElement[] = Array.from({ length: ELEMENTS }, (_, i) => {
  const frame: [number, number, number, number] = [(i % COLUMNS) * CELL_W + 8, 120 + Math.floor(i / COLUMNS) * CELL_H + 6, CELL_W - 16, CELL_H - 12];
  // A password field, two card numbers, an API key among ordinary fields.
  const special = i === 37 ? "AXSecureTextField" : undefined;
  const role = special ?? ROLES[i % ROLES.length]!;
  const value =
    i === 38 || i === 251 ? "4111 1111 1111 1111" : i === 140 ? "sk_live_51HqLyjWDarjtT1zdp7dcXYZ" : role === "AXTextField" ? `${WORDS[i % WORDS.length]} ${i}` : undefined;
  return { element_token: `tok-${i}`, role, label: `${WORDS[(i * 7) % WORDS.length]} ${i}`, ...(value ? { value } : {}), enabled: true, screenshot_frame: frame };
});
const escapeXml = (text: string): string => text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
const svg = [
  `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">`,
  `<rect width="${WIDTH}" height="${HEIGHT}" fill="#f4f4f6"/><rect width="${WIDTH}" height="104" fill="#e4e4e8"/>`,
  `<text x="1440" y="66" font-family="sans-serif" font-size="34" text-anchor="middle">Quarterly report — Mail</text>`,
  ...elements.map((e) => {
    const [x, y, w, h] = e.screenshot_frame;
    const fill = e.role === "AXButton" ? "#dbe6ff" : e.role === "AXTextField" || e.role === "AXSecureTextField" ? "#ffffff" : "#eef0f4";
    const text = e.role === "AXSecureTextField" ? "••••••••" : (e.value ?? e.label);
    return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="${fill}" stroke="#9aa0aa" stroke-width="2"/>` +
      `<text x="${x + 14}" y="${y + h / 2 + 10}" font-family="sans-serif" font-size="26" fill="#222">${escapeXml(text.slice(0, 14))}</text>`;
  }),
  "</svg>",
].join("");
const png = await sharp(Buffer.from(svg)).png().toBuffer();
const pngBase64 = png.toString("base64");
const size = scaledSize(WIDTH, HEIGHT, DEFAULT_IMAGE_LIMITS);

// ---- the app: CuaDriverHands over a connection that answers at once from memory ----
const STATE_PROPS = ["pid", "window_id", "include_screenshot", "include_accessibility_tree", "max_elements", "tree_format", "query", "since", "session"];
const TOOLS: ToolInfo[] = ["list_apps", "list_windows", "launch_app", "get_window_state", "click", "type_text", "press_key", "scroll"].map((name) => ({
  name,
  inputSchema: { type: "object", properties: Object.fromEntries((name === "get_window_state" ? STATE_PROPS : ["pid"]).map((p) => [p, {}])) },
}));
const windowState = (withShot: boolean): DriverResult => ({
  content: withShot ? [{ type: "image", data: pngBase64, mimeType: "image/png" }] : [{ type: "text", text: "window state" }],
  structuredContent: { snapshot_id: "s1", elements },
});
const memoryConnection: CuaDriverConnection = {
  listTools: async () => TOOLS,
  async callTool(name, args) {
    if (name === "list_apps") return { structuredContent: { apps: [{ name: "Mail", bundle_id: "com.apple.mail", pid: 7, active: true }] } };
    if (name === "list_windows") return { structuredContent: { windows: [{ window_id: 1, title: "Mail", bounds: [0, 0, WIDTH / 2, HEIGHT / 2] }] } };
    if (name === "get_window_state") return windowState(args.include_screenshot === true);
    return { content: [] };
  },
  close: async () => {},
};
const hands = new CuaDriverHands({ connect: async () => memoryConnection, codec: new SharpScreenshotCodec(), session: "orvo-run_bench" });
await hands.start({ apps: [], domains: [] });

let lastImage = "";
let lastText = "";
async function appTurn(): Promise<void> {
  lastImage = (await hands.screenshot()).data;
  lastText = (await hands.axSnapshot()).text;
}
async function snapshotOnly(): Promise<void> {
  await hands.axSnapshot();
}
async function sharpBare(): Promise<void> {
  await sharp(png).resize(size.width, size.height, { fit: "fill" }).jpeg({ quality: 80 }).toBuffer();
}
async function jimpBare(): Promise<void> {
  const image = await Jimp.fromBuffer(png);
  image.resize({ w: size.width, h: size.height });
  await image.getBuffer("image/jpeg", { quality: 80 });
}

// ---- one tool call: the stand-in's proxy, socket and daemon, and a bare in-process MCP server ----
const driver = await connectCuaDriver({ command: join(root, "sim", "cua-driver", "cua-driver") });
const pid = ((await driver.callTool("list_apps", {})).structuredContent as { apps: Array<{ pid: number }> }).apps[0]!.pid;
const driverAnswer = await driver.callTool("list_windows", { pid });
const server = new Server({ name: "bare", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [{ name: "list_windows", inputSchema: { type: "object" } }] }));
server.setRequestHandler(CallToolRequestSchema, async () => driverAnswer as { content: [] });
const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
await server.connect(serverSide);
const bare = new Client({ name: "bench", version: "1.0.0" });
await bare.connect(clientSide);
async function driverCalls(): Promise<void> {
  for (let i = 0; i < CALLS; i++) await driver.callTool("list_windows", { pid });
}
async function bareCalls(): Promise<void> {
  for (let i = 0; i < CALLS; i++) await bare.callTool({ name: "list_windows", arguments: { pid } });
}

// ---- interleaved rounds; medians, after one warm-up round ----
const runs = { app: appTurn, snapshot: snapshotOnly, sharp: sharpBare, jimp: jimpBare, driver: driverCalls, bare: bareCalls };
const samples: Record<string, number[]> = {};
for (let round = 0; round <= ROUNDS; round++) {
  for (const [name, run] of Object.entries(runs)) {
    const start = performance.now();
    await run();
    if (round > 0) (samples[name] ??= []).push(performance.now() - start);
  }
}
await driver.close();
await bare.close();
await hands.stop();

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const t = Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)])) as Record<keyof typeof runs, number>;
const ms = (v: number): string => `${v.toFixed(2)} ms`;
const masked = lastText.includes("[CARD]") && !lastText.includes("4111");
console.log(`${WIDTH} × ${HEIGHT} PNG capture (${(png.length / 1e6).toFixed(2)} MB), ${ELEMENTS} elements -> ${size.width} × ${size.height} JPEG q80 (${((lastImage.length * 3) / 4 / 1e3).toFixed(0)} kB); medians of ${ROUNDS} interleaved rounds; sharp on ${sharp.concurrency()} thread(s)`);
console.log(`app turn (screenshot with masks + axSnapshot text): ${ms(t.app)}   text redacted: ${masked ? "yes" : "NO"}`);
console.log(`  of which axSnapshot alone (read, redact, format):   ${ms(t.snapshot)}`);
console.log(`sharp bare resize + JPEG of the same capture:        ${ms(t.sharp)}   ratio app/sharp ${(t.app / t.sharp).toFixed(2)}x (aim 1.20x)`);
console.log(`jimp (pure JS) resize + JPEG of the same capture:    ${ms(t.jimp)}   ratio jimp/app ${(t.jimp / t.app).toFixed(1)}x`);
console.log(`tool call via proxy, socket and daemon:  ${ms(t.driver / CALLS)} per call`);
console.log(`bare MCP call to an in-process server:   ${ms(t.bare / CALLS)} per call   ratio ${(t.driver / t.bare).toFixed(1)}x`);
