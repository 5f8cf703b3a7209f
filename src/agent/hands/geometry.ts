// Image sizes, scaling to the model's limits, and the mapping between the three coordinate
// spaces: screen points (window bounds, element frames), capture pixels (the window's own
// screenshot, everything sent to the driver) and model pixels (the scaled image the model sees).

/** [x, y, width, height]. */
export type Frame = [number, number, number, number];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageLimits {
  maxLongEdge: number;
  maxPixels: number;
}

export const DEFAULT_IMAGE_LIMITS: ImageLimits = { maxLongEdge: 1456, maxPixels: 1_150_000 };

export interface ImageSize {
  width: number;
  height: number;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A frame as the driver writes it: four numbers, or a record of x, y, width/w and height/h. */
export function readFrame(value: unknown): Rect | undefined {
  if (Array.isArray(value)) {
    if (value.length !== 4 || !value.every(isNumber)) return undefined;
    const [x, y, width, height] = value as number[];
    return { x: x!, y: y!, width: width!, height: height! };
  }
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const width = r.width ?? r.w;
  const height = r.height ?? r.h;
  if (!isNumber(r.x) || !isNumber(r.y) || !isNumber(width) || !isNumber(height)) return undefined;
  return { x: r.x, y: r.y, width, height };
}

const PNG_SIGNATURE = [137, 80, 78, 71];

/** Width and height from a PNG or JPEG header, without decoding the image. */
export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1]!;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: view.getUint16(offset + 7), height: view.getUint16(offset + 5) };
    } else {
      offset += 2 + view.getUint16(offset + 2);
    }
  }
  return undefined;
}

/** Images are only ever reduced: by the longer side and by the pixel budget. */
export function fitScale(width: number, height: number, limits: ImageLimits): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, limits.maxLongEdge / Math.max(width, height), Math.sqrt(limits.maxPixels / (width * height)));
}

export function scaledSize(width: number, height: number, limits: ImageLimits): ImageSize {
  const scale = fitScale(width, height, limits);
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

export interface MapperGeometry {
  captureWidth: number;
  captureHeight: number;
  modelWidth: number;
  modelHeight: number;
  /** The target window's frame in screen points. */
  window?: Rect | undefined;
}

/** Half-way values round upward, negative ones too. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

export class CoordinateMapper {
  readonly kx: number;
  readonly ky: number;
  /** Capture pixels per screen point. */
  readonly backingScale: number;
  private readonly window: Rect;

  constructor(geometry: MapperGeometry) {
    this.kx = geometry.captureWidth / geometry.modelWidth;
    this.ky = geometry.captureHeight / geometry.modelHeight;
    const window = geometry.window;
    this.backingScale = window && window.width > 0 ? geometry.captureWidth / window.width : 1;
    this.window = window ?? { x: 0, y: 0, width: geometry.captureWidth, height: geometry.captureHeight };
  }

  /** Model pixels to capture pixels. */
  toCapture(x: number, y: number): [number, number] {
    return [roundHalfUp(x * this.kx), roundHalfUp(y * this.ky)];
  }

  /** Model pixels to screen points. */
  toScreen(x: number, y: number): [number, number] {
    const [cx, cy] = this.toCapture(x, y);
    return [this.window.x + cx / this.backingScale, this.window.y + cy / this.backingScale];
  }

  /** Capture pixels to model pixels. */
  fromCapture(x: number, y: number): [number, number] {
    return [x / this.kx, y / this.ky];
  }

  /** Screen points to model pixels. */
  fromScreen(x: number, y: number): [number, number] {
    return this.fromCapture((x - this.window.x) * this.backingScale, (y - this.window.y) * this.backingScale);
  }

  frameFromCapture([x, y, w, h]: Frame): Frame {
    return [...this.fromCapture(x, y), w / this.kx, h / this.ky];
  }

  frameFromScreen([x, y, w, h]: Frame): Frame {
    return [...this.fromScreen(x, y), (w * this.backingScale) / this.kx, (h * this.backingScale) / this.ky];
  }

  /** A frame in screen points as capture pixels. */
  captureFromScreen([x, y, w, h]: Frame): Frame {
    const b = this.backingScale;
    return [(x - this.window.x) * b, (y - this.window.y) * b, w * b, h * b];
  }
}
