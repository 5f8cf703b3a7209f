// Answers no well-behaved driver gives, from a scripted driver speaking raw JSON-RPC over stdio.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MASK_COLOR, SharpScreenshotCodec } from "./codec.ts";
import { connectCuaDriver } from "./connection.ts";
import { ActionError } from "./errors.ts";
import { CuaDriverHands } from "./hands.ts";

const DRIVER = join(import.meta.dirname, "fixtures", "scripted-driver");
const dir = mkdtempSync(join(tmpdir(), "orvo-scripted-"));
const open: CuaDriverHands[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((h) => h.stop()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const STATE = ["pid", "window_id", "include_screenshot", "max_elements", "include_accessibility_tree", "tree_format", "query", "since"];
const TOOLS: Record<string, string[]> = {
  list_apps: [],
  list_windows: ["pid"],
  launch_app: ["bundle_id", "name", "urls"],
  get_window_state: STATE,
  click: ["target", "x", "y", "count", "element_token"],
  type_text: ["pid", "window_id", "text"],
  press_key: ["pid", "window_id", "key"],
  scroll: ["target", "direction", "amount", "x", "y"],
};
const APPS = { structuredContent: { apps: [{ name: "Mail", pid: 7, active: true }] } };
const WINDOWS = { structuredContent: { windows: [{ window_id: 1, bounds: [0, 0, 400, 300] }] } };

let scripts = 0;
interface Extra {
  tools?: Record<string, string[]>;
  hang?: string[];
  loopingCursor?: boolean;
  noise?: boolean;
  die?: string[];
  orphan?: boolean;
  maxAnswerBytes?: number;
  /** Calls get long enough for a busy machine; only the time-out case shortens it. */
  callTimeoutMs?: number;
}
function hands(answers: Record<string, unknown[]>, { maxAnswerBytes, callTimeoutMs = 10_000, ...extra }: Extra = {}) {
  const script = join(dir, `script-${scripts++}.json`);
  writeFileSync(script, JSON.stringify({ tools: extra.tools ?? TOOLS, answers: { list_apps: [APPS], list_windows: [WINDOWS], ...answers }, ...extra }));
  const h = new CuaDriverHands({
    connect: () =>
      connectCuaDriver({
        command: DRIVER,
        env: { SCRIPTED_DRIVER_SCRIPT: script },
        timing: { callTimeoutMs, listTimeoutMs: callTimeoutMs },
        ...(maxAnswerBytes !== undefined ? { maxAnswerBytes } : {}),
      }),
    codec: new SharpScreenshotCodec(),
    session: "orvo-run_test",
  });
  open.push(h);
  return h;
}

const scope = { apps: [], domains: [] };
const png = async (w: number, h: number) =>
  (await sharp({ create: { width: w, height: h, channels: 3, background: "#abc" } }).png().toBuffer()).toString("base64");
const state = (content: unknown[], structuredContent?: unknown) => ({ content, ...(structuredContent ? { structuredContent } : {}) });

describe("untrusted driver answers", () => {
  it.each([
    ["an empty tool list", {}, "Cua Driver is missing required tools: list_apps, list_windows, launch_app, get_window_state, click, type_text, press_key, scroll (update the bundled driver)"],
    ["a tool list whose cursor loops", { loopingCursor: true }, "Cua Driver's tool list repeats itself"],
  ])("refuses to start on %s", async (_name, extra, message) => {
    const h = hands({}, { ...extra, tools: "loopingCursor" in extra ? TOOLS : {} });
    await expect(h.start(scope)).rejects.toThrow(message);
  });

  it.each([
    ["apps that are not a list", [{ structuredContent: { apps: "Mail" } }], {}, "No app in the work package scope is running."],
    ["apps without a numeric pid", [{ structuredContent: { apps: [{ name: "Mail", pid: "7" }, null, 5] } }], {}, "No app in the work package scope is running."],
    ["no structured content at all", [{ content: "nope" }], {}, "No app in the work package scope is running."],
    ["windows without a numeric id", [APPS], { list_windows: [{ structuredContent: { windows: [{ window_id: "1", id: null }] } }] }, "Mail has no window to work in."],
  ])("gives the refusal for %s", async (_name, apps, more, message) => {
    const h = hands({ list_apps: apps, ...more });
    const failure = await h.start(scope).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ActionError);
    expect((failure as Error).message).toBe(message);
  });

  it.each([
    ["a palette in front of a document: the document", { list_windows: [{ structuredContent: { windows: [{ window_id: 2, bounds: [0, 0, 150, 100], z_index: 9 }, { window_id: 3, frame: { x: 0, y: 0, w: 800, h: 600 }, z_index: 1 }] } }] }, scope, { pid: 7, windowId: 3 }],
    ["windows all off screen: the topmost of all", { list_windows: [{ structuredContent: { windows: [{ id: 4, is_on_screen: false, z_index: 1 }, { window_id: 5, is_on_screen: false, z_index: 7 }, { window_id: 6, layer: 3, z_index: 2 }] } }] }, scope, { pid: 7, windowId: 5 }],
    ["no app in front and any app allowed: the browser", { list_apps: [{ structuredContent: { apps: [{ name: "Notes", pid: 3 }, { name: "Google Chrome", bundle_id: "com.google.Chrome", pid: 4 }] } }], list_windows: [{ structuredContent: { windows: [{ window_id: 40 }] } }] }, scope, { app: "Google Chrome", pid: 4 }],
    ["no app in front and apps listed: the first listed one running", { list_apps: [{ structuredContent: { apps: [{ name: "Orvo", pid: 2, active: true }, { name: "Notes", pid: 3 }, { name: "Google Chrome", pid: 4 }] } }], list_windows: [{ structuredContent: { windows: [{ window_id: 30 }] } }] }, { apps: ["chrome", "notes"], domains: [] }, { app: "Notes", pid: 3 }],
  ])("chooses the target: %s", async (_name, answers, where, target) => {
    const h = hands(answers);
    await h.start(where);
    expect(h.target).toMatchObject(target);
  });

  it("refuses to open an app when the answer names no process", async () => {
    const h = hands({ launch_app: [{ content: [{ type: "text", text: `launching ${"x".repeat(300)}` }], structuredContent: { pid: "9" } }] });
    await h.start(scope);
    await expect(h.openApp("Safari")).rejects.toThrow(new ActionError(`Could not open Safari: launching ${"x".repeat(190)}`));
  });

  it.each([
    ["a text-only answer", [state([{ type: "text", text: "permission denied" }])], "No screenshot of Mail (Screen Recording permission?): permission denied"],
    ["an image item without data", [state([{ type: "image", mimeType: "image/png" }, { type: "audio", data: "AAAA" }])], "No screenshot of Mail (Screen Recording permission?): "],
    ["content that is not a list", [{ content: { type: "image", data: "AAAA" } }], "No screenshot of Mail (Screen Recording permission?): "],
    ["bytes that are no image", [state([{ type: "image", data: "bm90IGFuIGltYWdl", mimeType: "image/png" }])], "The window screenshot could not be read."],
    ["a PNG header over garbage", [state([{ type: "image", data: Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 1, 0, 0, 0, 1, 0]), Buffer.alloc(64, 9)]).toString("base64") }])], "screenshot could not be decoded"],
  ])("gives a clear ActionError for a screenshot answer with %s", async (_name, answers, message) => {
    const h = hands({ get_window_state: answers });
    await h.start(scope);
    const failure = await h.screenshot().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ActionError);
    expect((failure as Error).message).toBe(message);
  });

  it("reads a list of 100,000 elements only as far as it asked", async () => {
    const h = hands({ get_window_state: [state([{ type: "image", data: await png(400, 300) }]), { $elements: 100_000 }] });
    await h.start(scope);
    await h.screenshot();
    const snapshot = await h.axSnapshot();
    expect(snapshot.elements).toHaveLength(400);
    expect(snapshot.text.split("\n")).toHaveLength(252);
  });

  it("paints over a private field listed after the 400 elements the model reads", async () => {
    const buttons = Array.from({ length: 450 }, (_, i) => ({ role: "AXButton", title: `B${i}`, screenshot_frame: [(i % 40) * 10, 0, 8, 8] }));
    const card = { role: "AXTextField", title: "Card", value: "4111 1111 1111 1111", screenshot_frame: [100, 100, 100, 50] };
    const h = hands({ get_window_state: [state([{ type: "image", data: await png(400, 300) }], { elements: [...buttons, card] })] });
    await h.start(scope);
    const shot = await h.screenshot();
    const { data } = await sharp(Buffer.from(shot.data, "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * 400 + x) * 3, (y * 400 + x) * 3 + 3)];
    for (const [value, expected] of [[at(150, 125)[0]!, MASK_COLOR.r], [at(300, 250)[0]!, 0xaa]] as const) expect(Math.abs(value - expected)).toBeLessThanOrEqual(3);
  });

  it("fails an answer over the size limit clearly, and keeps the connection", async () => {
    const h = hands({ get_window_state: [{ $elements: 100_000 }, state([{ type: "text", text: "x" }], { elements: [{ role: "AXButton", title: "OK" }] })] }, { maxAnswerBytes: 1024 * 1024 });
    await h.start(scope);
    await expect(h.axSnapshot()).rejects.toThrow("Cua Driver get_window_state: MCP error -32000: the answer is larger than 1 MiB");
    expect((await h.axSnapshot()).elements).toEqual([{ id: "e1", role: "button", name: "OK" }]);
  });

  it("skips lines on the proxy's output that are no protocol message", async () => {
    const h = hands({ type_text: [{ isError: true, content: [{ type: "text", text: "no focused field" }] }] }, { noise: true });
    await h.start(scope);
    await expect(h.typeText("hi")).rejects.toThrow(new ActionError("no focused field"));
  });

  it("takes ill-typed element fields and error flags without failing", async () => {
    const h = hands({
      get_window_state: [
        state([{ type: "text", text: "x" }], { snapshot_id: 5, url: ["x"], elements: [{ role: null, label: 3, value: { a: 1 }, frame: "wide", options: "many" }, 7] }),
      ],
      type_text: [{ isError: "true", content: [] }],
      press_key: [{ isError: true, content: [{ type: "image", data: "AAAA" }] }],
    });
    await h.start(scope);
    const snapshot = await h.axSnapshot();
    expect(snapshot.elements).toEqual([{ id: "e1", role: "", name: "3", value: '{"a":1}' }, { id: "e2", role: "", name: "" }]);
    await expect(h.typeText("hi")).resolves.toBeUndefined();
    await expect(h.pressKey("return")).rejects.toThrow(new ActionError("press_key failed"));
  });

  it.each([false, true])("fails a call at once when the proxy dies half-way through its answer (a process of it left running: %s)", async (orphan) => {
    const h = hands({}, { die: ["type_text"], orphan, callTimeoutMs: 20_000 });
    await h.start(scope);
    await expect(h.typeText("hi")).rejects.toThrow("Cua Driver type_text: MCP error -32000: Connection closed");
    await expect(h.pressKey("return")).rejects.toThrow(/Not connected/);
  }, 15_000);

  it("fails a call the driver never answers after the time-out", async () => {
    const h = hands({}, { hang: ["type_text"], callTimeoutMs: 500 });
    await h.start(scope);
    await expect(h.typeText("hi")).rejects.toThrow(/type_text.*timed out/i);
  });
});
