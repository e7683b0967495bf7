// Packages the Linux build offline and checks what a user's install would hold.
//
// electron-builder runs for real (its `dir` target: the unpacked application
// that the deb and the AppImage wrap) against a stand-in Electron directory: a
// file in place of the Electron binary that carries the fuse wire, so the
// configured fuses are flipped in it as in a real one. The Linux package holds
// no module that needs a rebuild: the platform printing module is Windows's
// alone (the service speaks IPP to CUPS), and the card module is Node-API.
// --keep-unrebuilt packages the printing module all the same, as npm ci built
// it here, for the build's own afterPack check to refuse it.
//
//   npm run build && npm run package:check [-- --keep-unrebuilt] [--out DIR]
//   npm run package:check -- --check DIR/linux-unpacked    (checks an unpacked application only)
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { REBUILT_MODULES } from '../build/before-pack.mjs';
import { electronAbi, nativeModules } from '../build/native-modules.mjs';

const require = createRequire(import.meta.url);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEVICE_SCRIPTS = ['dist/main/printing/printing-process.js', 'dist/main/card/card-process.js'];
const IN_ASAR = ['package.json', 'dist/main/index.js', 'dist/main/shell/electron/preload.cjs', 'dist/main/shell/electron/utility-child.js', 'dist/renderer/index.html', 'dist/main/printing/picture-worker-thread.js', ...DEVICE_SCRIPTS];
const UNPACKED_RESOURCES = ['resources/icon.png', 'resources/icon-16.png'];
const FUSES = { RunAsNode: false, EnableNodeOptionsEnvironmentVariable: false, EnableNodeCliInspectArguments: false, OnlyLoadAppFromAsar: true, GrantFileProtocolExtraPrivileges: false };
const DEB_ADDED = ['libcups2', 'libnss3-tools'];
/** The modules only the Windows build packages. */
const WINDOWS_ONLY = ['@thiagoelg/node-printer'];
const excluded = (name) => `!node_modules/${name}\${/*}`;

/** A directory electron-builder takes for an unpacked Linux Electron: the binary carries the fuse wire, all fuses on. */
export function writeStandInElectron(dir) {
  const { SENTINEL } = require('@electron/fuses/dist/constants');
  mkdirSync(path.join(dir, 'locales'), { recursive: true });
  mkdirSync(path.join(dir, 'resources'), { recursive: true });
  const wire = Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, 8]), Buffer.alloc(8, '1')]);
  writeFileSync(path.join(dir, 'electron'), Buffer.concat([Buffer.from('#!/bin/sh\n# stand-in for the Electron binary\nexit 0\n# '), wire, Buffer.from('\n')]));
  chmodSync(path.join(dir, 'electron'), 0o755);
  writeFileSync(path.join(dir, 'locales', 'en-US.pak'), '');
  writeFileSync(path.join(dir, 'version'), require('electron/package.json').version);
  writeFileSync(path.join(dir, 'LICENSE'), 'stand-in\n');
}

/** Runs electron-builder's Linux `dir` target; returns the unpacked application's directory. */
export async function packageLinux({ out, keepUnrebuilt }) {
  const { build, Platform, Arch } = require('electron-builder');
  const config = JSON.parse(readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8'));
  const standIn = path.join(out, 'electron-stand-in');
  writeStandInElectron(standIn);
  const leftOut = REBUILT_MODULES.linux;
  const linuxFiles = keepUnrebuilt ? (config.linux?.files ?? []).filter((f) => !WINDOWS_ONLY.some((name) => f === excluded(name))) : config.linux?.files;
  process.env.DOVETEL_SKIP_NATIVE_REBUILD = '1';
  // The configuration as a file of its own, in place of electron-builder.json: given as an object it is
  // merged into the file's, whose lists it cannot shorten.
  const effective = path.join(out, 'electron-builder.json');
  writeFileSync(
    effective,
    JSON.stringify({
      ...config,
      electronDist: standIn,
      publish: null,
      electronVersion: require('electron/package.json').version,
      directories: { ...config.directories, output: path.join(out, 'release') },
      files: [...config.files, ...leftOut.map(excluded)],
      linux: { ...config.linux, files: linuxFiles },
    }),
  );
  await build({ projectDir: ROOT, targets: Platform.LINUX.createTarget(['dir'], Arch.x64), publish: 'never', config: effective });
  return { appDir: path.join(out, 'release', 'linux-unpacked'), leftOut };
}

/** The relative and package imports of an ES module's text. */
function importsOf(text) {
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g)].map(
    (m) => m[1] ?? m[2] ?? m[3],
  );
}

