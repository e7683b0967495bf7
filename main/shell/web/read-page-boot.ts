// What the window's page is served with: the answers its Home view reads first,
// asked of the control channel's handlers as the page would ask them. Each
// answer is waited for at most BOOT_ANSWER_MS; one that takes longer (a trust
// store's tool on some desktops) or fails is left out, and the page asks for it
// itself once its channel is open. The page is never held longer than that.
import type { RequestAnswer, RequestArgs, RequestLabel } from '../../../contract/channel-contract.js';
import type { PageBoot } from '../../../contract/page-boot.js';
import { SETTING_KEYS } from '../../../contract/settings-keys.js';
import { settledWithin, systemTimers, type Timers } from '../../types.js';

/** Longest wait for one answer of the page's boot state; the answers are asked side by side. */
export const BOOT_ANSWER_MS = 60;

export interface ChannelAsker {
  ask<L extends RequestLabel>(label: L, ...args: RequestArgs<L>): Promise<RequestAnswer<L>>;
}

export async function readPageBoot(channel: ChannelAsker, timers: Timers = systemTimers): Promise<PageBoot> {
  const ask = <L extends RequestLabel>(label: L, ...args: RequestArgs<L>) =>
    settledWithin(
      channel.ask(label, ...args).then((value) => ({ value })),
      BOOT_ANSWER_MS,
      undefined,
      timers,
    );
  const [version, cardReadOnce, printer, certificate, update, mode, ports] = await Promise.all([
    ask('get-version'),
    ask('read-setting', SETTING_KEYS.cardReadOnce),
    ask('read-setting', SETTING_KEYS.printer),
    ask('get-certificate-state'),
    ask('get-update-state'),
    ask('get-service-mode'),
    ask('get-session-ports'),
  ]);
  const boot: PageBoot = {};
  if (typeof version?.value === 'string') boot.version = version.value;
  if (cardReadOnce) boot.cardReadOnce = Boolean(cardReadOnce.value);
  if (printer) boot.printer = typeof printer.value === 'string' && printer.value !== '' ? printer.value : null;
  if (certificate?.value) boot.certificate = certificate.value;
  if (update?.value) boot.update = update.value;
  if (mode?.value === 'simulation') boot.mode = mode.value;
  if (ports?.value) boot.ports = ports.value;
  return boot;
}
