// The packaging configuration is not run here (electron-builder downloads
// Electron and the installer tools when it builds): it is checked against
// electron-builder's own schema, and against what the packaged service loads.
import { builtinModules, createRequire } from 'node:module';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const config = JSON.parse(readFileSync('electron-builder.json', 'utf8'));
const pkg = JSON.parse(readFileSync('package.json', 'utf8'));

describe('electron-builder configuration', () => {
  it("matches electron-builder's schema", async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
    const { DebugLogger } = require('builder-util');
    await expect(validateConfiguration(structuredClone(config), new DebugLogger(false))).resolves.toBeUndefined();
    await expect(validateConfiguration({ ...config, nsiss: {} }, new DebugLogger(false))).rejects.toThrow(/unknown property 'nsiss'/);
  });

  it('names the product, bundles the service, its page and icons, and builds the installers of each platform', () => {
    expect([config.appId, config.productName]).toEqual(['com.quorvanta.dovetel', 'Dovetel']);
    expect(pkg.main).toBe('dist/main/index.js');
    expect(config.files).toEqual(expect.arrayContaining(['package.json', 'dist/main/**/*', 'dist/renderer/**/*', 'resources/icon.png', 'resources/icon-16.png']));
    expect(config.npmRebuild).toBe(true);
    expect(config.win.target.map((t: { target: string }) => t.target)).toEqual(['nsis']);
    expect(config.mac.target.map((t: { target: string }) => t.target)).toEqual(['dmg']);
    expect(config.linux.target).toEqual(['deb', 'AppImage']);
    // Electron is a build tool here: it must not be packaged as a dependency, nor downloaded by npm ci.
    expect(pkg.dependencies.electron).toBeUndefined();
    expect(pkg.devDependencies.electron).toBeDefined();
    expect(pkg.allowScripts.electron).toBeUndefined();
  });
});

/** The packages that the sources below `dir` import (bare specifiers, scope kept). */
function importedPackages(dir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(c?ts|vue)$/.test(entry.name) || /\.test\.ts$/.test(entry.name)) continue;
    const text = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    const specs = text.matchAll(
      /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"./][^'"]*)['"]|\b(?:import|require\w*)\(\s*['"]([^'"./][^'"]*)['"]\s*\)/g,
    );
    for (const [, imported, called] of specs) {
      const spec = imported ?? called;
      if (!spec || spec.startsWith('node:') || builtinModules.includes(spec)) continue;
      const parts = spec.split('/');
      found.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return found;
}

describe('dependencies', () => {
  it('the service imports only runtime dependencies (and Electron, which the runtime provides); the page only development ones', () => {
    const service = [...importedPackages('main')].filter((name) => name !== 'electron');
    expect(service.filter((name) => !(name in pkg.dependencies))).toEqual([]);
    const page = [...importedPackages('renderer')];
    expect(page.length).toBeGreaterThan(0);
    expect(page.filter((name) => name in pkg.dependencies)).toEqual([]);
  });
});
