// The one rule for the Host header of the service's own listeners. A page of
// any site can make the browser send requests to this machine's loopback under
// a name of its own (DNS rebinding): the name then resolves to 127.0.0.1 but
// the Host header still carries it. Only the loopback names, with the port the
// listener serves, are this service.

/** The names under which the service's listeners are reached, in the form a Host header carries them. */
export const LOOPBACK_HOST_NAMES = ['localhost', '127.0.0.1', '[::1]'] as const;

/**
 * True when a Host header names this machine's loopback at `port`:
 * `localhost`, `127.0.0.1` or `[::1]` (names compare without regard to case),
 * followed by `:port`. A header without the port, with another port, with a
 * trailing dot, or any other name is not ours.
 */
export function isLoopbackHost(host: string | string[] | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  const colon = host.lastIndexOf(':');
  if (colon < 0) return false;
  const name = host.slice(0, colon).toLowerCase();
  if (host.slice(colon + 1) !== String(port)) return false;
  return (LOOPBACK_HOST_NAMES as readonly string[]).includes(name);
}
