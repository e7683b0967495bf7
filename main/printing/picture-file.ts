// A job's picture as a PNG file beside its record: "job-12.json" gets
// "job-12.png" in the same directory, readable by the user only, written
// whole or not at all (writeOwnerOnly).
import path from 'node:path';
import { writeOwnerOnly } from '../owner-only-file.js';

/** Where the picture of the record at `recordPath` goes: the same name with the extension ".png". */
export function picturePathFor(recordPath: string): string {
  const parsed = path.parse(recordPath);
  if (parsed.ext.toLowerCase() === '.png') throw new Error(`Le relevé ${recordPath} est lui-même une image : son aperçu le remplacerait.`);
  return path.join(parsed.dir, `${parsed.name}.png`);
}

/** Writes `png` as the picture of the record at `recordPath`, owner-only; gives the file's path. */
export async function writePictureBeside(recordPath: string, png: Uint8Array): Promise<string> {
  const file = picturePathFor(recordPath);
  await writeOwnerOnly(file, png);
  return file;
}
