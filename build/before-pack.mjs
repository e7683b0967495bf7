// electron-builder's beforePack hook: before the app's files are copied for a
// platform, rebuild the native modules that platform packages against the
// target Electron's headers. Only Windows packages the platform printing
// module: where CUPS runs (macOS, Linux) the service speaks IPP to the
// scheduler itself, and Node-API modules (pkcs11js) load as they are, so
// macOS and Linux rebuild nothing.
// DOVETEL_SKIP_NATIVE_REBUILD=1 skips the rebuild where Electron's headers
// cannot be had: the afterPack check then refuses what was not rebuilt.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The modules each platform rebuilds. */
export const REBUILT_MODULES = {
  win32: ['@thiagoelg/node-printer'],
  linux: [],
  darwin: [],
};

/** Credentials electron-builder's notarization accepts; one set must be complete. */
const NOTARIZATION_SETS = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE'],
];

/** A macOS build is signed and notarized or not built (signing itself is forced by forceCodeSigning). */
export function missingNotarization(env) {
  if (NOTARIZATION_SETS.some((set) => set.every((name) => env[name]))) return null;
  return `macOS builds are notarized: set one of ${NOTARIZATION_SETS.map((set) => set.join(' + ')).join(', or ')}`;
}

export default async function beforePack(context) {
  const platform = context.electronPlatformName;
  if (platform === 'darwin') {
    const missing = missingNotarization(process.env);
    if (missing) throw new Error(missing);
  }
  const modules = REBUILT_MODULES[platform] ?? [];
  if (modules.length === 0) return;
  if (process.env.DOVETEL_SKIP_NATIVE_REBUILD === '1') {
    console.log(`  • native rebuild skipped (DOVETEL_SKIP_NATIVE_REBUILD): ${modules.join(', ')}`);
    return;
  }
  const { Arch } = require('builder-util');
  const { rebuild } = await import('@electron/rebuild');
  // A nodedir in npm's configuration would make node-gyp build against that
  // Node's own headers (ABI 115) instead of Electron's.
  delete process.env.npm_config_nodedir;
  delete process.env.NPM_CONFIG_NODEDIR;
  await rebuild({
    buildPath: context.packager.info.appDir,
    electronVersion: context.packager.config.electronVersion,
    arch: Arch[context.arch],
    onlyModules: modules,
    force: true,
    mode: 'sequential',
  });
}
