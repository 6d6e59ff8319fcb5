// expo-image-manipulator: manipulateAsync(uri, actions, { format, compress }) answers { uri, width, height } of
// a new file; a resize with only one of width and height keeps the aspect ratio; an unreadable source rejects.
import { existsSync, readFileSync } from 'node:fs';
import { failIfBroken, writeDeviceFile } from './device';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

/** A baseline JPEG's start (SOI, then an SOF0 frame with its size) — enough for a reader to take the size. */
export function jpegBytes(width: number, height: number): Uint8Array {
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([0xff, 0xd8, ...sof, 0xff, 0xd9]);
}

function sizeOf(bytes: Buffer): { width: number; height: number } {
  const i = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || i < 0) throw new Error('Could not load the image');
  return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
}

type Action = { resize?: { width?: number; height?: number } };

export async function manipulateAsync(uri: string, actions: Action[] = [], _save: { format?: SaveFormat; compress?: number } = {}) {
  failIfBroken('manipulator');
  const path = uri.replace(/^file:\/\//, '');
  if (!existsSync(path)) throw new Error(`Could not load the image at ${uri}`);
  let { width, height } = sizeOf(readFileSync(path));
  for (const a of actions) {
    if (!a.resize) continue;
    const { width: w, height: h } = a.resize;
    if (w && h) [width, height] = [w, h];
    else if (w) [width, height] = [w, Math.round((height * w) / width)];
    else if (h) [width, height] = [Math.round((width * h) / height), h];
  }
  return { uri: writeDeviceFile('.jpg', jpegBytes(width, height)), width, height };
}
