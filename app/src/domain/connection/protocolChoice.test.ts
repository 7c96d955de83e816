/*
 * Table tests for naming a record's protocol, expanding a choice into the protocols to try, and
 * picking a server's catalogue row; they share no state.
 */
import { VpnServer } from '../catalogue/vpnServer';
import { AUTOMATIC_ORDER, entryOver, protocolName, protocolsFor } from './protocolChoice';

test.each<[string | undefined, string]>([
  ['wireguard', 'WireGuard'],
  ['udp', 'UDP'],
  ['tcp', 'TCP'],
  ['TCP', 'TCP'],
  ['WireGuard', 'WireGuard'],
  [undefined, 'UDP'],
  ['', 'UDP'],
  ['ikev2', 'IKEV2'],
])('protocol %p is named %p', (protocol, name) => {
  expect(protocolName(protocol)).toBe(name);
});

test('Automatic is WireGuard, then OpenVPN UDP, then TCP; one protocol is only itself', () => {
  expect(protocolsFor('automatic')).toEqual(['wireguard', 'udp', 'tcp']);
  expect(protocolsFor('tcp')).toEqual(['tcp']);
});

test.each<[string, string[], string | undefined]>([
  ['all three: WireGuard', ['tcp', 'udp', 'wireguard'], 'wireguard'],
  ['OpenVPN only: UDP before TCP', ['tcp', 'udp'], 'udp'],
  ['TCP only', ['tcp'], 'tcp'],
  ['another server only', [], undefined],
])("a server's entry in the automatic order, %s", (_name, protocols, expected) => {
  // Rows are listed worst first, so the pick has to follow the rank in the order and not the
  // position in the list. The fr-1 row offers WireGuard, so a search that ignored the slug would
  // return it in the TCP-only case.
  const rows = [
    ...protocols.map((protocol) => new VpnServer({ slug: 'de-1', protocol })),
    new VpnServer({ slug: 'fr-1', protocol: 'wireguard' }),
  ];
  expect(entryOver(rows, 'de-1', AUTOMATIC_ORDER)?.protocol).toBe(expected);
});
