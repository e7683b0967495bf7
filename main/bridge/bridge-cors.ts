// Cross-origin rules of the bridge's protocol path. The web application is a
// page of another origin: Socket.IO's default client starts with long-polling,
// whose requests a browser sends only after a CORS preflight. Any origin may
// talk to the bridge, exactly as its WebSocket transport already allows; the
// security key, not the origin, decides what a connection may do. No
// credentials are involved (the bridge sets no cookie), so "*" is the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from 'cors';

const corsForAnyOrigin = cors({ origin: '*', methods: ['GET', 'POST'], maxAge: 600 });

/**
 * Engine.IO middleware: CORS for any origin, and the answer to a Private
 * Network Access preflight (a page of a public origin asking to reach this
 * machine's loopback), which Chromium sends before the CORS one is honoured.
 */
export function allowAnyOrigin(req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void): void {
  if (req.method === 'OPTIONS' && req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  corsForAnyOrigin(req, res, next);
}
