// Writes catalogues/demo.json and its profiles from the table below. Run from the repository's root:
//   npx tsx backend/tools/demoCatalogue.ts
// The CA certificate in demo-ca.pem was made once with
//   openssl req -x509 -newkey rsa:2048 -nodes -sha256 -days 3650 -keyout ca.key -out demo-ca.pem \
//     -subj "/O=Solvane VPN Demo/CN=Solvane Demo CA (not for production)" \
//     -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign"
// and its key thrown away: the demo servers do not exist, so nothing needs to sign for them.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import type { CatalogueData, CatalogueEntryData, CatalogueName, WireguardEntryData } from '../src/catalogue';

interface DemoServer {
  slug: string;
  name: string;
  country: string;
  flag: string;
  ip: string;
  tcp?: true;
  wireguard?: true;
}

// A few servers name their flag by address, as real catalogues do: a path on the backend, which serves the
// app's shipped flags there and sends the path as an address under its own base address.
const backendFlag = (code: string) => `/flags/${code}.png`;

const free: DemoServer[] = [
  {
    slug: 'de-frankfurt-1',
    name: 'Frankfurt 1',
    country: 'Germany',
    flag: 'de',
    ip: '192.0.2.11',
    tcp: true,
    wireguard: true,
  },
  { slug: 'de-berlin-1', name: 'Berlin 1', country: 'Germany', flag: 'de', ip: '192.0.2.12' },
  {
    slug: 'nl-amsterdam-1',
    name: 'Amsterdam 1',
    country: 'Netherlands',
    flag: 'nl',
    ip: '192.0.2.21',
    tcp: true,
    wireguard: true,
  },
  {
    slug: 'us-newyork-1',
    name: 'New York 1',
    country: 'United_States',
    flag: 'us',
    ip: '192.0.2.31',
    tcp: true,
    wireguard: true,
  },
  { slug: 'us-dallas-1', name: 'Dallas 1', country: 'United_States', flag: 'us', ip: '192.0.2.32' },
  { slug: 'us-losangeles-1', name: 'Los Angeles 1', country: 'United_States', flag: 'us', ip: '192.0.2.33' },
  {
    slug: 'gb-london-1',
    name: 'London 1',
    country: 'United_Kingdom',
    flag: 'gb',
    ip: '192.0.2.41',
    tcp: true,
    wireguard: true,
  },
  { slug: 'fr-paris-1', name: 'Paris 1', country: 'France', flag: 'fr', ip: '192.0.2.51' },
  { slug: 'ca-toronto-1', name: 'Toronto 1', country: 'Canada', flag: 'ca', ip: '192.0.2.61' },
  {
    slug: 'sg-singapore-1',
    name: 'Singapore 1',
    country: 'Singapore',
    flag: 'sg',
    ip: '192.0.2.71',
    tcp: true,
  },
  { slug: 'jp-tokyo-1', name: 'Tokyo 1', country: 'Japan', flag: 'jp', ip: '192.0.2.81' },
  { slug: 'se-stockholm-1', name: 'Stockholm 1', country: 'Sweden', flag: 'se', ip: '198.51.100.11' },
  { slug: 'es-madrid-1', name: 'Madrid 1', country: 'Spain', flag: 'es', ip: '198.51.100.21' },
  { slug: 'pl-warsaw-1', name: 'Warsaw 1', country: 'Poland', flag: 'pl', ip: '198.51.100.31' },
  { slug: 'in-mumbai-1', name: 'Mumbai 1', country: 'India', flag: 'in', ip: '198.51.100.41' },
  { slug: 'br-saopaulo-1', name: 'Sao Paulo 1', country: 'Brazil', flag: 'br', ip: '198.51.100.51' },
  { slug: 'au-sydney-1', name: 'Sydney 1', country: 'Australia', flag: 'au', ip: '198.51.100.61' },
  {
    slug: 'za-johannesburg-1',
    name: 'Johannesburg 1',
    country: 'South_Africa',
    flag: backendFlag('za'),
    ip: '198.51.100.71',
  },
  { slug: 'ro-bucharest-1', name: 'Bucharest 1', country: 'Romania', flag: 'ro', ip: '198.51.100.81' },
  { slug: 'it-milan-1', name: 'Milan 1', country: 'Italy', flag: 'it', ip: '198.51.100.91' },
];

