// Draws every icon from the one source picture resources/icon.svg:
//   resources/icon.png (256), resources/icon-16.png (16): the window, notifications, trays on Linux;
//   resources/icon.ico (16 to 256): the window and the tray on Windows;
//   resources/trayTemplate.png and trayTemplate@2x.png (16, 32): the macOS tray, as a template
//     image (black and alpha only, which macOS tints for a light or dark menu bar);
//   build/icon.png (1024, from which electron-builder makes the .icns), build/icon.ico (the installer's and app's).
// `npm run build` runs it:  npx tsx scripts/draw-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import pngToIco from 'png-to-ico';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

export function renderPng(svg: string, size: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

/** The picture as a menu-bar template: no background plate, every shape black. */
export function templatePicture(svg: string): string {
  return svg.replace(/<rect x="1" y="1" width="30" height="30"[^>]*\/>/, '').replace(/fill="#[0-9a-fA-F]{3,6}"/g, 'fill="#000000"');
}

export interface IconDirs {
  resources: string;
  build: string;
}

/** Draws every icon into `dirs`; returns the files written. */
export async function drawIcons(svg: string, dirs: IconDirs): Promise<string[]> {
  mkdirSync(dirs.resources, { recursive: true });
  mkdirSync(dirs.build, { recursive: true });
  const template = templatePicture(svg);
  const ico = await pngToIco(ICO_SIZES.map((size) => renderPng(svg, size)));
  const files: Array<[string, Buffer]> = [
    [join(dirs.resources, 'icon.png'), renderPng(svg, 256)],
    [join(dirs.resources, 'icon-16.png'), renderPng(svg, 16)],
    [join(dirs.resources, 'icon.ico'), ico],
    [join(dirs.resources, 'trayTemplate.png'), renderPng(template, 16)],
    [join(dirs.resources, 'trayTemplate@2x.png'), renderPng(template, 32)],
    [join(dirs.build, 'icon.png'), renderPng(svg, 1024)],
    [join(dirs.build, 'icon.ico'), ico],
  ];
  for (const [file, data] of files) writeFileSync(file, data);
  return files.map(([file]) => file);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const svg = readFileSync(join(ROOT, 'resources', 'icon.svg'), 'utf8');
  drawIcons(svg, { resources: join(ROOT, 'resources'), build: join(ROOT, 'build') }).then(
    (files) => console.log(`icons: ${files.length} files drawn`),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
