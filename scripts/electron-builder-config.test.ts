// The packaging configuration is not run here (electron-builder downloads
// Electron and the installer tools when it builds): it is checked against
// electron-builder's own schema, and against what the packaged service loads.
import { builtinModules, createRequire } from 'node:module';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { checkConfiguration } from './package-check.mjs';
import { missingNotarization, REBUILT_MODULES } from '../build/before-pack.mjs';

/**
 * This is an ES module, which has no require of its own; one is made here so the schema test can
 * load electron-builder's modules by path, and only when it runs.
 */
const require = createRequire(import.meta.url);
/**
 * Both JSON files are read relative to the working directory, so the tests must run from the
 * repository root. The parsed config is shared by the whole file, so a test that changes it must
 * work on a copy.
 */
const config = JSON.parse(readFileSync('electron-builder.json', 'utf8'));
const pkg = JSON.parse(readFileSync('package.json', 'utf8'));

describe('electron-builder configuration', () => {
  it("matches electron-builder's schema", async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
    const { DebugLogger } = require('builder-util');
    // The validator gets a clone, so nothing it does to its argument can reach the later tests.
    await expect(validateConfiguration(structuredClone(config), new DebugLogger(false))).resolves.toBeUndefined();
    // The misspelt key proves that the schema check really rejects unknown properties; without it,
    // the assertion above could pass on a validator that accepts anything.
    await expect(validateConfiguration({ ...config, nsiss: {} }, new DebugLogger(false))).rejects.toThrow(/unknown property 'nsiss'/);
  });

  it('names the product, bundles the service, its page and icons, and builds the installers of each platform', () => {
    expect([config.appId, config.productName]).toEqual(['com.quorvanta.dovetel', 'Dovetel']);
    expect(pkg.main).toBe('dist/main/index.js');
    expect(config.files).toEqual(expect.arrayContaining(['package.json', 'dist/main/**/*', 'dist/renderer/**/*', 'resources/icon.png', 'resources/icon-16.png']));
    expect(config.win.target.map((t: { target: string }) => t.target)).toEqual(['nsis']);
    expect(config.mac.target.map((t: { target: string }) => t.target)).toEqual(['dmg', 'zip']);
    expect(config.linux.target).toEqual(['deb', 'AppImage']);
    // Electron is a build tool here: it must not be packaged as a dependency, nor downloaded by npm ci.
    expect(pkg.dependencies.electron).toBeUndefined();
    expect(pkg.devDependencies.electron).toBeDefined();
    expect(pkg.allowScripts.electron).toBeUndefined();
  });
});

describe('the configuration of the builds that cannot be made here', () => {
  it('passes as it is', () => {
    // checkConfiguration returns a list of problems, so an empty array means the configuration is
    // accepted.
    expect(checkConfiguration(config)).toEqual([]);
  });

  // Each case holds a title, a function that spoils one setting in place, and a pattern for the
  // problem that must then be reported. What the function returns is ignored.
  const cases: Array<[string, (c: typeof config) => void, RegExp]> = [
    ["the deb's own list replaces electron-builder's defaults", (c) => (c.deb.depends = ['libcups2', 'libnss3-tools']), /does not depend on libsecret-1-0/],
    ['the deb without the printing library', (c) => (c.deb.depends = c.deb.depends.filter((d: string) => d !== 'libcups2')), /does not depend on libcups2/],
    ['pcscd not recommended', (c) => delete c.deb.recommends, /does not recommend pcscd/],
    ['a macOS build without the zip that updates install from', (c) => (c.mac.target = c.mac.target.filter((t: { target: string }) => t.target !== 'zip')), /no macOS zip-x64 target/],
    ['unsigned Windows builds let through', (c) => delete c.win.forceCodeSigning, /win builds are not refused unsigned/],
    ['the printing module packaged on macOS', (c) => (c.mac.files = c.mac.files.filter((f: string) => !f.includes('node-printer'))), /the macOS build packages the platform printing module/],
    ['the printing module packaged on Linux', (c) => (c.linux.files = c.linux.files.filter((f: string) => !f.includes('node-printer'))), /the Linux build packages the platform printing module/],
    ['a Linux build without a files list', (c) => delete c.linux.files, /the Linux build packages the platform printing module/],
    ['no tray template on macOS', (c) => (c.mac.files = c.mac.files.filter((f: string) => !f.includes('@2x'))), /lacks resources\/trayTemplate@2x\.png/],
    ['entitlements that keep library validation on', (c) => (c.mac.entitlementsInherit = 'build/icon.png'), /library validation is not off/],
  ];
  it.each(cases)('refuses %s', (_name, change, problem) => {
    // A fresh clone per case keeps one case's deletions from showing up in the next.
    const changed = structuredClone(config);
    change(changed);
    // The problems are joined into one text, so the expected one may stand anywhere among them and
    // extra ones do not fail the case.
    expect(checkConfiguration(changed).join('\n')).toMatch(problem);
  });
});

