/*
 * Checks the name and protocol texts that a server row shows, for servers that differ only in
 * their protocol.
 */
import { VpnServer } from '../../../domain/catalogue/vpnServer';
import { serverTexts } from './serverButton';

test('the rows of one server name its WireGuard entry beside UDP and TCP', () => {
  const rows = ['wireguard', 'udp', 'tcp', undefined].map(
    (protocol) => new VpnServer({ slug: 'de-1', name: 'Frankfurt 1', protocol }),
  );
  // The fourth row has no protocol and reads as UDP, like the second.
  expect(rows.map((row) => serverTexts(row))).toEqual([
    { name: 'Frankfurt 1', protocol: 'WireGuard' },
    { name: 'Frankfurt 1', protocol: 'UDP' },
    { name: 'Frankfurt 1', protocol: 'TCP' },
    { name: 'Frankfurt 1', protocol: 'UDP' },
  ]);
});
