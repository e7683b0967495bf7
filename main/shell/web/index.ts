// The web desktop shell: createWebShell() gives the DesktopShell of a machine
// without a native desktop runtime.
export { createWebShell, WebShell, BROWSER_PROFILE_DIR, DEFAULT_BRIDGE_SCRIPT } from './web-shell.js';
export type { WebShellOptions } from './web-shell.js';
export { WINDOW_ADDRESS_FILE } from './window-address-files.js';
export type { ShellSignal } from './quit-signals.js';
export { resolveWebShellPaths, type WebShellPaths } from './web-shell-paths.js';
export { CHROMIUM_FAMILY, type BrowserFinder, type ExecutableFinder } from './executable-finder.js';
export { appWindowArgs, type BrowserLauncher, type BrowserProcess } from './browser-launcher.js';
export { QUIT_MENU_LABEL } from './web-tray.js';
