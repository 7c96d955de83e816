/*
 * Drives a running test host over raw client connections and checks what comes back: replies
 * matched by id, WebSocket close codes, and the lines the host logs. The tests start hosts of
 * their own, so rate limits, counters and logs do not carry over between them. Bad requests are
 * answered and the connection stays open, while frames that break the transport's rules or a
 * client that ignores rate refusals end it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { controlChannelName, defaultEngineChannelName, defaultReportChannelName } from 'engine/channelNames';
import { formatLocalDateTime } from 'engine/dateFormat';

import { RawClient, startTestHost } from './testing';

/**
 * A well-formed request that a fresh host answers with 'DISCONNECTED'. Tests spread it and spoil
 * one part, so a refusal can only come from that part.
 */
const getValue = (id: number) => ({
  id,
  channel: defaultReportChannelName,
  method: 'getValue',
  args: { key: 'vpnStatus', name: 'id.ambrel.tevra.vpnengine' },
});

test('unreadable requests get an error reply and the connection goes on', async (t) => {
  const host = await startTestHost(t);
  const client = await RawClient.open(host);
  // `id` is the id expected in the reply: the request's own where it could be read, otherwise 0.
  // The binary frame holds a valid request with id 3 and still expects 0. A case without `code`
  // expects BAD_ARGUMENTS.
  const cases: { name: string; frame: string | Buffer | object; id: number; code?: string }[] = [
    { name: 'not JSON', frame: '{"id": 1,', id: 0 },
    { name: 'a JSON array', frame: '[1, 2]', id: 0 },
    { name: 'a binary frame', frame: Buffer.from(JSON.stringify(getValue(3))), id: 0 },
    { name: 'no id', frame: { channel: defaultEngineChannelName, method: 'init' }, id: 0 },
    { name: 'id 0', frame: { id: 0, channel: defaultEngineChannelName, method: 'init' }, id: 0 },
    { name: 'no channel', frame: { id: 4, method: 'init' }, id: 4 },
    { name: 'a numeric method', frame: { id: 5, channel: defaultEngineChannelName, method: 7 }, id: 5 },
    { name: 'an extra key', frame: { ...getValue(6), token: 'x' }, id: 6 },
    { name: 'getValue without a key', frame: { ...getValue(7), args: { name: 'x' } }, id: 7 },
    {
      name: 'an unknown channel',
      frame: { id: 8, channel: 'nope', method: 'init' },
      id: 8,
      code: 'NOT_IMPLEMENTED',
    },
    {
      name: 'an unknown method',
      frame: { id: 9, channel: defaultEngineChannelName, method: 'rm -rf' },
      id: 9,
      code: 'NOT_IMPLEMENTED',
    },
    {
      name: 'lunch without arguments',
      frame: { id: 10, channel: defaultEngineChannelName, method: 'lunch' },
      id: 10,
      code: '1',
    },
  ];
  // One frame at a time on a single connection, so each reply belongs to the frame just sent, even
  // when its id is 0.
  for (const { name, frame, id, code } of cases) {
    const reply = (await client.call(frame as object)) as { id: number; error?: { code: string } };
    assert.equal(reply.id, id, name);
    assert.equal(reply.error?.code, code ?? 'BAD_ARGUMENTS', name);
  }
  // Answered on the same connection, which shows that the twelve refusals above did not close it.
  assert.deepEqual(await client.call(getValue(11)), { id: 11, result: 'DISCONNECTED' });
});

