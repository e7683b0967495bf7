// electron-builder's afterPack hook: the package is refused when any native
// module in it is neither Node-API nor built for the target Electron's ABI
// (a module rebuilt against Node's own headers would fail to load at the
// user's first start, long after the build said it finished).
import { electronAbi, refusedModules } from './native-modules.mjs';

export default async function afterPack(context) {
  const abi = electronAbi(context.packager.config.electronVersion);
  const refused = refusedModules(context.packager.getResourcesDir(context.appOutDir), abi);
  if (refused.length > 0) throw new Error(`native modules the target Electron cannot load:\n${refused.join('\n')}`);
  console.log(`  • native modules checked for Electron ABI ${abi}`);
}
