import { isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

/** The names a browser on this machine reaches it by, whatever its network. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The host name of a Host header ("name" or "name:port"), lower-cased, an IPv6 literal in its
 * brackets and shortest form; null for anything a browser would not send.
 */
export function hostNameOf(header: string | undefined): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(header ?? '');
  if (!match) return null;
  const port = match[2] === undefined ? null : Number(match[2]);
  if (port !== null && (port < 1 || port > 65535)) return null;
  const name = match[1]!.toLowerCase();
  if (!name.startsWith('[')) return name;
  const literal = name.slice(1, -1);
  return isIPv6(literal) ? new URL(`http://${name}`).hostname : null;
}

/** The IP literals of this machine's own interfaces, as they stand in a Host header. */
function ownAddresses(): Set<string> {
  const names = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (isIPv4(entry.address)) names.add(entry.address);
      else if (isIPv6(entry.address)) names.add(new URL(`http://[${entry.address}]`).hostname);
    }
  }
  return names;
}

/**
 * Whether a request's Host header names this machine. A page of another site can get a browser
 * here by pointing its own name at 127.0.0.1 (DNS rebinding); the browser then sends that name as
 * the Host, takes the answer as its own origin's and lets the page read it. So only names that no
 * outside DNS answers for pass: the loopback names and, when the mailbox is open to the network,
 * the IP literals of this machine's own interfaces (what a phone on the same network types).
 * Interfaces come and go (a new DHCP lease, a VPN), so they are read at each request.
 */
export function namesThisMachine(header: string | undefined, network: boolean): boolean {
  const name = hostNameOf(header);
  if (name === null) return false;
  return LOOPBACK_NAMES.has(name) || (network && ownAddresses().has(name));
}