describe('the native rebuild', () => {
  it('rebuilds the printing module where it is packaged (Windows), and nothing where CUPS runs', () => {
    // The comparison is exact: adding a module to any platform's list, Linux and macOS included,
    // fails here.
    expect(REBUILT_MODULES).toEqual({ win32: ['@thiagoelg/node-printer'], linux: [], darwin: [] });
    expect(pkg.dependencies.pkcs11js).toBeDefined();
  });

  it('refuses a macOS build without a complete set of notarization credentials', () => {
    expect(missingNotarization({})).toMatch(/APPLE_API_KEY \+ APPLE_API_KEY_ID \+ APPLE_API_ISSUER/);
    // Two of the three Apple ID variables still count as incomplete; null comes back only for a
    // full set, as on the next line.
    expect(missingNotarization({ APPLE_ID: 'a', APPLE_TEAM_ID: 't' })).not.toBeNull();
    expect(missingNotarization({ APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'p', APPLE_TEAM_ID: 't' })).toBeNull();
  });

  it('patches the printing module to build without python and with the C++ standard of current headers', () => {
    const patch = readFileSync('patches/@thiagoelg+node-printer+0.6.2.patch', 'utf8');
    // With the m flag, ^ matches at each line of the patch, so a leading - finds a removed line
    // and a leading + an added one.
    expect(patch).toMatch(/^-.*"python", "tools\/getSourceFiles\.py"/m);
    expect(patch).toMatch(/^\+.*"node", "tools\/get-source-files\.js"/m);
    expect(patch).toMatch(/^-.*-std=c\+\+14/m);
    expect(patch).toMatch(/^\+.*-std=c\+\+20/m);
    // The patch takes effect only through this script, which npm runs after an install.
    expect(pkg.scripts.postinstall).toBe('patch-package');
  });
});

/** The packages that the sources below `dir` import (bare specifiers, scope kept). */
function importedPackages(dir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Keeps .ts, .cts and .vue sources; tests are left out because they may import development
    // tools that the service never loads.
    if (!entry.isFile() || !/\.(c?ts|vue)$/.test(entry.name) || /\.test\.ts$/.test(entry.name)) continue;
    const text = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    // The first alternative finds import and export statements with a from clause, even over
    // several lines and for types alone; the second finds import() and calls whose name starts
    // with require. A specifier starting with a dot or slash is not captured, so relative paths
    // drop out.
    const specs = text.matchAll(
      /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"./][^'"]*)['"]|\b(?:import|require\w*)\(\s*['"]([^'"./][^'"]*)['"]\s*\)/g,
    );
    // Only one of the two groups is set per match, depending on which alternative matched.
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
    // Comparing the filtered list with an empty one makes a failure print the names of the
    // offending packages.
    expect(service.filter((name) => !(name in pkg.dependencies))).toEqual([]);
    const page = [...importedPackages('renderer')];
    // Guards the next assertion, which would pass on an empty list if the scan found nothing.
    expect(page.length).toBeGreaterThan(0);
    expect(page.filter((name) => name in pkg.dependencies)).toEqual([]);
  });
});
