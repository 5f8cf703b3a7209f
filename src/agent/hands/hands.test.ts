// The hands against the driver stand-in as real processes: daemon on a Unix socket, proxy over stdio.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../base/index.ts";
import { MASK_COLOR, SharpScreenshotCodec } from "./codec.ts";
import { connectCuaDriver } from "./connection.ts";
import type { CuaDriverConnection } from "./connection.ts";
import type { AxElement } from "./elements.ts";
import { RiskGate } from "../run/index.ts";
import { ActionError } from "./errors.ts";
import { CuaDriverHands } from "./hands.ts";
import type { CuaDriverHandsOptions } from "./hands.ts";
import { CUA_DRIVER_STAND_IN } from "../../../sim/cua-driver/path.ts";

const DRIVER = CUA_DRIVER_STAND_IN;
const dir = mkdtempSync(join(tmpdir(), "orvo-hands-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const connections: CuaDriverConnection[] = [];
afterEach(async () => {
  await Promise.all(connections.splice(0).map((c) => c.close()));
});

/** The parts of the stand-in's state file these tests read. */
interface Call {
  tool: string;
  arguments: Record<string, unknown>;
  error?: string;
}
interface DeskState {
  apps: Array<{ key: string; windows: Array<{ focused: string | null; fields: Record<string, string> }> }>;
  mail: { mailboxes: Record<string, Array<Record<string, string>>> };
  calls: Call[];
  sessions: { ended: string[] };
}

let runs = 0;
interface Desk {
  hands: CuaDriverHands;
  log: RecordingLogger;
  connection: () => Promise<CuaDriverConnection>;
  state: () => DeskState;
  /** Another hands object on the same desktop. */
  more: (options?: Partial<CuaDriverHandsOptions>) => CuaDriverHands;
}

async function desk(faults = "", options: Partial<CuaDriverHandsOptions> = {}): Promise<Desk> {
  const stateFile = join(dir, `state-${runs++}.json`);
  const connection = await connectCuaDriver({ command: DRIVER, env: { CUA_SIM_STATE_FILE: stateFile, CUA_SIM_FAULTS: faults } });
  connections.push(connection);
  const log = new RecordingLogger();
  const make = (more: Partial<CuaDriverHandsOptions> = {}) =>
    new CuaDriverHands({ connect: async () => connection, codec: new SharpScreenshotCodec(), session: "orvo-run_t1", log, ...options, ...more });
  return {
    hands: make(),
    log,
    connection: async () => connection,
    state: () => JSON.parse(readFileSync(stateFile, "utf8")) as DeskState,
    more: make,
  };
}

const everywhere = { apps: [], domains: [] };
const mailWindow = (state: DeskState) => state.apps.find((a) => a.key === "mail")!.windows[0]!;
const byName = (elements: readonly AxElement[], name: string): AxElement => {
  const found = elements.find((e) => e.name === name);
  if (!found) throw new Error(`no element ${name}`);
  return found;
};
const centre = (e: AxElement): [number, number] => [e.frame![0] + e.frame![2] / 2, e.frame![1] + e.frame![3] / 2];

describe("targeting and observation", () => {
  it("picks the frontmost app's window and shows its elements with frames after a 2× screenshot", async () => {
    const { hands, log } = await desk();
    await hands.start(everywhere);
    expect(hands.context()).toEqual({ app: "Mail", bundleId: "com.apple.mail", title: "Inbox — Mail" });
    expect(log.messages("info")).toEqual(["cua driver: connecting", "cua driver: connected", "agent target window"]);
    const before = await hands.axSnapshot();
    expect(before.elements.every((e) => e.frame === undefined)).toBe(true);
    expect(await hands.elementAt(10, 10)).toBeUndefined();

    const shot = await hands.screenshot();
    expect(shot).toMatchObject({ mediaType: "image/jpeg", width: 1300, height: 884, scale: 2 });
    expect((await sharp(Buffer.from(shot.data, "base64")).metadata()).format).toBe("jpeg");
    const { text, elements } = await hands.axSnapshot();
    expect(text.split("\n")[0]).toBe("Window: Mail — Inbox — Mail");
    expect(text).toContain('] button "New Message"');
    const send = byName(elements, "Send");
    expect(send.frame).toBeDefined();
    expect(await hands.elementAt(...centre(send))).toEqual(send);
  });

  it("lands a click at an element's model-pixel centre on that element", async () => {
    const { hands, state } = await desk();
    await hands.start(everywhere);
    await expect(hands.click(10, 10)).rejects.toThrow(new ActionError("Take a screenshot before using pixel coordinates."));
    await hands.screenshot();
    const { elements } = await hands.axSnapshot();
    for (const name of ["Subject", "To", "Message", "Account email"]) {
      await hands.click(...centre(byName(elements, name)));
      expect(mailWindow(state()).focused).toBe(name);
    }
    expect(hands.cursorPosition()).toEqual(centre(byName(elements, "Account email")));
  });

  it("types, sets values, presses keys and sends a draft by element id", async () => {
    const { hands, state } = await desk();
    await hands.start(everywhere);
    await hands.screenshot();
    let { elements } = await hands.axSnapshot();
    await hands.click(...centre(byName(elements, "To")));
    await hands.typeText("lena@shop.example.com");
    await hands.axSetValue(byName(elements, "Subject").id, "Lamp");
    await hands.axSelect(byName(elements, "From").id, "ana.berg@work.example.com");
    expect(mailWindow(state()).fields).toMatchObject({ To: "lena@shop.example.com", Subject: "Lamp", From: "ana.berg@work.example.com" });
    await hands.pressKey("cmd+a");
    await hands.pressKey("Return", 2);
    ({ elements } = await hands.axSnapshot());
    await hands.axClick(byName(elements, "Send").id);
    const mail = state().mail;
    expect(mail.mailboxes.Sent).toHaveLength(1);
    expect(mail.mailboxes.Sent![0]).toMatchObject({ to: "lena@shop.example.com", subject: "Lamp" });
    const keys = state().calls.filter((c: Call) => c.tool === "press_key" || c.tool === "hotkey");
    expect(keys.map((c: Call) => [c.tool, c.arguments.key ?? c.arguments.keys])).toEqual([
      ["hotkey", ["cmd", "a"]],
      ["press_key", "return"],
      ["press_key", "return"],
    ]);
  });

  it("reads an icon-only button's description, so the risk gate asks before it deletes", async () => {
    const { hands, state } = await desk();
    await hands.start(everywhere);
    await hands.axClick(byName((await hands.axSnapshot()).elements, "Your order 1042 has shipped").id);
    const icon = (await hands.axSnapshot()).elements.find((e) => e.role === "button" && e.name === "");
    expect(icon).toMatchObject({ description: "Delete", help: "Move this message to the Trash" });
    expect(new RiskGate().classify({ tool: "ax_click", input: { element_id: icon!.id }, target: icon! }).risk).toBe("commit");
    await hands.axClick(icon!.id);
    expect(state().mail.mailboxes.Inbox!.map((m) => m.subject)).not.toContain("Your order 1042 has shipped");
  });

  it("opens a pop-up and clicks its option when its value cannot be set", async () => {
    const { hands, state, log } = await desk("missing-tool=set_value");
    await hands.start(everywhere);
    await hands.screenshot();
    const { elements } = await hands.axSnapshot();
    const from = byName(elements, "From");
    await expect(hands.axSelect(from.id, "nobody@example.com")).rejects.toThrow(
      '"nobody@example.com" is not one of the options of e5: ana@example.com, ana.berg@work.example.com',
    );
    await hands.axSelect(from.id, "ANA.BERG@work.example.com ");
    expect(mailWindow(state()).fields.From).toBe("ana.berg@work.example.com");
    expect(log.messages("info")).toContain("set_value on a pop-up failed; opening it instead");
  });

  it("settles after two answers in a row without change", async () => {
    const { hands, state } = await desk();
    await hands.start(everywhere);
    await hands.axSnapshot();
    const before = state().calls.length;
    await hands.settle(10_000);
    const polls = state().calls.slice(before);
    expect(polls.map((c: Call) => [c.tool, c.arguments.since, c.arguments.max_elements])).toEqual([
      ["get_window_state", "latest", 60],
      ["get_window_state", "latest", 60],
    ]);
  });

  it("asks for late windows again, 300 ms apart", async () => {
    const { hands, state } = await desk("late-window=3");
    await hands.start(everywhere);
    expect(hands.target?.windowId).toBe(1001);
    expect(state().calls.filter((c: Call) => c.tool === "list_windows")).toHaveLength(4);
  });

  it("refuses to start without a required tool", async () => {
    const { hands } = await desk("missing-tool=scroll+press_key");
    await expect(hands.start(everywhere)).rejects.toThrow(
      "Cua Driver is missing required tools: press_key, scroll (update the bundled driver)",
    );
  });
});

describe("the one-time re-read", () => {
  it("reads the window again and repeats a pixel action once", async () => {
    const { hands, log, state } = await desk("context-missing=1");
    await hands.start(everywhere);
    await hands.screenshot();
    const { elements } = await hands.axSnapshot();
    await hands.click(...centre(byName(elements, "Subject")));
    expect(mailWindow(state()).focused).toBe("Subject");
    expect(log.entries.filter((e) => e.message === "cua driver: re-reading the window before a pixel action")).toEqual([
      { level: "info", message: "cua driver: re-reading the window before a pixel action", context: { tool: "click" } },
    ]);
  });

  it("fails with the second answer's text when the context is missing twice, and never retries a window read", async () => {
    const { hands, state } = await desk("context-missing=2,context-missing-state=1");
    await hands.start(everywhere);
    const reads = () => state().calls.filter((c: Call) => c.tool === "get_window_state").length;
    const failure = await hands.screenshot().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ActionError);
    expect(reads()).toBe(1);
    await hands.screenshot();
    const failed = await hands.typeText("x").catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ActionError);
    const typed = state().calls.filter((c: Call) => c.tool === "type_text");
    expect(typed).toHaveLength(2);
    expect((failed as Error).message).toBe(typed[1]!.error);
  });
});