test('a frame over the limit closes that connection with 1009; a lunch with a 256 KiB profile fits', async (t) => {
  const host = await startTestHost(t);
  const frames: { name: string; send: (client: RawClient) => void; code: number }[] = [
    {
      name: 'over 300 KiB',
      // The key alone is 301 * 1024 = 308,224 bytes, past 300 KiB (307,200) before the rest of the
      // JSON is counted.
      send: (client) => client.send({ ...getValue(1), args: { key: 'x'.repeat(301 * 1024), name: 'y' } }),
      code: 1009,
    },
    {
      name: 'text that is not UTF-8',
      // The bytes 0xff and 0xfe never occur in UTF-8. `binary: false` matters: it marks the frame
      // as text, and a binary frame would get an error reply instead of a close.
      send: (client) => client.socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      code: 1007,
    },
  ];
  for (const { name, send, code } of frames) {
    // Every case ends with its connection closed, so the next needs a new one.
    const client = await RawClient.open(host);
    send(client);
    assert.equal(await client.closed, code, name);
  }

  const client = await RawClient.open(host);
  // The padding line is 10 bytes and repeats 26,214 times, giving a profile of 262,147 bytes. JSON
  // writes each newline as two characters, which makes about 288,400 bytes on the wire, still
  // under the limit.
  const reply = await client.call({
    id: 2,
    channel: defaultEngineChannelName,
    method: 'lunch',
    args: {
      ovpnFileContent: `client\n${'# padding\n'.repeat((256 * 1024) / 10)}`,
      user: 'alice-user',
      pass: 's3cret-pass',
      conName: 'Solvane VPN connection',
      conId: '42',
      timeOut: 15,
      expireAt: formatLocalDateTime(new Date(Date.now() + 3_600_000)),
    },
  });
  assert.deepEqual(reply, { id: 2, result: null });
  // The reply reports that the lunch was accepted, not that the tunnel is up.
  assert.equal(host.simulated?.stage, 'CONNECTING');
  const logged = host.lines.join('\n');
  assert.match(logged, /engine lunch \(id 2\): ok/);
  assert.ok(!/padding|alice-user|s3cret-pass/.test(logged), 'the log shows lunch arguments');
});

test('over the message rate a client gets errors, and a client that keeps going is cut off', async (t) => {
  // A rate of 0 never refills the allowance, so exactly three messages pass however slowly the
  // test runs.
  const host = await startTestHost(t, { limits: { messagesPerSecond: 0, burst: 3 } });
  const client = await RawClient.open(host);
  for (let id = 1; id <= 6; id += 1) client.send(getValue(id));
  // Refusals go out at once, answers after the channel's turn: the order of replies is not the order sent.
  const outcomes: Record<number, string> = {};
  for (let n = 0; n < 6; n += 1) {
    const reply = (await client.reply()) as { id: number; error?: { code: string } };
    outcomes[reply.id] = reply.error?.code ?? 'ok';
  }
  assert.deepEqual(outcomes, {
    1: 'ok',
    2: 'ok',
    3: 'ok',
    4: 'RATE_LIMITED',
    5: 'RATE_LIMITED',
    6: 'RATE_LIMITED',
  });
  // Three refusals were tolerated; this fourth message over the allowance closes the connection
  // with 1008 (policy violation).
  client.send(getValue(7));
  assert.equal(await client.closed, 1008);

  // Each connection has its own allowance.
  const other = await RawClient.open(host);
  assert.deepEqual(await other.call(getValue(1)), { id: 1, result: 'DISCONNECTED' });
});

test('the control channel answers kill_switch with null, also when opening the settings fails', async (t) => {
  const failing = await startTestHost(t, {
    openNetworkSettings: () => Promise.reject(new Error('no desktop')),
  });
  const request = { id: 1, channel: controlChannelName, method: 'kill_switch' };
  // The client still gets null; the failure shows only in the host's log.
  assert.deepEqual(await (await RawClient.open(failing)).call(request), { id: 1, result: null });
  assert.match(failing.lines.join('\n'), /kill_switch: no desktop/);

  const host = await startTestHost(t);
  const client = await RawClient.open(host);
  assert.deepEqual(await client.call(request), { id: 1, result: null });
  // One request does both: it opens the settings once and reaches the engine's kill switch once.
  assert.equal(host.settingsOpened.count, 1);
  assert.equal(host.simulated?.killSwitchCalls, 1);
  const other = (await client.call({ ...request, id: 2, method: 'open' })) as { error?: { code: string } };
  assert.equal(other.error?.code, 'NOT_IMPLEMENTED');
});
