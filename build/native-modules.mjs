// What a packaged native module (.node) registers itself as, and whether the
// target Electron can load it. A Node-API module exports
// napi_register_module_v1 and loads under any runtime; any other module
// exports node_register_module_v<ABI> and loads only under the runtime whose
// ABI it names (Node 20 is 115, Electron 45 is 150).
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const NAPI = 'napi_register_module_v1';
const NODE_ABI = /^node_register_module_v(\d+)$/;

/** The ABI (NODE_MODULE_VERSION) of an Electron version, from node-abi's table. */
export function electronAbi(electronVersion) {
  return Number(require('node-abi').getAbi(electronVersion, 'electron'));
}

/** Names of the symbols an ELF shared object defines in its dynamic symbol table. */
export function elfExports(buffer) {
  if (buffer.readUInt32BE(0) !== 0x7f454c46) throw new Error('not an ELF file');
  const is64 = buffer[4] === 2;
  const le = buffer[5] === 1;
  const u16 = (o) => (le ? buffer.readUInt16LE(o) : buffer.readUInt16BE(o));
  const u32 = (o) => (le ? buffer.readUInt32LE(o) : buffer.readUInt32BE(o));
  const word = (o) => (is64 ? Number(le ? buffer.readBigUInt64LE(o) : buffer.readBigUInt64BE(o)) : u32(o));
  const shoff = word(is64 ? 0x28 : 0x20);
  const shentsize = u16(is64 ? 0x3a : 0x2e);
  const shnum = u16(is64 ? 0x3c : 0x30);
  const section = (i) => {
    const at = shoff + i * shentsize;
    return is64
      ? { type: u32(at + 4), offset: word(at + 0x18), size: word(at + 0x20), link: u32(at + 0x28), entsize: word(at + 0x38) }
      : { type: u32(at + 4), offset: u32(at + 0x10), size: u32(at + 0x14), link: u32(at + 0x18), entsize: u32(at + 0x24) };
  };
  const names = [];
  for (let i = 0; i < shnum; i++) {
    const dynsym = section(i);
    if (dynsym.type !== 11) continue; // SHT_DYNSYM
    const strtab = section(dynsym.link);
    for (let at = dynsym.offset + dynsym.entsize; at < dynsym.offset + dynsym.size; at += dynsym.entsize) {
      const nameOffset = u32(at);
      const shndx = is64 ? u16(at + 6) : u16(at + 14);
      if (shndx === 0) continue; // undefined here: an import
      const start = strtab.offset + nameOffset;
      names.push(buffer.toString('latin1', start, buffer.indexOf(0, start)));
    }
  }
  return names;
}

/**
 * What a module registers as: 'napi', or the Node ABI it was built for, or
 * null when it names neither. ELF files are read through their dynamic symbol
 * table; PE (Windows) and Mach-O (macOS) files by the registration names in
 * their export and string tables, which these formats keep as plain text.
 */
export function moduleRegistration(buffer) {
  const names = buffer.readUInt32BE(0) === 0x7f454c46 ? elfExports(buffer) : [...buffer.toString('latin1').matchAll(/(?:napi|node)_register_module_v\d+/g)].map((m) => m[0]);
  if (names.includes(NAPI)) return 'napi';
  for (const name of names) {
    const abi = NODE_ABI.exec(name);
    if (abi) return Number(abi[1]);
  }
  return null;
}

/** Every .node file below `dir`, with what it registers as and whether `abi` can load it. */
export function nativeModules(dir, abi) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.node')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const registration = moduleRegistration(readFileSync(file));
    found.push({ file, registration, loads: registration === 'napi' || registration === abi });
  }
  return found;
}

/** One line per module that the target cannot load; empty when all can. */
export function refusedModules(dir, abi) {
  return nativeModules(dir, abi)
    .filter((m) => !m.loads)
    .map((m) =>
      m.registration === null
        ? `${m.file}: neither Node-API nor a Node module`
        : `${m.file}: built for ABI ${m.registration}, the target Electron needs ${abi} (or Node-API)`,
    );
}
