// The peer's user from the kernel's table of TCP sockets.

import assert from 'node:assert/strict';
import { type AddressInfo, type Socket, connect, createServer } from 'node:net';
import { userInfo } from 'node:os';
import { describe, test } from 'node:test';

import { addressBytes, ownerUid, parseTableEnd, peerUid, uidInTable } from '../src/peerOwner';

// Two sockets of one loopback connection as /proc/net/tcp shows them on a little-endian machine: the
// server's (127.0.0.1:8081, uid 0) and the client's (127.0.0.1:40000, uid 65534).
const table = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:1F91 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 101 1 0 20 4 30 10 -1',
  '   1: 0100007F:9C40 0100007F:1F91 01 00000000:00000000 00:00000000 00000000 65534        0 102 1 0 20 4 30 10 -1',
].join('\n');

describe("the kernel's table", () => {
  test('addresses as 16 bytes: IPv4, IPv4-mapped and IPv6 alike', () => {
    assert.deepEqual(addressBytes('127.0.0.1'), addressBytes('::ffff:127.0.0.1'));
    assert.equal(addressBytes('::1')?.toString('hex'), '00000000000000000000000000000001');
    assert.equal(addressBytes('fe80::1:2')?.toString('hex'), 'fe800000000000000000000000010002');
    assert.equal(addressBytes('localhost'), undefined);
  });

  test("the table's words are in the machine's byte order", () => {
    // In little-endian order the word 0100007F is reversed byte by byte to 7F 00 00 01, which is
    // 127.0.0.1. The port is not swapped: 1F91 is 8081 on either kind of machine.
    const v4 = parseTableEnd('0100007F:1F91', true);
    assert.deepEqual(v4, { bytes: addressBytes('127.0.0.1'), port: 8081 });
    assert.deepEqual(parseTableEnd('7F000001:1F91', false), v4);
    // An IPv6 address is four 32-bit words, each reversed on its own, so only the last one,
    // 01000000, becomes 00 00 00 01.
    assert.deepEqual(parseTableEnd('00000000000000000000000001000000:0050', true), {
      bytes: addressBytes('::1'),
      port: 80,
    });
    // In turn: nothing, no port, digits that are not hex, and a port of three digits instead of
    // four.
    for (const bad of ['', '0100007F', 'zz00007F:1F91', '0100007F:1F9'])
      assert.equal(parseTableEnd(bad), undefined);
  });

  test("the peer's socket is the one whose ends are ours the other way round", () => {
    const loopback = addressBytes('127.0.0.1') as Buffer;
    const client = { bytes: loopback, port: 40000 };
    const server = { bytes: loopback, port: 8081 };
    // The first end is matched with the local column and the second with the remote one, so client
    // first finds row 1 and server first finds row 0.
    assert.equal(uidInTable(table, client, server), 65534);
    assert.equal(uidInTable(table, server, client), 0);
    // No row must give undefined and not 0, since 0 is root's uid.
    assert.equal(uidInTable(table, { bytes: loopback, port: 40001 }, server), undefined);
  });
});

test('a connection from this process is this user', { skip: process.platform !== 'linux' }, async () => {
  const accepted = new Promise<Socket>((resolve) => {
    const server = createServer((socket) => {
      resolve(socket);
      // Closing the server only stops new connections; the accepted socket stays open for the
      // check.
      server.close();
    });
    server.listen(0, '127.0.0.1', () => {
      const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
      client.on('error', () => {});
      // The client stays open for 100 ms after the accept, so that its row is still in the
      // kernel's table when peerUid looks for it.
      void accepted.then(() => setTimeout(() => client.destroy(), 100));
    });
  });
  const socket = await accepted;
  assert.equal(await peerUid(socket), userInfo().uid);
  socket.destroy();
});

test('the owner: the user named, else the one behind sudo, else this one', async () => {
  assert.equal(await ownerUid('0'), 0);
  assert.equal(await ownerUid('root'), 0);
  await assert.rejects(ownerUid('no-such-user-here'), /no such user/);
  const self = userInfo().uid;
  // SUDO_UID counts only for a process that runs as root; for another user the variable is ignored
  // and the process's own uid is the answer.
  assert.equal(await ownerUid(undefined, { SUDO_UID: '1000' }), self === 0 ? 1000 : self);
  assert.equal(await ownerUid(undefined, {}), self);
});
