/** A tray image file as the pixels a tray host draws. */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export interface TrayPixmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  rgba: Buffer;
}

/** Reads a PNG file; null when it cannot be read or decoded. */
export function readTrayPixmap(path: string): TrayPixmap | null {
  try {
    const png = PNG.sync.read(readFileSync(path));
    if (!(png.width > 0 && png.height > 0)) return null;
    return { width: png.width, height: png.height, rgba: Buffer.from(png.data) };
  } catch {
    return null;
  }
}

/** ARGB32 in network byte order, as StatusNotifierItem's IconPixmap carries it. */
export function toArgbNetworkOrder(pixmap: TrayPixmap): Buffer {
  const out = Buffer.alloc(pixmap.width * pixmap.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = pixmap.rgba[i + 3];
    out[i + 1] = pixmap.rgba[i];
    out[i + 2] = pixmap.rgba[i + 1];
    out[i + 3] = pixmap.rgba[i + 2];
  }
  return out;
}
