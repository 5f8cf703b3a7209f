import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CoordinateMapper, DEFAULT_IMAGE_LIMITS, fitScale, imageSize, readFrame, scaledSize } from "./geometry.ts";
import { cuaKey } from "./keys.ts";

describe("image sizes", () => {
  it("reads PNG and JPEG headers, also past a thumbnail segment", async () => {
    const png = await sharp({ create: { width: 321, height: 123, channels: 3, background: "#fff" } }).png().toBuffer();
    expect(imageSize(png)).toEqual({ width: 321, height: 123 });
    const jpeg = await sharp({ create: { width: 77, height: 55, channels: 3, background: "#08f" } }).jpeg().toBuffer();
    expect(imageSize(jpeg)).toEqual({ width: 77, height: 55 });
    // An APP1 segment holding a thumbnail's own frame header, before the real one.
    const inner = [0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 9, 0, 9, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9];
    const app1 = Buffer.from([0xff, 0xe1, 0, inner.length + 2, ...inner]);
    const withThumb = Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
    expect(imageSize(withThumb)).toEqual({ width: 77, height: 55 });
  });

  it.each([
    ["empty", Buffer.alloc(0)],
    ["short PNG", Buffer.from([137, 80, 78, 71, 0, 0])],
    ["text", Buffer.from("not an image at all, really")],
    ["JPEG without a frame", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9, 0, 0, 0])],
    ["JPEG with a zero-length loop", Buffer.from([0xff, 0xd8, ...new Array(64).fill(0xff)])],
  ])("gives nothing for %s", (_name, bytes) => {
    expect(imageSize(bytes)).toBeUndefined();
  });

  it("scales down only, by the long edge and by the pixel budget", () => {
    expect(scaledSize(2880, 1800, DEFAULT_IMAGE_LIMITS)).toEqual({ width: 1356, height: 847 });
    expect(fitScale(2880, 1800, DEFAULT_IMAGE_LIMITS)).toBeCloseTo(0.4709, 3);
    expect(scaledSize(1000, 700, DEFAULT_IMAGE_LIMITS)).toEqual({ width: 1000, height: 700 });
    expect(scaledSize(4000, 100, DEFAULT_IMAGE_LIMITS)).toEqual({ width: 1456, height: 36 });
    expect(fitScale(0, 100, DEFAULT_IMAGE_LIMITS)).toBe(1);
    expect(scaledSize(10_000, 1, DEFAULT_IMAGE_LIMITS)).toEqual({ width: 1456, height: 1 });
  });

  it("reads frames as four numbers or a record", () => {
    expect(readFrame([1, 2, 3, 4])).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(readFrame({ x: 1, y: 2, w: 3, h: 4 })).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(readFrame([1, 2, 3])).toBeUndefined();
    expect(readFrame([1, 2, 3, "4"])).toBeUndefined();
    expect(readFrame({ x: 1, y: 2, width: Number.NaN, h: 4 })).toBeUndefined();
  });
});

describe("CoordinateMapper", () => {
  // A 1440 × 900 point window at (100, 50) on a 2× screen, shown to the model at 1356 × 847.
  const mapper = new CoordinateMapper({
    captureWidth: 2880,
    captureHeight: 1800,
    modelWidth: 1356,
    modelHeight: 847,
    window: { x: 100, y: 50, width: 1440, height: 900 },
  });

  it("maps between model pixels, capture pixels and screen points", () => {
    expect(mapper.backingScale).toBe(2);
    expect(mapper.toCapture(678, 423.5)).toEqual([1440, 900]);
    const [sx, sy] = mapper.toScreen(678, 423.5);
    expect([sx, sy]).toEqual([820, 500]);
    const [mx, my] = mapper.fromScreen(820, 500);
    expect(mx).toBeCloseTo(678, 6);
    expect(my).toBeCloseTo(423.5, 6);
    const frame = mapper.frameFromScreen([100, 50, 1440, 900]);
    expect(frame.map((v) => Math.round(v))).toEqual([0, 0, 1356, 847]);
    expect(mapper.frameFromCapture([2880, 0, 2880, 1800]).map((v) => Math.round(v))).toEqual([1356, 0, 1356, 847]);
  });

  it("rounds halves upward and treats a missing window as the capture itself", () => {
    const plain = new CoordinateMapper({ captureWidth: 200, captureHeight: 100, modelWidth: 100, modelHeight: 100 });
    expect(plain.backingScale).toBe(1);
    expect(plain.toCapture(0.25, 0.5)).toEqual([1, 1]);
    expect(plain.toCapture(-0.25, -0.5)).toEqual([0, 0]);
    expect(plain.toScreen(10, 10)).toEqual([20, 10]);
  });
});

describe("key names", () => {
  it.each([
    ["Return", "return"],
    ["enter", "return"],
    ["backspace", "delete"],
    ["delete", "forwarddelete"],
    ["F12", "f12"],
    ["Page_Down", "pagedown"],
    ["caps_lock", "capslock"],
    ["Cmd", "cmd"],
    ["alt", "option"],
    ["_", "_"],
    ["S", "s"],
    [" esc ", "escape"],
    ["constructor", "constructor"],
  ])("%s → %s", (name, driver) => {
    expect(cuaKey(name)).toBe(driver);
  });
});
