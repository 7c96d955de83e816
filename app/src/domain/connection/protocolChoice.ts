import type { Protocol } from './connectionState';
import type { VpnServerModel } from '../catalogue/vpnServer';

/** The user's protocol setting: one protocol only, or the automatic order. */
export type ProtocolChoice = 'automatic' | Protocol;

export const protocolChoices: readonly ProtocolChoice[] = ['automatic', 'wireguard', 'udp', 'tcp'];

export const DEFAULT_PROTOCOL_CHOICE: ProtocolChoice = 'automatic';

/** Automatic tries WireGuard first, then OpenVPN over UDP, then over TCP, and fails over along this order. */
export const AUTOMATIC_ORDER: readonly Protocol[] = ['wireguard', 'udp', 'tcp'];

/** The protocols that OpenVPN alone offers, each the other's fallback. */
export const OPENVPN_ORDER: readonly Protocol[] = ['udp', 'tcp'];

export function isProtocolChoice(value: unknown): value is ProtocolChoice {
  return typeof value === 'string' && (protocolChoices as readonly string[]).includes(value);
}

/** The protocols a connect may use, in the order it tries them. */
export function protocolsFor(choice: ProtocolChoice): readonly Protocol[] {
  return choice === 'automatic' ? AUTOMATIC_ORDER : [choice];
}

/** A record's protocol as the app tells them apart: a record that names none is OpenVPN over UDP. */
export function protocolOf(text: string | undefined): Protocol {
  if (text === 'wireguard' || text === 'tcp') return text;
  return 'udp';
}

/** How rows, cards and the best-server entry name a protocol. */
const protocolNames: Record<Protocol, string> = { wireguard: 'WireGuard', udp: 'UDP', tcp: 'TCP' };

/**
 * The name shown for a record's protocol: "WireGuard", "UDP" or "TCP"; UDP when it names none, and an
 * unknown one in capitals, as the catalogue wrote it.
 */
export function protocolName(text: string | undefined): string {
  if (!text) return protocolNames.udp;
  const known = protocolNames[text.toLowerCase() as Protocol] as string | undefined;
  return known ?? text.toUpperCase();
}

/**
 * The catalogue's entry of `slug` to start over `protocols`, the first one of them it offers; undefined
 * when the catalogue lists the server but over none of them, or does not list it.
 */
export function entryOver<T extends VpnServerModel>(
  servers: readonly T[],
  slug: string | undefined,
  protocols: readonly Protocol[],
): T | undefined {
  if (slug === undefined) return undefined;
  let best: T | undefined;
  let rank = protocols.length;
  for (const server of servers) {
    if (server.slug !== slug) continue;
    const at = protocols.indexOf(protocolOf(server.protocol));
    if (at >= 0 && at < rank) [best, rank] = [server, at];
  }
  return best;
}