const pro: DemoServer[] = [
  {
    slug: 'ch-zurich-p1',
    name: 'Zurich Pro 1',
    country: 'Switzerland',
    flag: backendFlag('ch'),
    ip: '203.0.113.11',
    tcp: true,
    wireguard: true,
  },
  {
    slug: 'de-frankfurt-p1',
    name: 'Frankfurt Pro 1',
    country: 'Germany',
    flag: 'de',
    ip: '203.0.113.21',
    tcp: true,
    wireguard: true,
  },
  {
    slug: 'us-newyork-p1',
    name: 'New York Pro 1',
    country: 'United_States',
    flag: 'us',
    ip: '203.0.113.31',
    tcp: true,
  },
  { slug: 'us-seattle-p1', name: 'Seattle Pro 1', country: 'United_States', flag: 'us', ip: '203.0.113.32' },
  {
    slug: 'gb-manchester-p1',
    name: 'Manchester Pro 1',
    country: 'United_Kingdom',
    flag: 'gb',
    ip: '203.0.113.41',
    tcp: true,
  },
  {
    slug: 'nl-rotterdam-p1',
    name: 'Rotterdam Pro 1',
    country: 'Netherlands',
    flag: 'nl',
    ip: '203.0.113.51',
  },
  {
    slug: 'jp-osaka-p1',
    name: 'Osaka Pro 1',
    country: 'Japan',
    flag: 'jp',
    ip: '203.0.113.61',
    tcp: true,
    wireguard: true,
  },
  {
    slug: 'kr-seoul-p1',
    name: 'Seoul Pro 1',
    country: 'South_Korea',
    flag: backendFlag('kr'),
    ip: '203.0.113.71',
  },
  {
    slug: 'nz-auckland-p1',
    name: 'Auckland Pro 1',
    country: 'New_Zealand',
    flag: backendFlag('nz'),
    ip: '203.0.113.81',
  },
  { slug: 'ca-montreal-p1', name: 'Montreal Pro 1', country: 'Canada', flag: 'ca', ip: '203.0.113.91' },
  { slug: 'se-gothenburg-p1', name: 'Gothenburg Pro 1', country: 'Sweden', flag: 'se', ip: '203.0.113.101' },
  {
    slug: 'is-reykjavik-p1',
    name: 'Reykjavik Pro 1',
    country: 'Iceland',
    flag: 'is',
    ip: '203.0.113.111',
    tcp: true,
    wireguard: true,
  },
  { slug: 'sg-singapore-p1', name: 'Singapore Pro 1', country: 'Singapore', flag: 'sg', ip: '203.0.113.121' },
  { slug: 'fr-marseille-p1', name: 'Marseille Pro 1', country: 'France', flag: 'fr', ip: '203.0.113.131' },
];

const ports = { udp: '1194', tcp: '443', wireguard: '51820' } as const;

/**
 * A server key that looks like one and opens nothing: the SHA-256 of the slug, which no private key
 * is known for.
 */
function demoServerKey(slug: string): string {
  return createHash('sha256').update(`solvane demo wireguard ${slug}`).digest('base64');
}

/**
 * A plausible load in percent, the same on every run: free servers are busier (25 to 95) than pro ones
 * (5 to 60), and a server's TCP and WireGuard entries carry a little less than its UDP one.
 */
function demoLoad(catalogue: CatalogueName, slug: string, protocol: 'udp' | 'tcp' | 'wireguard'): number {
  let hash = 0x811c9dc5;
  for (const char of slug) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  const [low, high] = catalogue === 'free' ? [25, 95] : [5, 60];
  const load = low + (hash % (high - low + 1));
  if (protocol === 'wireguard') return Math.max(low, load - 3);
  return protocol === 'tcp' ? Math.max(low, load - 7) : load;
}

/** The fields every entry of a server has, whatever it is offered over. */
function serverFields(server: DemoServer, catalogue: CatalogueName, id: number) {
  return {
    id,
    name: server.name,
    flag: server.flag,
    country: server.country,
    slug: server.slug,
    status: catalogue === 'pro' ? 1 : 0,
    server_ip: server.ip,
  };
}

function profileText(ip: string, port: string, protocol: 'udp' | 'tcp', ca: string): string {
  return [
    'client',
    'dev tun',
    protocol === 'tcp' ? 'proto tcp-client' : 'proto udp',
    `remote ${ip} ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'auth SHA256',
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    ...(protocol === 'udp' ? ['explicit-exit-notify 1'] : []),
    'verb 3',
    '<ca>',
    ca.trim(),
    '</ca>',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
  const ca = await readFile(here('./demo-ca.pem'), 'utf8');
  const profilesDir = here('../catalogues/profiles/');
  await rm(profilesDir, { recursive: true, force: true });
  await mkdir(profilesDir, { recursive: true });

  const catalogue: CatalogueData = { free: [], pro: [] };
  const nextId: Record<CatalogueName, number> = { free: 1, pro: 101 };
  // WireGuard entries count from ids of their own, so that the OpenVPN entries keep theirs.
  const nextWireguardId: Record<CatalogueName, number> = { free: 1001, pro: 1101 };
  let wireguardServers = 0;
  const tables: Record<CatalogueName, DemoServer[]> = { free, pro };

  for (const name of ['free', 'pro'] as const) {
    for (const server of tables[name]) {
      for (const protocol of server.tcp ? (['udp', 'tcp'] as const) : (['udp'] as const)) {
        const configFile = `profiles/${server.slug}-${protocol}.ovpn`;
        await writeFile(
          here(`../catalogues/${configFile}`),
          profileText(server.ip, ports[protocol], protocol, ca),
        );
        const entry: CatalogueEntryData = {
          ...serverFields(server, name, nextId[name]++),
          port: ports[protocol],
          protocol,
          load: demoLoad(name, server.slug, protocol),
          username: name === 'pro' ? 'demo-pro' : 'demo',
          password: 'demo-password-not-secret',
          configFile,
        };
        catalogue[name].push(entry);
      }
      if (server.wireguard) {
        // Each server's peers get addresses of a /24 of their own; the server has its first.
        const network = `10.66.${wireguardServers++}`;
        const entry: WireguardEntryData = {
          ...serverFields(server, name, nextWireguardId[name]++),
          port: ports.wireguard,
          protocol: 'wireguard',
          load: demoLoad(name, server.slug, 'wireguard'),
          wireguard: {
            publicKey: demoServerKey(server.slug),
            pool: `${network}.0/24`,
            dns: [`${network}.1`],
            persistentKeepalive: 25,
          },
        };
        catalogue[name].push(entry);
      }
    }
  }
  const file = here('../catalogues/demo.json');
  // Written as the repository's formatter writes JSON, so that its check passes on the file as made.
  const options = { ...(await resolveConfig(file)), filepath: file };
  await writeFile(file, await format(JSON.stringify(catalogue), options));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
