/**
 * Screen pixels: GetImage of a region as RGB, crops of an image held in memory, grey scale and
 * scaling for text recognition, and the PNM files that tools such as tesseract read.
 */
import { makeX11Error, type X11Connection } from './connection';
import type { X11Rect } from './windows';

/** An image with 3 bytes (R, G, B) per pixel, rows top to bottom, no padding. */
export interface RgbImage {
  width: number;
  height: number;
  data: Buffer;
}

/** One byte of grey per pixel. */
export interface GreyImage {
  width: number;
  height: number;
  data: Buffer;
}

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
/** GetImage is asked in bands of at most this many bytes, to stay within one request's reply. */
const MAX_BAND_BYTES = 4 * 1024 * 1024;

/** Clips a rectangle to another; null when nothing is left. */
export function intersectRect(rect: X11Rect, bounds: X11Rect): X11Rect | null {
  const left = Math.max(rect.x, bounds.x);
  const top = Math.max(rect.y, bounds.y);
  const right = Math.min(rect.x + rect.width, bounds.x + bounds.width);
  const bottom = Math.min(rect.y + rect.height, bounds.y + bounds.height);
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Converts ZPixmap rows of 24 or 32 bits per pixel (TrueColor, 8 bits per channel) to RGB. */
export function zPixmapToRgb(
  data: Buffer,
  width: number,
  height: number,
  bitsPerPixel: number,
  imageByteOrder: number,
  scanlinePad = 32,
): RgbImage {
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) {
    throw makeX11Error(
      'X11_IMAGE_FORMAT',
      `Images of ${bitsPerPixel} bits per pixel are not supported`,
    );
  }
  const bytesPerPixel = bitsPerPixel / 8;
  const padBytes = scanlinePad / 8;
  const stride = Math.ceil((width * bytesPerPixel) / padBytes) * padBytes;
  const rgb = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const source = row * stride + column * bytesPerPixel;
      const target = (row * width + column) * 3;
      if (imageByteOrder === 0) {
        // Least significant first: B, G, R (, X).
        rgb[target] = data[source + 2];
        rgb[target + 1] = data[source + 1];
        rgb[target + 2] = data[source];
      } else if (bytesPerPixel === 4) {
        rgb[target] = data[source + 1];
        rgb[target + 1] = data[source + 2];
        rgb[target + 2] = data[source + 3];
      } else {
        rgb[target] = data[source];
        rgb[target + 1] = data[source + 1];
        rgb[target + 2] = data[source + 2];
      }
    }
  }
  return { width, height, data: rgb };
}

/** The pixels of a region of `drawable` (the root by default), clipped to the screen. */
export async function getImage(
  connection: X11Connection,
  rect: X11Rect,
  drawable: number = connection.root,
): Promise<RgbImage> {
  const screen = { x: 0, y: 0, width: connection.setup.width, height: connection.setup.height };
  const region =
    drawable === connection.root
      ? intersectRect(
          {
            x: Math.round(rect.x),
            y: Math.round(rect.y),
            width: Math.round(rect.width),
            height: Math.round(rect.height),
          },
          screen,
        )
      : rect;
  if (!region) throw makeX11Error('X11_IMAGE_EMPTY', 'The region lies outside the screen');
  const depth = connection.setup.rootDepth;
  const bitsPerPixel = connection.setup.bitsPerPixel[depth] ?? 32;
  const bandRows = Math.max(1, Math.floor(MAX_BAND_BYTES / (region.width * (bitsPerPixel / 8))));
  const bands: Buffer[] = [];
  for (let top = 0; top < region.height; top += bandRows) {
    const rows = Math.min(bandRows, region.height - top);
    const reply = await connection.request<{ data: Buffer }>(
      'GetImage',
      Z_PIXMAP,
      drawable,
      region.x,
      region.y + top,
      region.width,
      rows,
      ALL_PLANES,
    );
    bands.push(
      zPixmapToRgb(reply.data, region.width, rows, bitsPerPixel, connection.setup.imageByteOrder)
        .data,
    );
  }
  return { width: region.width, height: region.height, data: Buffer.concat(bands) };
}

/** A part of an image in memory (clipped to it). */
export function cropImage(image: RgbImage, rect: X11Rect): RgbImage {
  const region = intersectRect(
    {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    },
    { x: 0, y: 0, width: image.width, height: image.height },
  );
  if (!region) return { width: 0, height: 0, data: Buffer.alloc(0) };
  const data = Buffer.alloc(region.width * region.height * 3);
  for (let row = 0; row < region.height; row += 1) {
    const start = ((region.y + row) * image.width + region.x) * 3;
    image.data.copy(data, row * region.width * 3, start, start + region.width * 3);
  }
  return { width: region.width, height: region.height, data };
}

/** Grey by luma (ITU-R BT.601). */
export function toGrey(image: RgbImage): GreyImage {
  const data = Buffer.alloc(image.width * image.height);
  for (let index = 0; index < data.length; index += 1) {
    const r = image.data[index * 3];
    const g = image.data[index * 3 + 1];
    const b = image.data[index * 3 + 2];
    data[index] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  return { width: image.width, height: image.height, data };
}

/** Scales a grey image by a whole factor, bilinearly (small screen text reads better larger). */
export function scaleGrey(image: GreyImage, factor: number): GreyImage {
  const scale = Math.max(1, Math.floor(factor));
  if (scale === 1 || image.width === 0 || image.height === 0) return image;
  const width = image.width * scale;
  const height = image.height * scale;
  const data = Buffer.alloc(width * height);
  const at = (x: number, y: number) =>
    image.data[Math.min(image.height - 1, y) * image.width + Math.min(image.width - 1, x)];
  for (let y = 0; y < height; y += 1) {
    const sourceY = (y + 0.5) / scale - 0.5;
    const y0 = Math.max(0, Math.floor(sourceY));
    const fy = Math.max(0, sourceY - y0);
    for (let x = 0; x < width; x += 1) {
      const sourceX = (x + 0.5) / scale - 0.5;
      const x0 = Math.max(0, Math.floor(sourceX));
      const fx = Math.max(0, sourceX - x0);
      const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
      const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
      data[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width, height, data };
}

/** A binary PPM (P6) file of an RGB image. */
export function encodePpm(image: RgbImage): Buffer {
  return Buffer.concat([
    Buffer.from(`P6\n${image.width} ${image.height}\n255\n`, 'ascii'),
    image.data,
  ]);
}

/** A binary PGM (P5) file of a grey image. */
export function encodePgm(image: GreyImage): Buffer {
  return Buffer.concat([
    Buffer.from(`P5\n${image.width} ${image.height}\n255\n`, 'ascii'),
    image.data,
  ]);
}

/** The RGB colour of one pixel. */
export function pixelAt(image: RgbImage, x: number, y: number): [number, number, number] {
  const index = (Math.floor(y) * image.width + Math.floor(x)) * 3;
  return [image.data[index], image.data[index + 1], image.data[index + 2]];
}
