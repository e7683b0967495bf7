// Size of the built window page: JavaScript and CSS, gzip-compressed, fonts
// excluded, against the 350 KB budget. Builds the page into a temporary directory.
//   npx tsx bench/page-size.ts
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * In bytes, 350 * 1024 = 358,400, the unit of the summed gzip lengths; a total of exactly that
 * still passes.
 */
const BUDGET = 350 * 1024;

/**
 * The recursive listing also returns directories, hence the filter; an entry's name lacks its
 * subdirectory, so it is joined to its own parentPath.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'dovetel-page-'));
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: join(ROOT, 'renderer'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    let raw = 0;
    let compressed = 0;
    for (const file of await filesUnder(outDir)) {
      // Only the last extension counts: app.js.map yields .map and is skipped.
      if (!['.js', '.css'].includes(extname(file))) continue;
      const bytes = await readFile(file);
      // Each file is compressed on its own, so the total is a sum of separate gzip streams, not
      // one over the joined bytes.
      const gz = gzipSync(bytes, { level: 9 }).length;
      raw += bytes.length;
      compressed += gz;
      // The + 1 drops the separator after outDir, leaving a relative path.
      console.log(`${file.slice(outDir.length + 1).padEnd(40)} ${(bytes.length / 1024).toFixed(1).padStart(8)} KB  gzip ${(gz / 1024).toFixed(1).padStart(7)} KB`);
    }
    console.log(`JavaScript + CSS: ${(raw / 1024).toFixed(1)} KB, gzip ${(compressed / 1024).toFixed(1)} KB (fonts excluded)`);
    console.log(`ratio to the 350 KB budget: ${(compressed / BUDGET).toFixed(3)} ${compressed <= BUDGET ? '(within)' : '(OVER BUDGET)'}`);
    // Setting exitCode instead of calling process.exit() lets the finally block remove the
    // directory.
    if (compressed > BUDGET) process.exitCode = 1;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
