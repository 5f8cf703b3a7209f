import * as fc from "fast-check";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { MASK_COLOR, SharpScreenshotCodec, maskCoverage } from "./codec.ts";
import { ActionError } from "./errors.ts";
import { imageSize } from "./geometry.ts";
import { protectElement } from "./privacy.ts";

const codec = new SharpScreenshotCodec();

/** A test card: four coloured quadrants with fine stripes, so a scaled copy keeps its layout. */
async function card(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width / 2}" height="${height / 2}" fill="#e03030"/>
    <rect x="${width / 2}" width="${width / 2}" height="${height / 2}" fill="#30c030"/>
    <rect y="${height / 2}" width="${width / 2}" height="${height / 2}" fill="#3030e0"/>
    <rect x="${width / 2}" y="${height / 2}" width="${width / 2}" height="${height / 2}" fill="#f0f0f0"/>
    ${Array.from({ length: 40 }, (_, i) => `<rect x="${i * 20}" y="0" width="4" height="${height}" fill="#000"/>`).join("")}
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function pixels(jpeg: Uint8Array): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe("screenshot codec", () => {
  it("scales, crops and encodes JPEG", async () => {
    const png = await card(800, 600);
    const scaled = await codec.toJpeg(png, { width: 400, height: 300, quality: 80 });
    expect(imageSize(scaled)).toEqual({ width: 400, height: 300 });
    const crop = await codec.toJpeg(png, { width: 100, height: 50, quality: 85, crop: { x: 400.4, y: 0, width: 100, height: 50 } });
    const { data } = await pixels(crop);
    // The crop is the green quadrant's top-left, 1:1, so its first pixels are the stripe's black.
    expect(imageSize(crop)).toEqual({ width: 100, height: 50 });
    expect(data[0]).toBeLessThan(40);
    expect(data[3 * 10 + 1]).toBeGreaterThan(150);
  });

  it("paints masks over every pixel of their region after scaling", async () => {
    const png = await card(800, 600);
    // A region straddling all four quadrants, at odd capture pixels.
    const masked = await pixels(await codec.toJpeg(png, { width: 333, height: 250, quality: 80, masks: [[301, 251, 199, 97]] }));
    const plain = await pixels(await codec.toJpeg(png, { width: 333, height: 250, quality: 80 }));
    // JPEG blocks that hold both the mask's edge and the picture ring a little: look one block in.
    const kx = 333 / 800;
    const inset = 8;
    const inside = {
      x0: Math.ceil(301 * kx) + inset,
      x1: Math.floor(500 * kx) - inset,
      y0: Math.ceil(251 * kx) + inset,
      y1: Math.floor(348 * kx) - inset,
    };
    let maxOff = 0;
    let plainOff = 0;
    for (let y = inside.y0; y < inside.y1; y++) {
      for (let x = inside.x0; x < inside.x1; x++) {
        const i = (y * 333 + x) * 3;
        const off = Math.max(...[MASK_COLOR.r, MASK_COLOR.g, MASK_COLOR.b].map((c, k) => Math.abs(masked.data[i + k]! - c)));
        maxOff = Math.max(maxOff, off);
        plainOff = Math.max(plainOff, Math.abs(plain.data[i]! - MASK_COLOR.r));
      }
    }
    expect(maxOff).toBeLessThanOrEqual(3);
    expect(plainOff).toBeGreaterThan(60);
    // Away from the mask both images agree.
    const far = (10 * 333 + 10) * 3;
    expect(Math.abs(masked.data[far]! - plain.data[far]!)).toBeLessThanOrEqual(6);
  });

  it("paints over 10,000 overlapping private regions of a full-size capture in one pass", async () => {
    // A window whose every nested group carries the same private text: each mask covers its left half.
    const png = await card(2880, 1800);
    const masks = Array.from({ length: 10_000 }, (_, i) => [i % 7, i % 5, 1440 - (i % 7), 1800] as [number, number, number, number]);
    const shot = await pixels(await codec.toJpeg(png, { width: 1356, height: 847, quality: 80, masks }));
    const at = (x: number, y: number) => [...shot.data.subarray((y * 1356 + x) * 3, (y * 1356 + x) * 3 + 3)];
    for (const c of at(300, 600)) expect(Math.abs(c - MASK_COLOR.r)).toBeLessThanOrEqual(3);
    expect(at(1300, 800)[0]).toBeGreaterThan(200);
  }, 20_000);

  it("covers exactly the pixels of its masks, as painting them one by one does", () => {
    const mask = fc
      .record({ left: fc.nat(19), top: fc.nat(14), width: fc.integer({ min: 1, max: 20 }), height: fc.integer({ min: 1, max: 15 }) })
      .map((m) => ({ ...m, width: Math.min(m.width, 20 - m.left), height: Math.min(m.height, 15 - m.top) }));
    fc.assert(
      fc.property(fc.array(mask, { maxLength: 12 }), (masks) => {
        const painted = new Uint8Array(20 * 15);
        for (const m of masks) for (let y = m.top; y < m.top + m.height; y++) painted.fill(1, y * 20 + m.left, y * 20 + m.left + m.width);
        expect(maskCoverage(masks, 20, 15)).toEqual(painted);
      }),
    );
  });

  it.each([
    ["a PNG header over garbage", Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 9, 0, 0, 0, 9]), Buffer.alloc(40, 7)])],
    ["a header claiming 60,000 × 60,000 pixels", Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 234, 96, 0, 0, 234, 96])],
    ["a zero-sized image header", Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["text", Buffer.from("hello")],
  ])("refuses %s with a clear error", async (_name, bytes) => {
    await expect(codec.toJpeg(bytes, { width: 10, height: 10, quality: 80 })).rejects.toThrow(
      new ActionError("screenshot could not be decoded"),
    );
  });
});

describe("private elements", () => {
  it("redacts values with capture's tokens and keeps id, role, name and frame", () => {
    const card = protectElement({ id: "e4", role: "textbox", name: "Card number", value: "4111 1111 1111 1111", frame: [1, 2, 3, 4] });
    expect(card).toEqual({ private: true, element: { id: "e4", role: "textbox", name: "Card number", value: "[CARD]", frame: [1, 2, 3, 4] } });
    expect(protectElement({ id: "e5", role: "securetextbox", name: "Password" }).private).toBe(true);
    const plain = { id: "e6", role: "textbox", name: "Subject", value: "Lunch on Friday?", options: ["a"] };
    expect(protectElement(plain)).toEqual({ private: false, element: plain });
    expect(protectElement({ id: "e7", role: "popupbutton", name: "Key", options: ["ghp_0123456789abcdefghijABCDEFGHIJ012345"] }).private).toBe(true);
  });
});
