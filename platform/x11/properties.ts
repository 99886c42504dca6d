/**
 * Window properties: reading a whole value (in pieces, up to a byte limit), and the common typed
 * forms (UTF8_STRING and STRING text, CARDINAL numbers, WINDOW and ATOM lists), both ways.
 */
import { internAtom, resolveAtom } from './atoms';
import type { X11Connection } from './connection';

export interface X11Property {
  /** The property's type atom (0 when the property does not exist). */
  type: number;
  /** 8, 16 or 32 bits per item. */
  format: number;
  data: Buffer;
  /** The value was longer than the bytes read. */
  truncated: boolean;
}

export interface GetPropertyOptions {
  /** The type asked for; any type (0) by default. */
  type?: number | string;
  /** At most this many bytes are read (the rest is left on the server). */
  maxBytes?: number;
  /** Delete the property once it has been read whole. */
  delete?: boolean;
}

/** Replace, prepend or append (the protocol's modes). */
export const PROPERTY_MODE = { replace: 0, prepend: 1, append: 2 } as const;

const DEFAULT_MAX_PROPERTY_BYTES = 16 * 1024 * 1024;
/**
 * The most one ChangeProperty carries (the package sends it without BIG-REQUESTS: 65535 units of
 * 4 bytes, less its 24-byte header), kept a multiple of 4 so 16- and 32-bit items never split.
 */
export const MAX_CHANGE_PROPERTY_BYTES = 65535 * 4 - 24 - 4;
/** One GetProperty asks for at most this many 4-byte units. */
const PROPERTY_CHUNK_UNITS = 256 * 1024;

/**
 * A property's value, or null when the window has no such property. A value of another type than
 * the one asked for comes back with its type and no data.
 */
export async function getProperty(
  connection: X11Connection,
  window: number,
  property: number | string,
  options: GetPropertyOptions = {},
): Promise<X11Property | null> {
  const propertyAtom = await resolveAtom(connection, property);
  const typeAtom = options.type === undefined ? 0 : await resolveAtom(connection, options.type);
  const maxBytes = Math.max(0, options.maxBytes ?? DEFAULT_MAX_PROPERTY_BYTES);
  const chunks: Buffer[] = [];
  let read = 0;
  let offsetUnits = 0;
  let type = 0;
  let format = 0;
  for (;;) {
    const wantedUnits = Math.min(PROPERTY_CHUNK_UNITS, Math.ceil((maxBytes - read) / 4));
    const deleteNow = options.delete === true;
    const reply = await connection.request<{
      type: number;
      format: number;
      bytesAfter: number;
      data: Buffer;
    }>('GetProperty', deleteNow ? 1 : 0, window, propertyAtom, typeAtom, offsetUnits, wantedUnits);
    if (reply.type === 0) return chunks.length ? finish(false) : null;
    type = reply.type;
    format = reply.format;
    // A type mismatch answers the real type and no data.
    if (typeAtom !== 0 && reply.type !== typeAtom)
      return { type, format, data: Buffer.alloc(0), truncated: false };
    const room = maxBytes - read;
    const data = reply.data.length > room ? reply.data.subarray(0, room) : reply.data;
    chunks.push(Buffer.from(data));
    read += data.length;
    offsetUnits += Math.floor(reply.data.length / 4);
    if (reply.bytesAfter === 0) return finish(reply.data.length > room);
    if (read >= maxBytes) return finish(true);
    if (reply.data.length === 0) return finish(true);
  }

  function finish(truncated: boolean): X11Property {
    return { type, format, data: Buffer.concat(chunks), truncated };
  }
}

/** The 32-bit items of a property value, in the connection's byte order. */
export function readCard32List(connection: X11Connection, data: Buffer): number[] {
  const values: number[] = [];
  const bigEndian = connection.setup.byteOrder === 1;
  for (let offset = 0; offset + 4 <= data.length; offset += 4) {
    values.push(bigEndian ? data.readUInt32BE(offset) : data.readUInt32LE(offset));
  }
  return values;
}

/** 32-bit items as property bytes, in the connection's byte order. */
export function writeCard32List(connection: X11Connection, values: readonly number[]): Buffer {
  const data = Buffer.alloc(values.length * 4);
  const bigEndian = connection.setup.byteOrder === 1;
  values.forEach((value, index) => {
    if (bigEndian) data.writeUInt32BE(value >>> 0, index * 4);
    else data.writeUInt32LE(value >>> 0, index * 4);
  });
  return data;
}

