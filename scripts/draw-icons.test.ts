/*
 * Draws the whole set of icons once into a temporary folder, then reads the files back to check
 * their sizes and pixels. Drawing starts as the module loads, and the tests reach the files
 * through one helper that waits for it, so they can run in any order or alone. The folder is
 * removed after the last test, which leaves the repository's own icons untouched.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Resvg } from '@resvg/resvg-js';
import { drawIcons } from './draw-icons.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-icons-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Relative to the working directory, so the tests must be run from the repository root.
 */
const svg = readFileSync('resources/icon.svg', 'utf8');
const drawn = drawIcons(svg, { resources: path.join(dir, 'resources'), build: path.join(dir, 'build') });
const file = async (name: string) => {
  // Awaiting the same promise again costs nothing once it has settled; if drawing failed, each
  // test that asks for a file fails with that error.
  await drawn;
  return readFileSync(path.join(dir, name));
};
/** Width and height from a PNG's IHDR. */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('icons drawn from the one source picture', () => {
  it('the Windows icons are ICO files holding every size from 16 to 256', async () => {
    for (const name of ['resources/icon.ico', 'build/icon.ico']) {
      const ico = await file(name);
      expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]); // reserved, type icon
      const count = ico.readUInt16LE(4);
      // An ICO directory starts at byte 6 with 16 bytes per image, so the second entry is at byte
      // 22. Its first byte is the width, where 0 stands for 256.
      const sizes = Array.from({ length: count }, (_, i) => ico[6 + i * 16] || 256);
      // The comparator is needed: the default sort compares as text and would put 128 before 16.
      expect(sizes.sort((a, b) => a - b)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    }
  });

  it('the macOS tray icon is a template image (black and alpha only) with its @2x', async () => {
    const [one, two] = [await file('resources/trayTemplate.png'), await file('resources/trayTemplate@2x.png')];
    expect([pngSize(one), pngSize(two)]).toEqual([[16, 16], [32, 32]]);
    // decode by drawing the PNG into an SVG of its own size
    const pixels = new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="32" height="32"><image width="32" height="32" xlink:href="data:image/png;base64,${two.toString('base64')}"/></svg>`).render().pixels;
    let opaque = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      // A fully transparent pixel shows no colour, so its RGB values do not matter.
      if (pixels[i + 3] === 0) continue;
      opaque++;
      expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([0, 0, 0]);
    }
    // a shape, not an empty picture nor a full square
    expect(opaque).toBeGreaterThan(32 * 32 * 0.2);
    // Of 1024 pixels, between 205 and 921 must be drawn.
    expect(opaque).toBeLessThan(32 * 32 * 0.9);
  });

  it('the PNG icons keep their sizes', async () => {
    expect(pngSize(await file('resources/icon.png'))).toEqual([256, 256]);
    expect(pngSize(await file('resources/icon-16.png'))).toEqual([16, 16]);
    expect(pngSize(await file('build/icon.png'))).toEqual([1024, 1024]);
  });
});
