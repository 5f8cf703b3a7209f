// Privacy masks on a screenshot: the app's codec painting many private regions of a 2880 × 1800
// capture (scaled to 1356 × 847, JPEG q80), set against painting each region as its own composite
// layer, in interleaved rounds. The regions overlap the way nested groups that share one private
// text do: each covers most of the window.
// Knobs: ORVO_BENCH_ROUNDS (default 5), ORVO_BENCH_MASKS (comma-separated counts, default 10,100,500).
import sharp from "sharp";
import type { Frame } from "../src/agent/hands/index.ts";
import { SharpScreenshotCodec } from "../src/agent/hands/index.ts";
import { MASK_COLOR, outputMasks } from "../src/agent/hands/codec.ts";

const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 5);
const COUNTS = (process.env.ORVO_BENCH_MASKS ?? "10,100,500").split(",").map(Number);
const png = await sharp({ create: { width: 2880, height: 1800, channels: 3, background: "#abc" } }).png().toBuffer();
const out = { width: 1356, height: 847, quality: 80 };
const codec = new SharpScreenshotCodec();

/** The peer: one composite layer per region. */
async function layerPerMask(masks: readonly Frame[]): Promise<Buffer> {
  const layers = outputMasks(masks, { x: 0, y: 0, width: 2880, height: 1800 }, out.width, out.height).map((m) => ({
    input: { create: { width: m.width, height: m.height, channels: 3 as const, background: MASK_COLOR } },
    left: m.left,
    top: m.top,
  }));
  return sharp(png).resize(out.width, out.height, { fit: "fill" }).composite(layers).jpeg({ quality: out.quality }).toBuffer();
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const time = async (work: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

console.log(`2880 × 1800 PNG capture -> ${out.width} × ${out.height} JPEG q80; medians of ${ROUNDS} interleaved rounds`);
for (const count of COUNTS) {
  const masks: Frame[] = Array.from({ length: count }, (_, i) => [i % 7, i % 5, 2600 - (i % 11), 1700]);
  const app: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const a = await time(() => codec.toJpeg(png, { ...out, masks }));
    const b = await time(() => layerPerMask(masks));
    if (round > 0) {
      app.push(a);
      peer.push(b);
    }
  }
  const [ta, tb] = [median(app), median(peer)];
  console.log(`${String(count).padStart(6)} masks: app ${ta.toFixed(1)} ms   one layer per mask ${tb.toFixed(1)} ms   ratio ${(tb / ta).toFixed(1)}x`);
}