/**
 * A text property: UTF8_STRING is read as UTF-8, STRING as Latin-1; null when the window has no
 * such property or it holds something else.
 */
export async function getTextProperty(
  connection: X11Connection,
  window: number,
  property: number | string,
): Promise<string | null> {
  const value = await getProperty(connection, window, property);
  if (!value || value.format !== 8) return null;
  const [utf8, string] = await Promise.all([
    internAtom(connection, 'UTF8_STRING'),
    internAtom(connection, 'STRING'),
  ]);
  if (value.type === utf8) return value.data.toString('utf8');
  if (value.type === string) return value.data.toString('latin1');
  return null;
}

/** The 32-bit items of a property (CARDINAL, WINDOW, ATOM ... lists); null without it. */
export async function getCard32Property(
  connection: X11Connection,
  window: number,
  property: number | string,
  type?: number | string,
): Promise<number[] | null> {
  const value = await getProperty(connection, window, property, type === undefined ? {} : { type });
  if (!value || value.format !== 32) return null;
  return readCard32List(connection, value.data);
}

/** Writes text as UTF8_STRING (or STRING, Latin-1, when asked). */
export async function setTextProperty(
  connection: X11Connection,
  window: number,
  property: number | string,
  text: string,
  type: 'UTF8_STRING' | 'STRING' = 'UTF8_STRING',
): Promise<void> {
  const [propertyAtom, typeAtom] = await Promise.all([
    resolveAtom(connection, property),
    internAtom(connection, type),
  ]);
  const data = Buffer.from(text, type === 'STRING' ? 'latin1' : 'utf8');
  await writeProperty(connection, PROPERTY_MODE.replace, window, propertyAtom, typeAtom, 8, data);
}

/** Writes 32-bit items of `type` ("CARDINAL", "WINDOW", "ATOM" or any type atom). */
export async function setCard32Property(
  connection: X11Connection,
  window: number,
  property: number | string,
  type: number | string,
  values: readonly number[],
  mode: number = PROPERTY_MODE.replace,
): Promise<void> {
  const [propertyAtom, typeAtom] = await Promise.all([
    resolveAtom(connection, property),
    resolveAtom(connection, type),
  ]);
  await writeProperty(
    connection,
    mode,
    window,
    propertyAtom,
    typeAtom,
    32,
    writeCard32List(connection, values),
  );
}

/** Writes raw bytes of any type and format. */
export async function setRawProperty(
  connection: X11Connection,
  window: number,
  property: number | string,
  type: number | string,
  format: 8 | 16 | 32,
  data: Buffer,
  mode: number = PROPERTY_MODE.replace,
): Promise<void> {
  const [propertyAtom, typeAtom] = await Promise.all([
    resolveAtom(connection, property),
    resolveAtom(connection, type),
  ]);
  await writeProperty(connection, mode, window, propertyAtom, typeAtom, format, data);
}

/**
 * ChangeProperty of any length: a value longer than one request carries is written as its first
 * piece (in the mode asked for) followed by appended pieces. Confirmed by the server.
 */
export async function writeProperty(
  connection: X11Connection,
  mode: number,
  window: number,
  property: number,
  type: number,
  format: 8 | 16 | 32,
  data: Buffer,
): Promise<void> {
  if (data.length <= MAX_CHANGE_PROPERTY_BYTES) {
    await connection.check('ChangeProperty', mode, window, property, type, format, data);
    return;
  }
  const pieces: Promise<void>[] = [];
  for (let offset = 0; offset < data.length; offset += MAX_CHANGE_PROPERTY_BYTES) {
    const piece = data.subarray(offset, offset + MAX_CHANGE_PROPERTY_BYTES);
    const pieceMode = offset === 0 ? mode : PROPERTY_MODE.append;
    pieces.push(
      connection.check('ChangeProperty', pieceMode, window, property, type, format, piece),
    );
  }
  await Promise.all(pieces);
}

export async function deleteProperty(
  connection: X11Connection,
  window: number,
  property: number | string,
): Promise<void> {
  await connection.check('DeleteProperty', window, await resolveAtom(connection, property));
}
