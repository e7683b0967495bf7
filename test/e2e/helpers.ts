/*
 * Prepares both sides of an end-to-end run: a home directory with its settings in place before the
 * service starts, and a socket handed over only after the bridge's authentication exchange is
 * complete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket, type ManagerOptions, type SocketOptions } from 'socket.io-client';

/** A temporary HOME whose settings.json already holds the given values. */
export function homeWithSettings(settings: Record<string, unknown>): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
  const dir = path.join(home, '.config', 'Dovetel');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
  return home;
}

/** An authenticated bridge connection (the web application's side). */
export async function bridgeClient(url: string, key: string, options: Partial<ManagerOptions & SocketOptions> = {}): Promise<Socket> {
  const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true, ...options });
  await new Promise<void>((resolve, reject) => {
    socket.once('ask auth', () => resolve());
    socket.once('connect_error', reject);
  });
  // Both listeners are attached before the key is sent, so neither reply can arrive unheard. The
  // verdict is awaited first: a refusal throws at once instead of waiting for details that go with
  // acceptance.
  const details = new Promise((resolve) => socket.once('wrenlow-details', resolve));
  const answer = new Promise((resolve) => socket.once('auth', resolve));
  socket.emit('auth', key);
  if ((await answer) !== true) throw new Error('auth refused');
  await details;
  return socket;
}
