// The baseline of the bridge benchmarks: a bare Socket.IO 4 server doing the
// bridge's exchange and nothing else ("ask auth" on connection, "auth" answered
// true and followed by "wrenlow-details"; "print" acknowledged true at once). Plain JavaScript, so that started as
// a script (`node bench/bare-socket-server.mjs PORT`) it pays no loader.
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { Server } from 'socket.io';

const DETAILS = { printer: null, version: '1.0.0', platform: 'linux' };

/** Listens on host:port (0: a free port); resolves with the port and a close function. */
export async function startBareServer(port = 0, host = '127.0.0.1') {
  const server = http.createServer((_req, res) => res.end('bare'));
  const io = new Server(server);
  io.on('connection', (socket) => {
    socket.emit('ask auth');
    socket.on('auth', () => {
      socket.emit('auth', true);
      socket.emit('wrenlow-details', DETAILS);
    });
    // The floor of a print over any bridge: the same payload there and an acknowledgement back.
    socket.on('print', (_token, _data, ack) => typeof ack === 'function' && ack(true));
  });
  await new Promise((resolve) => server.listen(port, host, resolve));
  return {
    port: server.address().port,
    close: () => new Promise((resolve) => io.close(() => resolve())),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await startBareServer(Number(process.argv[2] ?? 0));
  process.on('SIGTERM', () => process.exit(0));
}
