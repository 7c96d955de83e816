/*
 * Runs the WireGuard peer request of VpnServerHttp against a local fixture server and checks what
 * the caller gets back. The route stores each request in received and replies with whatever answer
 * holds at that moment; both are reset before each test, so a test changes just the part it is
 * about. Replies are signed with a test key that the client's CatalogueTrust knows, and the
 * signature also names the request being answered. A proven reply becomes a record, a reply that
 * fails its proof rejects, and an ordinary failure resolves to undefined.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { detailAnswer, type Proof, wireguardPeerAnswer } from 'engine/catalogueProof';
import { signedTestReply, testSigner } from 'engine/testing';

import { loadCatalogueProof } from '../../platform/catalogueProofModule';
import { expectConsole } from '../../testing/expectConsole';
import { type FixtureServer, startFixtureServer } from '../../testing/fixtureServer';
import { MemoryStorage } from '../../testing/memoryStorage';
import { CatalogueTrust, TRUST_STORAGE_KEYS } from './catalogueTrust';
import { VpnServer } from './vpnServer';
import { type EngineKey, VpnServerHttp } from './vpnServerHttp';

const signer = testSigner();
const NOW = Date.parse('2027-01-04T12:00:00Z');
const KEY = 'mK3kLmzHq8jx1e3b0qQ2a1xg0w9Yt5n6u7i8o9p0a1A=';
const OTHER_KEY = 'Yt5n6u7i8o9p0a1AmK3kLmzHq8jx1e3b0qQ2a1xg0w8=';
const CONFIG = '[Interface]\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = srv\nEndpoint = 192.0.2.11:51820\n';

const peerRecord = (config = CONFIG) => ({
  id: 9,
  name: 'Frankfurt 1',
  slug: 'de-1',
  protocol: 'wireguard',
  server_ip: '192.0.2.11',
  port: '51820',
  config,
});

/**
 * The request named in answers is independent of data, so a test can sign a good record as the
 * reply to some other request.
 */
function signed(answers: string, data: unknown = peerRecord(), proof: Partial<Proof> = {}): string {
  return signedTestReply(signer, data, { answers, ...proof });
}

interface Received {
  method: string | undefined;
  contentType: string | undefined;
  body: string;
}

let fixture: FixtureServer;
let answer: { status: number; body: string };
const received: Received[] = [];

