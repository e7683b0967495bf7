// The messages of the web shell's control channel, shared by its two ends:
// ControlChannel on the service's side and page-bridge.ts in the window.
// Types only: the page's script is built from this with nothing else.
import type { PushLabel, Pushes, RequestArgs, RequestLabel } from '../../../contract/channel-contract.js';

export type RequestId = number | string;

/** A request, answered exactly once. */
export interface RequestMessage<L extends RequestLabel = RequestLabel> {
  id: RequestId;
  label: L;
  args: RequestArgs<L>;
}

/** The page tried to open another window; the address goes to the default browser. */
export interface OpenMessage {
  open: string;
}

/** document.visibilityState of the page. */
export interface VisibilityMessage {
  visibility: 'hidden' | 'visible';
}

/** Page -> service. */
export type PageMessage = RequestMessage | OpenMessage | VisibilityMessage;

export interface AnswerMessage {
  id: RequestId;
  ok: true;
  value: unknown;
}

export interface FailureMessage {
  id: RequestId;
  ok: false;
  message: string;
}

export interface PushMessage<P extends PushLabel = PushLabel> {
  push: P;
  payload: Pushes[P];
}

/** Ask the page to focus its window. */
export interface CommandMessage {
  command: 'focus';
}

/**
 * First message of a live channel: the run's revive secret, which the page
 * keeps in memory, and the ports where it looks for the next run.
 */
export interface ReviveSecretMessage {
  revive: string;
  ports: number[];
}

/** Service -> page, on the live channel. */
export type ServiceMessage = AnswerMessage | FailureMessage | PushMessage | CommandMessage | ReviveSecretMessage;

/** Page -> server, on a revival probe: first a challenge, then the page's proof. */
export type ProbeMessage = { challenge: string } | { proof: string };

/** Server -> page, on a revival probe: its proofs and a challenge, then (once the page has proved) the address. */
export type ProbeAnswer = { proofs: string[]; challenge: string } | { command: 'navigate'; url: string };
