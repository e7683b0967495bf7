// Renders resources/icon.svg to the two PNG icons (256 x 256 and 16 x 16), and
// to the installers' icon build/icon.png (1024 x 1024, from which
// electron-builder makes the .ico and .icns), with Debian's Chromium. Run
// again after changing the drawing:
//   npx tsx scripts/draw-icons.ts
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const RESOURCES = resolve(fileURLToPath(new URL('../resources', import.meta.url)));

async function main(): Promise<void> {
  const svg = await readFile(join(RESOURCES, 'icon.svg'), 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox', '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    for (const [size, file] of [[256, 'icon.png'], [16, 'icon-16.png'], [1024, '../build/icon.png']] as const) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      await page.screenshot({ path: join(RESOURCES, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      console.log(join(RESOURCES, file));
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
