// What the window's page is first drawn with. The web shell's page server reads
// it from the service when it serves the page and writes it into the page; the
// page's first render starts from it, so that the Home view is complete and
// true before the page's channel has opened. The page then loads everything
// again over the channel, as it does after the service comes back. A page
// served without it (the Electron shell's) loads it all over the channel.
import type { CertificateState, UpdateSnapshot } from './records.js';
import type { ServiceMode } from './channel-contract.js';
import type { PortPair } from './bridge-protocol.js';

export interface PageBoot {
  version?: string;
  /** The `cardReadOnce` setting: a card has been read on this computer. */
  cardReadOnce?: boolean;
  /** The `printer` setting: the chosen printer, or null when none is. */
  printer?: string | null;
  certificate?: CertificateState;
  update?: UpdateSnapshot;
  /** The bridge's ports of this session, once it serves a pair. */
  ports?: PortPair;
  /** The simulator says so on every view; left out for the real service. */
  mode?: ServiceMode;
}

/** Id of the page's `<script type="application/json">` element that carries it. */
export const PAGE_BOOT_ELEMENT_ID = 'dovetel-boot';

/** Marker of the application's root once the page's script has mounted the application in it. */
export const PAGE_LIVE_ATTRIBUTE = 'data-live';
