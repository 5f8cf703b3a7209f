// Screenshot decode, crop, resize, privacy masks and JPEG encode on sharp.
import sharp from "sharp";
import { ActionError } from "./errors.ts";
import type { Frame, Rect } from "./geometry.ts";
import { imageSize } from "./geometry.ts";

export interface JpegOptions {
  width: number;
  height: number;
  /** 0 to 100. */
  quality: number;
  /** The region to keep, in capture pixels. */
  crop?: Rect;
  /** Regions to paint over, in capture pixels; painted after scaling so no pixel of them survives. */
  masks?: readonly Frame[];
}

export interface ScreenshotCodec {
  toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array>;
}

/** The colour of painted-over regions. */
export const MASK_COLOR = { r: 96, g: 96, b: 96 };

/** A larger capture than any display gives is refused before it is decoded. */
export const MAX_CAPTURE_PIXELS = 40_000_000;

export const DECODE_FAILED = "screenshot could not be decoded";

/** A mask in whole output pixels, inside the image. */
export interface OutputMask {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Mask rectangles in output pixels: each widened outward to whole pixels, clipped to the image. */
export function outputMasks(
  masks: readonly Frame[],
  source: Rect,
  width: number,
  height: number,
): OutputMask[] {
  const sx = width / source.width;
  const sy = height / source.height;
  const out = [];
  for (const [x, y, w, h] of masks) {
    const left = Math.max(0, Math.floor((x - source.x) * sx));
    const top = Math.max(0, Math.floor((y - source.y) * sy));
    const right = Math.min(width, Math.ceil((x + w - source.x) * sx));
    const bottom = Math.min(height, Math.ceil((y + h - source.y) * sy));
    if (right > left && bottom > top) out.push({ left, top, width: right - left, height: bottom - top });
  }
  return out;
}

/**
 * Which output pixels the masks cover, one byte a pixel. Each mask adds its four corners to a
 * table whose running sums give the cover, so the cost is linear in the masks and the pixels
 * however many masks there are and however much they overlap.
 */
export function maskCoverage(masks: readonly OutputMask[], width: number, height: number): Uint8Array {
  const stride = width + 1;
  const corners = new Int32Array(stride * (height + 1));
  for (const m of masks) {
    const right = m.left + m.width;
    const bottom = m.top + m.height;
    corners[m.top * stride + m.left]! += 1;
    corners[m.top * stride + right]! -= 1;
    corners[bottom * stride + m.left]! -= 1;
    corners[bottom * stride + right]! += 1;
  }
  const covered = new Uint8Array(width * height);
  const columns = new Int32Array(width);
  for (let y = 0; y < height; y++) {
    let run = 0;
    for (let x = 0; x < width; x++) {
      run += corners[y * stride + x]!;
      columns[x]! += run;
      if (columns[x]! > 0) covered[y * width + x] = 1;
    }
  }
  return covered;
}

/** One overlay, opaque in the mask colour where a mask covers and clear elsewhere. */
function maskOverlay(masks: readonly OutputMask[], width: number, height: number): Buffer {
  const covered = maskCoverage(masks, width, height);
  const overlay = Buffer.alloc(width * height * 4);
  for (let i = 0; i < covered.length; i++) {
    if (covered[i] === 0) continue;
    overlay[i * 4] = MASK_COLOR.r;
    overlay[i * 4 + 1] = MASK_COLOR.g;
    overlay[i * 4 + 2] = MASK_COLOR.b;
    overlay[i * 4 + 3] = 255;
  }
  return overlay;
}

export class SharpScreenshotCodec implements ScreenshotCodec {
  async toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const size = imageSize(bytes);
    if (!size || size.width === 0 || size.height === 0) throw new ActionError(DECODE_FAILED);
    if (size.width * size.height > MAX_CAPTURE_PIXELS) throw new ActionError(DECODE_FAILED);
    let image = sharp(bytes, { limitInputPixels: MAX_CAPTURE_PIXELS });
    let source: Rect = { x: 0, y: 0, width: size.width, height: size.height };
    if (options.crop) {
      source = {
        x: Math.round(options.crop.x),
        y: Math.round(options.crop.y),
        width: Math.round(options.crop.width),
        height: Math.round(options.crop.height),
      };
      image = image.extract({ left: source.x, top: source.y, width: source.width, height: source.height });
    }
    if (source.width !== options.width || source.height !== options.height) {
      image = image.resize(options.width, options.height, { fit: "fill" });
    }
    const masks = outputMasks(options.masks ?? [], source, options.width, options.height);
    // One overlay for all masks: a window full of private fields costs one pass, not one per field.
    if (masks.length > 0) {
      image = image.composite([
        { input: maskOverlay(masks, options.width, options.height), raw: { width: options.width, height: options.height, channels: 4 }, left: 0, top: 0 },
      ]);
    }
    try {
      return await image.jpeg({ quality: options.quality }).toBuffer();
    } catch {
      throw new ActionError(DECODE_FAILED);
    }
  }
}
