// Bridge script of the web shell's window, loaded before the page's own
// scripts. Gives the page window.dovetel = { invoke, on, removeAllListeners }
// over the control channel's WebSocket, and refuses every attempt of the page
// to open another window: the address goes to the service instead.
//
// Built on its own into a classic script (tsconfig.page-bridge.json): it has
// no import statement, only type references, so that nothing but this file
// reaches the page.
type PageBridge = import('../../../contract/channel-contract.js').PageBridge;
type PushLabel = import('../../../contract/channel-contract.js').PushLabel;
type PageMessage = import('./channel-messages.js').PageMessage;
type ServiceMessage = import('./channel-messages.js').ServiceMessage;
type ProbeMessage = import('./channel-messages.js').ProbeMessage;
type RequestMessage<L extends RequestLabel> = import('./channel-messages.js').RequestMessage<L>;
type RequestLabel = import('../../../contract/channel-contract.js').RequestLabel;
type RequestArgs<L extends RequestLabel> = import('../../../contract/channel-contract.js').RequestArgs<L>;
type RequestAnswer<L extends RequestLabel> = import('../../../contract/channel-contract.js').RequestAnswer<L>;

(function () {
  'use strict';
  if ('dovetel' in window) return;

  type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };
  type PushHandler = (event: { label: PushLabel }, payload: unknown) => void;

  const script = document.currentScript;
  const channelUrl = new URL('channel', script instanceof HTMLScriptElement && script.src ? script.src : window.location.href);
  channelUrl.protocol = channelUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  channelUrl.hash = '';
  channelUrl.search = '';

  // While the channel is down (the service stopped), the page hears
  // "dovetel-channel" events on window with detail.connected, so that it can
  // say the service is stopped. It then sends nothing to whatever listens on
  // its port, and obeys nothing from it: every RECONNECT_MS it probes at
  // /revive (no token in the address, and the session cookie's path does not
  // cover it) with a fresh challenge, on its own port and on the few ports the
  // live channel named for the next run (its own taken, the service moves to
  // one of them), and goes where it is sent only once the server there has
  // proved it holds the revive secret that the live channel gave, for that
  // very port, and the page has proved it too; and only to that server's own
  // origin. Without that secret it stays down.
  const RECONNECT_MS = 1000;
  const PROBE_MS = 5000;
  const MAX_REVIVE_PORTS = 8;
  let socket: WebSocket | null = null;
  let open = false;
  let closed = false;
  let down = false;
  let reviveSecret: string | null = null;
  let revivePorts: number[] = [];
  let queue: string[] = [];
  const pending = new Map<number | string, Pending>();
  const listeners = new Map<string, PushHandler[]>();
  let nextId = 1;

  function send(message: PageMessage): void {
    const text = JSON.stringify(message);
    if (open && socket) socket.send(text);
    else if (!closed) queue.push(text);
  }

  function failAll(): void {
    pending.forEach((p) => p.reject(new Error('Canal de contrôle fermé')));
    pending.clear();
    queue = [];
  }

  function announce(connected: boolean): void {
    try {
      window.dispatchEvent(new CustomEvent('dovetel-channel', { detail: { connected } }));
    } catch (err) {
      console.error(err);
    }
  }

  function connect(): void {
    const ws = new WebSocket(channelUrl.href);
    socket = ws;
    ws.addEventListener('open', () => {
      open = true;
      closed = false;
      const waiting = queue;
      queue = [];
      waiting.forEach((text) => ws.send(text));
      reportVisibility();
    });
    ws.addEventListener('close', () => {
      open = false;
      closed = true;
      socket = null;
      failAll();
      if (!down) {
        down = true;
        announce(false);
      }
      if (reviveSecret !== null) setTimeout(probeAll, RECONNECT_MS);
    });
    ws.addEventListener('message', receive);
  }

  function hex(bytes: ArrayBuffer | Uint8Array): string {
    return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** The proof of revive-proof.ts: HMAC-SHA-256 of role, port and challenge under the secret. */
  async function proofOf(secret: string, role: 'service' | 'page', port: string, challenge: string): Promise<string> {
    const encoder = new TextEncoder();
    const key = await crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return hex(await crypto.subtle.sign('HMAC', key, encoder.encode(`${role}\n${port}\n${challenge}`)));
  }

  let leaving = false;

  /** A probe on each port, each again RECONNECT_MS after it closed, until the page leaves. */
  function probeAll(): void {
    const ports = [window.location.port];
    revivePorts.forEach((port) => {
      if (ports.indexOf(String(port)) < 0) ports.push(String(port));
    });
    const loop = (port: string) =>
      probe(port, () => {
        if (!leaving) setTimeout(() => loop(port), RECONNECT_MS);
      });
    ports.forEach(loop);
  }

  function probe(port: string, done: () => void): void {
    const secret = reviveSecret as string;
    const challenge = hex(crypto.getRandomValues(new Uint8Array(24)));
    const url = new URL('/revive', channelUrl.href);
    url.port = port;
    const origin = `${window.location.protocol}//${url.host}`;
    const ws = new WebSocket(url.href);
    let step: 'proof' | 'address' = 'proof';
    // a listener that holds the connection and never answers costs this port's probe only
    const timer = setTimeout(() => ws.close(), PROBE_MS);
    const say = (message: ProbeMessage) => ws.send(JSON.stringify(message));
    ws.addEventListener('open', () => say({ challenge }));
    ws.addEventListener('close', () => {
      clearTimeout(timer);
      done();
    });
    ws.addEventListener('message', (event) => {
      const message = parse(event.data) as Record<string, unknown> | null;
      if (!message || leaving) return ws.close();
      if (step === 'proof') {
        const proofs = message.proofs;
        const theirs = message.challenge;
        if (!Array.isArray(proofs) || typeof theirs !== 'string') return ws.close();
        step = 'address';
        void proofOf(secret, 'service', port, challenge).then(async (expected) => {
          if (proofs.indexOf(expected) < 0) return ws.close();
          say({ proof: await proofOf(secret, 'page', port, theirs) });
        });
        return;
      }
      if (message.command !== 'navigate' || typeof message.url !== 'string') return ws.close();
      let target: URL;
      try {
        target = new URL(message.url, origin);
      } catch {
        return ws.close();
      }
      // only to the server that proved itself on this port
      if (target.origin !== origin) return ws.close();
      target.hash = window.location.hash;
      leaving = true;
      window.location.replace(target.href);
    });
  }

  function isMessage(value: unknown): value is ServiceMessage {
    return value !== null && typeof value === 'object';
  }

  /** A message of the service, or null for anything else. */
  function parse(data: unknown): ServiceMessage | null {
    if (typeof data !== 'string') return null;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return null;
    }
    return isMessage(message) ? message : null;
  }

  function receive(event: MessageEvent): void {
    const message = parse(event.data);
    if (!message) return;
    if ('push' in message) {
      if (typeof message.push !== 'string') return;
      const label = message.push;
      for (const handler of (listeners.get(label) ?? []).slice()) {
        try {
          handler({ label }, message.payload);
        } catch (err) {
          console.error(err);
        }
      }
      return;
    }
    if ('revive' in message) {
      if (typeof message.revive === 'string') reviveSecret = message.revive;
      const ports: unknown = message.ports;
      revivePorts = Array.isArray(ports)
        ? ports.filter((p): p is number => typeof p === 'number' && p % 1 === 0 && p > 0 && p < 65536).slice(0, MAX_REVIVE_PORTS)
        : [];
      return;
    }
    if ('command' in message) {
      if (message.command === 'focus') window.focus();
      return;
    }
    const p = pending.get(message.id);
    if (!p) return;
    pending.delete(message.id);
    if (message.ok) p.resolve(message.value);
    else p.reject(new Error(typeof message.message === 'string' ? message.message : 'Requête échouée'));
  }

  function invoke<L extends RequestLabel>(label: L, ...args: RequestArgs<L>): Promise<RequestAnswer<L>> {
    return new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error('Canal de contrôle fermé'));
        return;
      }
      const id = nextId++;
      // The service answers each label with the contract's answer: here, and
      // for push payloads below, the page takes the wire's word for a type.
      pending.set(id, { resolve: (value) => resolve(value as RequestAnswer<L>), reject });
      const request: RequestMessage<L> = { id, label, args };
      send(request);
    });
  }

  const on: PageBridge['on'] = (label, handler) => {
    if (typeof handler !== 'function') return;
    let handlers = listeners.get(label);
    if (!handlers) listeners.set(label, (handlers = []));
    handlers.push(handler as PushHandler);
  };

  const removeAllListeners: PageBridge['removeAllListeners'] = (label) => {
    listeners.delete(label);
  };

  connect();

  function reportVisibility(): void {
    send({ visibility: document.visibilityState === 'hidden' ? 'hidden' : 'visible' });
  }
  document.addEventListener('visibilitychange', reportVisibility);

  function refuse(url: unknown): void {
    let href: string;
    try {
      href = new URL(String(url), window.location.href).href;
    } catch {
      return;
    }
    send({ open: href });
  }

  window.open = function (url?: string | URL) {
    if (url !== undefined && url !== null && String(url) !== '') refuse(url);
    return null;
  };

  // Targets that stay in this window: a navigation of the window itself is left alone.
  const SAME_WINDOW = ['', '_self', '_top', '_parent'];

  function linkOf(event: MouseEvent): HTMLAnchorElement | HTMLAreaElement | null {
    const path = event.composedPath ? event.composedPath() : [event.target];
    for (const node of path) {
      if (
        (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) &&
        node.hasAttribute('href')
      ) {
        return node;
      }
    }
    return null;
  }

  function onLinkActivated(event: MouseEvent): void {
    const link = linkOf(event);
    if (!link) return;
    const target = (link.getAttribute('target') || '').trim().toLowerCase();
    const newWindow = SAME_WINDOW.indexOf(target) < 0;
    const modified = event.type === 'auxclick' ? event.button === 1 : event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newWindow && !modified) return;
    event.preventDefault();
    refuse(link.href);
  }
  document.addEventListener('click', onLinkActivated, true);
  document.addEventListener('auxclick', onLinkActivated, true);

  const bridge: PageBridge = Object.freeze({ invoke, on, removeAllListeners });
  Object.defineProperty(window, 'dovetel', { value: bridge, enumerable: true });
})();
