// Pointer actions, keys and opening apps and pages, against the driver stand-in as real processes:
// what reaches the driver, what a driver without a feature refuses, and the target each open adopts.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { SharpScreenshotCodec } from "./codec.ts";
import { connectCuaDriver } from "./connection.ts";
import type { CuaDriverConnection } from "./connection.ts";
import { ActionError, NO_TARGET_MESSAGE } from "./errors.ts";
import { CuaDriverHands } from "./hands.ts";
import { CUA_DRIVER_STAND_IN } from "../../../sim/cua-driver/path.ts";

const DRIVER = CUA_DRIVER_STAND_IN;
const dir = mkdtempSync(join(tmpdir(), "orvo-actions-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const connections: CuaDriverConnection[] = [];
afterEach(async () => {
  await Promise.all(connections.splice(0).map((c) => c.close()));
});

interface Call {
  tool: string;
  arguments: Record<string, unknown>;
}
let runs = 0;
async function desk(faults = "") {
  const stateFile = join(dir, `state-${runs++}.json`);
  const connection = await connectCuaDriver({ command: DRIVER, env: { CUA_SIM_STATE_FILE: stateFile, CUA_SIM_FAULTS: faults } });
  connections.push(connection);
  const hands = new CuaDriverHands({ connect: async () => connection, codec: new SharpScreenshotCodec(), session: "orvo-run_t2" });
  const calls = (): Call[] => (JSON.parse(readFileSync(stateFile, "utf8")) as { calls: Call[] }).calls;
  /** The calls `act` made, without the session argument. */
  const made = async (act: () => Promise<unknown>): Promise<Array<[string, Record<string, unknown>]>> => {
    const before = calls().length;
    await act();
    return calls()
      .slice(before)
      .map(({ tool, arguments: { session: _session, ...rest } }) => [tool, rest]);
  };
  return { hands, made };
}

const everywhere = { apps: [], domains: [] };
// Mail's window is 1000 × 680 points, 2000 × 1360 capture pixels, 1300 × 884 model pixels.
const target = { kind: "window", pid: expect.any(Number), window_id: 1001 };

describe("pointer actions and keys", () => {
  it("send each action as the driver's tool with capture-pixel positions", async () => {
    const { hands, made } = await desk();
    await hands.start(everywhere);
    await hands.screenshot();
    const cases: Array<[() => Promise<unknown>, Array<[string, Record<string, unknown>]>]> = [
      [() => hands.click(100, 100), [["click", { target, x: 154, y: 154 }]]],
      [() => hands.click(100, 100, { button: "right" }), [["right_click", { target, x: 154, y: 154 }]]],
      [() => hands.click(100, 100, { button: "middle" }), [["click", { target, x: 154, y: 154, button: "middle" }]]],
      [() => hands.click(100, 100, { count: 2 }), [["double_click", { target, x: 154, y: 154 }]]],
      [() => hands.click(100, 100, { count: 3 }), [["click", { target, x: 154, y: 154, count: 3 }]]],
      [() => hands.click(100, 100, { modifiers: ["Command", "shift"] }), [["click", { target, x: 154, y: 154, modifiers: ["cmd", "shift"] }]]],
      [() => hands.drag([100, 100], [200, 150]), [["drag", { pid: target.pid, window_id: 1001, from_x: 154, from_y: 154, to_x: 308, to_y: 231 }]]],
      [() => hands.click(), [["click", { target, x: 308, y: 231 }]]],
      [() => hands.moveMouse(10, 20), [["move_cursor", { target, x: 15, y: 31 }]]],
      [() => hands.scroll(undefined, "down", 3), [["scroll", { target, direction: "down", amount: 3 }]]],
      [() => hands.scroll([100, 100], "up", 2, ["shift"]), [["scroll", { target, direction: "up", amount: 2, x: 154, y: 154, modifiers: ["shift"] }]]],
      [() => hands.pressKey("Page_Down", 3), Array.from({ length: 3 }, () => ["press_key", { pid: target.pid, window_id: 1001, key: "pagedown" }] as [string, Record<string, unknown>])],
      [() => hands.pressKey("ctrl+S"), [["hotkey", { pid: target.pid, window_id: 1001, keys: ["ctrl", "s"] }]]],
    ];
    for (const [act, expected] of cases) expect(await made(act)).toEqual(expected);
    expect(hands.cursorPosition()).toEqual([100, 100]);
  });

  it("refuses what a driver without the feature cannot do, and moves the cursor without a move tool", async () => {
    const { hands, made } = await desk("missing-prop=click.button+click.modifiers+scroll.modifiers,missing-tool=double_click+hotkey+move_cursor+set_value");
    await hands.start(everywhere);
    await hands.screenshot();
    const { elements } = await hands.axSnapshot();
    const refusals: Array<[() => Promise<unknown>, string]> = [
      [() => hands.click(100, 100, { button: "middle" }), "Middle click is not supported by Cua Driver on this Mac."],
      [() => hands.click(100, 100, { modifiers: ["cmd"] }), "Modifier clicks are not supported by Cua Driver on this Mac; use keyboard shortcuts instead."],
      [() => hands.drag([1, 1], [2, 2], ["shift"]), "Modifier drags are not supported by Cua Driver on this Mac."],
      [() => hands.scroll([1, 1], "down", 1, ["shift"]), "Modifier scrolling is not supported by Cua Driver on this Mac."],
      [() => hands.pressKey("cmd+s"), "Key combinations are not supported by this Cua Driver."],
      [() => hands.axSetValue(elements[0]!.id, "x"), "set_value is not supported by this Cua Driver; click the field and type instead."],
    ];
    for (const [act, message] of refusals) {
      expect(await made(() => expect(act()).rejects.toThrow(new ActionError(message)))).toEqual([]);
    }
    expect(hands.cursorPosition()).toEqual([0, 0]);
    expect(await made(() => hands.click(100, 100, { count: 2 }))).toEqual([["click", { target, x: 154, y: 154, count: 2 }]]);
    expect(await made(() => hands.moveMouse(40, 50))).toEqual([]);
    expect(hands.cursorPosition()).toEqual([40, 50]);
  });
});

describe("what actions need", () => {
  it("a target window and ids of the latest snapshot", async () => {
    const { hands, made } = await desk();
    await expect(hands.typeText("x")).rejects.toThrow(new ActionError(NO_TARGET_MESSAGE));
    await expect(hands.settle()).resolves.toBeUndefined();
    await hands.start(everywhere);
    expect(await made(() => expect(hands.axClick("e999")).rejects.toThrow(new ActionError("Element e999 is not in the latest accessibility snapshot.")))).toEqual([]);
  });
});

describe("opening apps and pages", () => {
  it("opens an app by name or bundle id and works in its window", async () => {
    const { hands, made } = await desk();
    await hands.start(everywhere);
    expect(await made(() => hands.openApp("Google Chrome"))).toEqual([["launch_app", { name: "Google Chrome" }]]);
    expect(hands.context()).toMatchObject({ app: "Google Chrome", bundleId: "com.google.Chrome" });
    await hands.openApp("com.apple.mail");
    expect(hands.context()).toMatchObject({ app: "Mail", bundleId: "com.apple.mail" });
    await expect(hands.openApp("com.apple.Safari")).rejects.toThrow(new ActionError("No app has the bundle id com.apple.Safari."));
  });

  it("opens a page in the browser and carries its address until the next snapshot", async () => {
    const { hands, made } = await desk();
    await hands.start({ apps: ["Mail", "Chrome"], domains: ["docs.example.org"] });
    const url = "https://docs.example.org/start";
    expect(await made(() => hands.openUrl(url))).toContainEqual(["launch_app", { bundle_id: "com.google.Chrome", urls: [url] }]);
    expect(hands.context()).toMatchObject({ app: "Google Chrome", url });
    await hands.axSnapshot();
    expect(hands.context().url).toMatch(/^https:\/\/docs\.example\.org\//);
  });

  it("opens the first app of the scope when none of them runs", async () => {
    const { hands, made } = await desk();
    expect(await made(() => hands.start({ apps: ["Google Chrome"], domains: [] }))).toContainEqual(["launch_app", { name: "Google Chrome" }]);
    expect(hands.context().app).toBe("Google Chrome");
  });
});