describe("what the model sees", () => {
  async function pixels(data: string) {
    const { data: raw, info } = await sharp(Buffer.from(data, "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { raw, width: info.width };
  }
  /** Largest distance from the mask colour, and from the other image, over a frame's inside. */
  function compare(masked: { raw: Buffer; width: number }, plain: { raw: Buffer; width: number }, frame: readonly number[]) {
    const inset = 8;
    let offMask = 0;
    let differs = 0;
    for (let y = Math.ceil(frame[1]!) + inset; y < Math.floor(frame[1]! + frame[3]!) - inset; y++) {
      for (let x = Math.ceil(frame[0]!) + inset; x < Math.floor(frame[0]! + frame[2]!) - inset; x++) {
        const i = (y * masked.width + x) * 3;
        for (let k = 0; k < 3; k++) {
          offMask = Math.max(offMask, Math.abs(masked.raw[i + k]! - [MASK_COLOR.r, MASK_COLOR.g, MASK_COLOR.b][k]!));
          differs = Math.max(differs, Math.abs(masked.raw[i + k]! - plain.raw[i + k]!));
        }
      }
    }
    return { offMask, differs };
  }

  it("paints over the password and the card field and sends their text redacted", async () => {
    const { hands, more } = await desk();
    await hands.start(everywhere);
    const open = more({ privacy: false });
    await open.start(everywhere);
    const masked = await pixels((await hands.screenshot()).data);
    const plain = await pixels((await open.screenshot()).data);
    const { elements, text } = await hands.axSnapshot();
    const password = byName(elements, "Account password");
    const card = byName(elements, "Billing card");
    expect(password).toMatchObject({ role: "securetextbox", name: "Account password" });
    expect(password).not.toHaveProperty("value");
    expect(card).toMatchObject({ role: "textbox", value: "[CARD]" });
    expect(card.frame).toEqual((await open.axSnapshot()).elements.find((e) => e.id === card.id)!.frame);
    expect(text).not.toMatch(/4111/);
    for (const frame of [password.frame!, card.frame!]) {
      const { offMask, differs } = compare(masked, plain, frame);
      expect(offMask).toBeLessThanOrEqual(3);
      expect(differs).toBeGreaterThan(100);
    }
    // Elsewhere the two images agree: the subject field and the send button are not touched.
    for (const name of ["Subject", "Send", "Account email"]) {
      expect(compare(masked, plain, byName(elements, name).frame!).differs).toBeLessThanOrEqual(12);
    }
  });

  it.each([
    [2500, false],
    [12000, true],
  ])("paints over the private fields of a window with %i more elements, or the whole image when too many to check: %s", async (padding, whole) => {
    // Where the fields stand, read from the same window without the long list before them.
    const plainDesk = await desk();
    await plainDesk.hands.start(everywhere);
    await plainDesk.hands.screenshot();
    const fields = (await plainDesk.hands.axSnapshot()).elements;
    const { hands, more, log } = await desk(`padding-elements=${padding}`);
    await hands.start(everywhere);
    const open = more({ privacy: false });
    await open.start(everywhere);
    const masked = await pixels((await hands.screenshot()).data);
    await hands.screenshot();
    const plain = await pixels((await open.screenshot()).data);
    const password = compare(masked, plain, byName(fields, "Account password").frame!);
    expect(password.offMask).toBeLessThanOrEqual(3);
    expect(password.differs).toBeGreaterThan(100);
    // The subject field is painted over only with the whole window.
    const subject = compare(masked, plain, byName(fields, "Subject").frame!);
    if (whole) expect(subject.offMask).toBeLessThanOrEqual(3);
    else expect(subject.differs).toBeLessThanOrEqual(12);
    expect(log.messages("warn").filter((m) => m.includes("more elements than the privacy check reads"))).toHaveLength(whole ? 1 : 0);
  });

  it("paints over private fields in zoomed images too", async () => {
    const { hands, more } = await desk();
    await hands.start(everywhere);
    const open = more({ privacy: false });
    await open.start(everywhere);
    await hands.screenshot();
    await open.screenshot();
    const card = byName((await hands.axSnapshot()).elements, "Billing card");
    const [x, y, w, h] = card.frame!;
    const region = [Math.floor(x) - 20, Math.floor(y) - 20, Math.ceil(x + w) + 20, Math.ceil(y + h) + 20] as const;
    const zoomed = await hands.zoom(region);
    const zoomedPlain = await open.zoom(region);
    expect(zoomed.width).toBe(zoomedPlain.width);
    const k = zoomed.width / (region[2] - region[0]);
    const inside = [(x - region[0]) * k, (y - region[1]) * k, w * k, h * k];
    const { offMask, differs } = compare(await pixels(zoomed.data), await pixels(zoomedPlain.data), inside);
    expect(offMask).toBeLessThanOrEqual(3);
    expect(differs).toBeGreaterThan(100);
    await expect(hands.zoom([5000, 5000, 6000, 6000])).rejects.toThrow(new ActionError("The zoom region is empty."));
  });
});

describe("stopping", () => {
  it("ends the session and closes the connection once", async () => {
    const { hands, state } = await desk();
    await hands.start(everywhere);
    await hands.stop();
    await hands.stop();
    expect(state().sessions.ended).toEqual(["orvo-run_t1"]);
    await expect(hands.typeText("x")).rejects.toThrow("Cua Driver is not connected");
  });
});