/** What is wrong with the unpacked application in `appDir`; empty when nothing is. */
export async function checkPackage(appDir, { leftOut = [] } = {}) {
  const asar = require('@electron/asar');
  const { getCurrentFuseWire, FuseV1Options } = require('@electron/fuses');
  const problems = [];
  const resources = path.join(appDir, 'resources');
  const archive = path.join(resources, 'app.asar');
  if (!existsSync(archive)) return [`no app.asar in ${resources}`];
  const files = new Set(asar.listPackage(archive, { isPack: false }).map((f) => f.replace(/\\/g, '/').replace(/^\//, '')));
  const unpacked = path.join(resources, 'app.asar.unpacked');

  for (const file of IN_ASAR) if (!files.has(file)) problems.push(`app.asar lacks ${file}`);
  for (const file of files) {
    if (/^dist\/.*\.(map|test\.js)$/.test(file)) problems.push(`app.asar holds ${file}`);
    if (/^node_modules\/(electron|electron-builder|vitest|typescript|vite)\//.test(file)) problems.push(`app.asar holds a build tool: ${file}`);
    // The simulator is for development only: no package carries it.
    if (file.startsWith('dist/main/simulation/')) problems.push(`app.asar holds the simulator: ${file}`);
  }
  for (const file of UNPACKED_RESOURCES) if (!existsSync(path.join(unpacked, file))) problems.push(`${file} is not unpacked beside app.asar`);
  for (const name of WINDOWS_ONLY) {
    if (files.has(`node_modules/${name}/package.json`) || existsSync(path.join(unpacked, 'node_modules', name))) problems.push(`the Linux package holds ${name}, which only Windows loads`);
  }

  // Both device scripts and everything they import, relative or by package, are in the package.
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  for (const script of DEVICE_SCRIPTS) {
    const seen = new Set();
    const walk = (file) => {
      if (seen.has(file)) return;
      seen.add(file);
      const text = asar.extractFile(archive, file).toString('utf8');
      for (const spec of importsOf(text)) {
        if (spec.startsWith('.')) {
          const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
          if (files.has(target)) walk(target);
          else problems.push(`${script}: ${file} imports ${spec}, which is not in app.asar`);
        } else if (!spec.startsWith('node:') && spec !== 'electron') {
          const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
          const present = files.has(`node_modules/${name}/package.json`);
          if (!present && !leftOut.includes(name)) problems.push(`${script}: ${file} imports ${name}, which is not in the package`);
          if (!(name in pkg.dependencies)) problems.push(`${script}: ${file} imports ${name}, which is not a runtime dependency`);
        }
      }
    };
    walk(script);
  }

  // Native modules: unpacked (a .node cannot load from inside the archive), and loadable by the target Electron.
  for (const file of files) if (file.endsWith('.node') && !existsSync(path.join(unpacked, file))) problems.push(`${file} is packed inside app.asar`);
  const abi = electronAbi(require('electron/package.json').version);
  const modules = existsSync(unpacked) ? nativeModules(unpacked, abi) : [];
  if (!modules.some((m) => m.file.includes(`${path.sep}pkcs11js${path.sep}`))) problems.push('the card module (pkcs11js) has no native module in the package');
  for (const m of modules) if (!m.loads) problems.push(`${path.relative(appDir, m.file)}: registers as ${m.registration ?? 'nothing known'}, the target Electron needs ABI ${abi} or Node-API`);

  // Fuses, as flipped in the packaged binary.
  const wire = await getCurrentFuseWire(path.join(appDir, 'dovetel'));
  for (const [name, wanted] of Object.entries(FUSES)) {
    const state = wire[FuseV1Options[name]];
    if (state !== (wanted ? 49 : 48)) problems.push(`fuse ${name} is not ${wanted ? 'on' : 'off'}`);
  }
  return problems;
}

/** What is wrong with the resolved configuration of the targets that cannot be built here. */
export function checkConfiguration(config) {
  const problems = [];
  const FpmTarget = require('app-builder-lib/out/targets/FpmTarget').default;
  const defaults = FpmTarget.prototype.getDefaultDepends.call(null, 'deb');
  const depends = config.deb?.depends ?? defaults;
  for (const name of [...defaults, ...DEB_ADDED]) if (!depends.includes(name)) problems.push(`the deb does not depend on ${name}`);
  if (!config.deb?.recommends?.includes('pcscd')) problems.push('the deb does not recommend pcscd');
  const macTargets = (config.mac?.target ?? []).flatMap((t) => t.arch.map((arch) => `${t.target}-${arch}`));
  for (const wanted of ['dmg-x64', 'dmg-arm64', 'zip-x64', 'zip-arm64']) if (!macTargets.includes(wanted)) problems.push(`no macOS ${wanted} target`);
  for (const platform of ['mac', 'win']) if (config[platform]?.forceCodeSigning !== true) problems.push(`${platform} builds are not refused unsigned`);
  for (const platform of ['mac', 'linux']) {
    for (const name of WINDOWS_ONLY) if (!config[platform]?.files?.includes(excluded(name))) problems.push(`the ${platform === 'mac' ? 'macOS' : 'Linux'} build packages the platform printing module`);
  }
  if (REBUILT_MODULES.linux.length > 0 || REBUILT_MODULES.darwin.length > 0) problems.push('a build where CUPS runs rebuilds a native module');
  for (const file of ['resources/trayTemplate.png', 'resources/trayTemplate@2x.png']) if (!config.mac?.files?.includes(file)) problems.push(`the macOS build lacks ${file}`);
  if (!config.win?.files?.includes('resources/icon.ico')) problems.push('the Windows build lacks resources/icon.ico');
  for (const file of [config.mac?.entitlements, config.mac?.entitlementsInherit]) {
    const text = file && existsSync(path.join(ROOT, file)) ? readFileSync(path.join(ROOT, file), 'utf8') : '';
    if (!/com\.apple\.security\.cs\.disable-library-validation<\/key>\s*<true\/>/.test(text)) problems.push(`${file ?? 'entitlements'}: library validation is not off (the PKCS#11 library is another vendor's)`);
  }
  return problems;
}

function report(problems, what) {
  for (const problem of problems) console.error(`package:check: ${problem}`);
  if (problems.length === 0) console.log(`package:check: ${what}: sound`);
  return problems.length === 0 ? 0 : 1;
}

async function main() {
  const { values } = parseArgs({ options: { 'keep-unrebuilt': { type: 'boolean' }, out: { type: 'string' }, check: { type: 'string' } } });
  if (values.check) return report(await checkPackage(values.check), 'the package');
  const out = values.out ?? mkdtempSync(path.join(os.tmpdir(), 'dovetel-package-'));
  const started = Date.now();
  try {
    // the configuration as electron-builder resolves it (its file, package.json, what it extends)
    const { getConfig } = require('app-builder-lib/out/util/config/config');
    const config = await getConfig(ROOT, null, null);
    const { appDir, leftOut } = await packageLinux({ out, keepUnrebuilt: values['keep-unrebuilt'] });
    const problems = [...checkConfiguration(config), ...(await checkPackage(appDir, { leftOut }))];
    for (const name of leftOut) console.log(`package:check: ${name} left out (its rebuild for Electron needs Electron's headers)`);
    console.log(`package:check: no platform printing module in the Linux package (${WINDOWS_ONLY.join(', ')}: Windows only)`);
    return report(problems, `the Linux package and the configuration (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } finally {
    if (!values.out) rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // electron-builder leaves handles open: the exit code is set by an explicit exit.
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(`package:check: ${err instanceof Error ? err.message : err}`);
      process.exit(1);
    },
  );
}
