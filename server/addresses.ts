/**
 * Where a started server can be reached, and what `npm start` prints about it: the address on this machine, every
 * local-network address a phone can open, and the first of those as a QR code drawn in the terminal (a phone's
 * camera app opens it).
 */
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { isIPv6 } from 'node:net';
import QRCode from 'qrcode';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const isLoopback = (host: string) => host === 'localhost' || /^127\./.test(host) || host === '::1';
const isLinkLocal = (address: string) => /^fe[89ab]/i.test(address);

/**
 * The addresses of this machine on its networks that a server listening on `host` answers at: for 0.0.0.0 every
 * IPv4 address of an outward interface, for :: the IPv6 ones as well (link-local ones aside: a browser cannot
 * open them without the interface's name); a single address is itself, a loopback one none.
 */
export function localNetworkAddresses(host: string, interfaces: Interfaces = networkInterfaces()): string[] {
  if (!WILDCARDS.has(host)) return isLoopback(host) ? [] : [host];
  const all = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => !i.internal);
  const v4 = all.filter((i) => i.family === 'IPv4').map((i) => i.address);
  const v6 =
    host === '::' ? all.filter((i) => i.family === 'IPv6' && !isLinkLocal(i.address)).map((i) => i.address) : [];
  return [...new Set([...v4, ...v6])];
}

/** The names a certificate of a server on `host` must carry: this machine by name and loopback, and every local-network address. */
export function certificateNames(host: string, interfaces: Interfaces = networkInterfaces()): string[] {
  const own = WILDCARDS.has(host) || isLoopback(host) ? [] : [host];
  return [
    ...new Set(['localhost', hostname(), '127.0.0.1', '::1', ...own, ...localNetworkAddresses(host, interfaces)]),
  ];
}

/** The page's address at `host`. */
export function pageUrl(scheme: 'http' | 'https', host: string, port: number): string {
  return `${scheme}://${isIPv6(host) ? `[${host}]` : host}:${port}/`;
}

/** What the server prints once it listens: where to open the page here, and on a phone with the QR code. */
export async function startBanner(
  scheme: 'http' | 'https',
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): Promise<string> {
  const here = pageUrl(scheme, WILDCARDS.has(host) ? 'localhost' : host, port);
  const network = localNetworkAddresses(host, interfaces).map((a) => pageUrl(scheme, a, port));
  const lines = [`Qarmin reader: ${here}`];
  if (WILDCARDS.has(host)) {
    if (network.length === 0) lines.push('No local-network address found: this machine is on no network but its own.');
    else lines.push('On the local network (a phone on the same Wi-Fi):', ...network.map((u) => `  ${u}`));
  }
  if (network.length > 0) {
    lines.push(`Scan with the phone's camera to open ${network[0]}`);
    lines.push(await QRCode.toString(network[0], { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
  }
  if (scheme === 'http' && network.length > 0) {
    lines.push(
      'A phone opens the camera only on a secure page: start with HTTPS=1 (npm run start:phone) to read live.',
    );
  }
  return lines.join('\n');
}
