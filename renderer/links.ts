// Every outside address of the page. Placeholders under the product's own
// domain, which forwards them to the pages they stand for.
import { SECURE_PORT } from '../contract/bridge-protocol';

const SITE = 'https://www.quorvanta.be';

export const LINKS = {
  shopDotMatrixPrinter: `${SITE}/boutique/imprimante-matricielle`,
  shopCardReader: `${SITE}/boutique/lecteur-carte-eid`,
  legalInformation: `${SITE}/mentions-legales`,
  eidSoftware: `${SITE}/liens/logiciel-eid`,
  driverEpsonLx350: `${SITE}/liens/pilote-epson-lx-350`,
  driverEpsonLq350: `${SITE}/liens/pilote-epson-lq-350`,
  bookAssistance: `${SITE}/liens/rendez-vous-assistance`,
  helpTransition: `${SITE}/aide/transition-wrenlow-dovetel`,
  helpIntroduction: `${SITE}/aide/introduction`,
  helpPrinterSetup: `${SITE}/aide/installation-imprimante-matricielle`,
  helpDovetelSetup: `${SITE}/aide/installation-dovetel`,
  helpFeatures: `${SITE}/aide/presentation-dovetel`,
  helpSafariFirefox: `${SITE}/aide/connexion-safari-firefox`,
  helpPrintingProblems: `${SITE}/aide/problemes-impression-matricielle`,
  helpCardReader: `${SITE}/aide/lecteur-carte-identite`,
} as const;

/** The web bridge's HTTPS address on this computer, at this session's secure port, as the Settings view names it. */
export function localBridgeAddress(securePort: number = SECURE_PORT): string {
  return `https://localhost:${securePort}`;
}