function peerRoute(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The body may arrive in several chunks. They are joined as bytes and decoded once, so a
  // character split between two chunks stays whole.
  request.on('end', () => {
    received.push({
      method: request.method,
      contentType: request.headers['content-type'],
      body: Buffer.concat(chunks).toString('utf8'),
    });
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
}

beforeAll(async () => {
  fixture = await startFixtureServer({ 'wireguard/peer': peerRoute });
});
afterAll(() => fixture.close());
beforeEach(() => {
  // Emptied in place, because the route pushes into this same array.
  received.length = 0;
  // A new object each time: tests assign to answer.body or replace answer entirely, and neither
  // may reach the next test.
  answer = { status: 200, body: signed(wireguardPeerAnswer('de-1', KEY)) };
});

function trustOver(storage?: MemoryStorage): CatalogueTrust {
  return new CatalogueTrust({
    keys: [signer.key],
    proofs: { load: loadCatalogueProof },
    storage,
    // Runs a scheduled task at once, so no test has to wait for a timer.
    schedule: (task) => task(),
    now: () => NOW,
  });
}

const client = (trust: CatalogueTrust, engineKey: EngineKey = () => Promise.resolve(KEY)) =>
  VpnServerHttp.trusting(trust, fixture.baseUrl, engineKey);

const wireguard = new VpnServer({ slug: 'de-1', protocol: 'wireguard' });

test("a WireGuard record's request is a POST of its slug and the engine's key; the signed reply is its record, kept nowhere", async () => {
  const storage = new MemoryStorage();
  const trust = trustOver(storage);
  const record = await client(trust).detailVpn(wireguard);
  expect(record).toMatchObject({ slug: 'de-1', protocol: 'wireguard', config: CONFIG });
  expect(record?.username).toBeUndefined();
  expect(record?.password).toBeUndefined();
  // Comparing the whole list also shows that exactly one request was sent. The body is compared as
  // text, so slug has to come before publicKey.
  expect(received).toEqual([
    {
      method: 'POST',
      contentType: 'application/json',
      body: JSON.stringify({ slug: 'de-1', publicKey: KEY }),
    },
  ]);
  expect(fixture.requests).toContain('/public/api/wireguard/peer');
  // Storage is read after the pending save has finished; read earlier, it could miss something
  // that was about to be written.
  await trust.saved();
  // Only the version floor: neither the configuration nor the key reaches storage.
  expect([...storage.items.entries()]).toEqual([[TRUST_STORAGE_KEYS.versions, '{"profile":7}']]);
});

test('the reply decides nothing of the tunnel kind: it is a WireGuard record whatever its protocol field says', async () => {
  // The signature still answers the WireGuard request and covers the altered record, so the proof
  // holds and the protocol field is the one thing that differs.
  answer.body = signed(wireguardPeerAnswer('de-1', KEY), { ...peerRecord(), protocol: 'udp' });
  await expect(client(trustOver()).wireguardPeer('de-1')).resolves.toMatchObject({ protocol: 'wireguard' });
});

// These replies carry a genuine signature from the known key. What differs is the request they
// were signed for, hence wrong-answer and not bad-signature.
test.each<[string, string, string]>([
  ['for another key', wireguardPeerAnswer('de-1', OTHER_KEY), 'wrong-answer'],
  ['for another server', wireguardPeerAnswer('de-2', KEY), 'wrong-answer'],
  ['as a detail reply', detailAnswer('de-1', 'udp'), 'wrong-answer'],
])('a peer reply signed %s is refused with UnverifiedReply', async (_name, signedFor, refusal) => {
  expectConsole('warn', `wireguard/peer refused: it did not prove itself (${refusal})`, { times: 1 });
  answer.body = signed(signedFor);
  await expect(client(trustOver()).detailVpn(wireguard)).rejects.toMatchObject({
    name: 'UnverifiedReply',
    answers: wireguardPeerAnswer('de-1', KEY),
    refusal,
  });
});

test('a peer reply rewritten in transit is refused', async () => {
  expectConsole('warn', 'wireguard/peer refused: it did not prove itself (bad-signature)', { times: 1 });
  // The address changes after signing, so the content no longer matches its signature.
  answer.body = signed(wireguardPeerAnswer('de-1', KEY)).replace('10.8.0.2', '10.8.0.3');
  await expect(client(trustOver()).detailVpn(wireguard)).rejects.toMatchObject({ refusal: 'bad-signature' });
});

// The second column holds functions because the table is built when the file loads; a reply set at
// that point would be overwritten by beforeEach. An undefined third column means that no warning
// is announced for the case.
test.each<[string, () => void, RegExp | undefined]>([
  [
    'a failure envelope (unknown server, full pool)',
    () => (answer.body = '{"success":false,"message":"pool full","data":null}'),
    undefined,
  ],
  [
    'a failed status',
    () => (answer = { status: 503, body: '{}' }),
    /wireguard\/peer failed: answered with status 503/,
  ],
  [
    'a configuration that carries a private key',
    () =>
      (answer.body = signed(
        wireguardPeerAnswer('de-1', KEY),
        peerRecord(`[Interface]\nPrivateKey = ${OTHER_KEY}\n${CONFIG}`),
      )),
    /wireguard\/peer failed: its configuration carries a private key/,
  ],
])('%s gives no record', async (_name, arrange, warning) => {
  if (warning) expectConsole('warn', warning, { times: 1 });
  arrange();
  await expect(client(trustOver()).detailVpn(wireguard)).resolves.toBeUndefined();
});

test('an engine without a key sends no request and gives no record', async () => {
  expectConsole('warn', 'wireguard/peer failed: the engine gave no WireGuard key', { times: 1 });
  const noKey = client(trustOver(), () => Promise.resolve(undefined));
  await expect(noKey.detailVpn(wireguard)).resolves.toBeUndefined();
  // The fixture has a valid reply ready, so an empty list shows that the client gave up before
  // using the network.
  expect(received).toEqual([]);
});
