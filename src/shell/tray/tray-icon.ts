import { crc32, deflateSync } from "node:zlib";

export type TrayIconKind = "recording" | "paused" | "off";

type Point = readonly [number, number];

/** The lightning bolt in the unit square, x to the right, y downward. */
export const BOLT: readonly Point[] = [
  [0.6, 0.05],
  [0.22, 0.55],
  [0.46, 0.55],
  [0.36, 0.95],
  [0.78, 0.42],
  [0.54, 0.42],
  [0.68, 0.05],
];

const RECORDING_BOLT: readonly Point[] = BOLT.map(([x, y]) => [x * 0.86, y] as const);

/** Even-odd rule by ray casting. */
export function pointInPolygon(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The share of 16 evenly spread samples of pixel (c, r) that fall inside the shape. */
function coverage(c: number, r: number, n: number, inside: (x: number, y: number) => boolean): number {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) if (inside((c + (j + 0.5) / 4) / n, (r + (i + 0.5) / 4) / n)) hits++;
  }
  return hits / 16;
}

const inDot = (x: number, y: number): boolean => (x - 0.82) ** 2 + (y - 0.8) ** 2 <= 0.0225;

/** A size × size RGBA raster: black pixels whose alpha is the icon's shape. */
export function drawTrayIcon(size: number, kind: TrayIconKind): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const recording = kind === "recording";
  const polygon = recording ? RECORDING_BOLT : BOLT;
  const opacity = recording ? 1 : 0.55;
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      let alpha = coverage(c, r, size, (x, y) => pointInPolygon(x, y, polygon)) * opacity;
      if (recording) alpha = Math.max(alpha, coverage(c, r, size, inDot));
      rgba[(r * size + c) * 4 + 3] = Math.round(alpha * 255);
    }
  }
  return rgba;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** A standard RGBA PNG of the raster. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error("rgba size mismatch");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
