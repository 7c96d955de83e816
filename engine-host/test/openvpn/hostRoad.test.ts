// One run of the whole road as the browser build takes it, over a real tunnel: the catalogue from the
// reference backend, the engine host with the openvpn engine, the socket channels and the app's bridge.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startBackend, type RunningBackend } from 'backend/server';
import { isRead } from 'engine/connectionUpdate';

import { type OpenvpnFixture, startOpenvpnFixture, tunnelSkipReason } from '../../src/localOpenvpnServer';
import { type HostRoad, startHostRoad } from '../fixture/hostRoad';
import { openvpnProcessesMentioning, until } from './harness';

const skip = tunnelSkipReason() ?? false;
let fixture: OpenvpnFixture | undefined;
let backend: RunningBackend | undefined;
let road: HostRoad | undefined;
const log: string[] = [];

before(async () => {
  if (skip) return;
  fixture = await startOpenvpnFixture({ users: { alice: 'road "pass" \\ 1' } });
  backend = await startBackend({ catalogue: fixture.catalogue, port: 0, log: false });
  road = await startHostRoad((line) => log.push(line));
});
after(async () => {
  await road?.close();
  await backend?.close();
  await fixture?.close();
});

interface Detail {
  success: boolean;
  data: { config: string; username: string; password: string };
}

test('from the catalogue to CONNECTED and back, through the engine host', { skip }, async () => {
  const live = road as HostRoad;
  const response = await fetch(`${backend?.baseUrl}detail/solvtest-local?protocol=udp`);
  const detail = (await response.json()) as Detail;
  assert.equal(detail.success, true);

  const answer = (await live.init()) as { currentStatus?: string };
  assert.equal(answer.currentStatus, 'DISCONNECTED');
  assert.equal(await live.lunch(detail.data.config, detail.data.username, detail.data.password), 0);
  const details = (): string => `stages ${live.stages.join(' ')}\n${log.join('\n')}`;
  await until(
    'CONNECTED and traffic',
    () => live.stages.includes('CONNECTED') && live.traffic.length > 0,
    20_000,
    details,
  );
  assert.equal(live.stages[0], 'CONNECTING');
  // Every part of the engine's traffic report reads as numbers.
  const last = live.traffic.at(-1);
  assert.ok(
    last && [last.duration, last.sinceLastPacket, last.received, last.sent].every(isRead),
    JSON.stringify(last),
  );

  await live.stop();
  await until('DISCONNECTED', () => live.stages.at(-1) === 'DISCONNECTED', 20_000, details);
  assert.deepEqual(await openvpnProcessesMentioning(live.host.runtimeDir), []);

  // A profile that would run a program is refused over the same road, and nothing starts.
  assert.equal(await live.lunch(`${detail.data.config}up /bin/true\n`, 'alice', 'x'), 3);
  await until('INVALID', () => live.stages.at(-1) === 'INVALID', 20_000, details);
  assert.deepEqual(await openvpnProcessesMentioning(live.host.runtimeDir), []);
  assert.ok(!log.some((line) => line.includes(detail.data.password)), 'the password reached the host log');
});
