// The liveness watch on a fake clock: when it asks, and when it gives its verdict.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { LivenessWatch, type LivenessTiming, probeTarget } from '../../src/openvpn/liveness';

const timing: LivenessTiming = { quietMs: 3_000, deadMs: 6_000, probeEveryMs: 1_000, probeTimeoutS: 2 };

interface Case {
  name: string;
  /** Bytes in at each second, or undefined for none that second. */
  bytesIn: (second: number) => number | undefined;
  /** Whether a probe sent at that second is answered. */
  answered: (second: number) => boolean;
  /** The second at which the tunnel is declared dead, or undefined for never (within 40 s). */
  deadAt: number | undefined;
}

let total = 0;
const cases: Case[] = [
  {
    name: 'a busy tunnel is not taken for dead, though its far end does not answer pings',
    bytesIn: () => (total += 500),
    answered: () => false,
    deadAt: undefined,
  },
  {
    name: 'a busy tunnel whose far end answered the first probe: dead 6 s into the asking',
    bytesIn: (second) => (second < 10 ? (total += 500) : undefined),
    answered: (second) => second < 10,
    // Asked once at 1 s to learn that it answers; the last bytes at 9 s, asking from 12 s.
    deadAt: 18,
  },
  {
    name: 'an idle tunnel whose far end answers stays alive',
    bytesIn: () => undefined,
    answered: () => true,
    deadAt: undefined,
  },
  {
    name: 'a far end that stops answering at 10 s is dead 6 s into the asking',
    bytesIn: () => undefined,
    answered: (second) => second < 10,
    // Asked at 1, 4 and 7 s (each answer starts the quiet again), unanswered from 10 s, dead at 16 s.
    deadAt: 16,
  },
  {
    name: "once the far end has answered, the server's keepalives during the asking do not count",
    bytesIn: (second) => (second % 5 === 0 ? (total += 100) : undefined),
    answered: (second) => second < 10,
    // Keepalive at 10 s, asking from 13 s, the one at 15 s ignored.
    deadAt: 19,
  },
  {
    name: "a gateway that never answers pings: the server's keepalives keep the tunnel alive",
    bytesIn: (second) => (second % 5 === 0 ? (total += 100) : undefined),
    answered: () => false,
    deadAt: undefined,
  },
  {
    name: 'a gateway that never answered, and a server that dies: found after twice the wait',
    bytesIn: (second) => (second < 10 ? (total += 500) : undefined),
    answered: () => false,
    // The last bytes at 9 s, asking from 12 s, dead at 24 s.
    deadAt: 24,
  },
  {
    name: 'one answer in the run of probes starts the wait again',
    bytesIn: () => undefined,
    answered: (second) => second === 6,
    // Asking from 3 s, answered at 6 s, asking again from 9 s.
    deadAt: 15,
  },
];

describe('the liveness watch', () => {
  for (const { name, bytesIn, answered, deadAt } of cases) {
    test(name, async (t) => {
      t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
      total = 0;
      let now = 0;
      let dead: number | undefined;
      const watch = new LivenessWatch(
        '10.8.0.1',
        'tun0',
        () => Promise.resolve(answered(Math.round(now / 1000))),
        () => (dead = Math.round(now / 1000)),
        timing,
        () => now,
      );
      for (let second = 1; second <= 40 && dead === undefined; second += 1) {
        now = second * 1000;
        const bytes = bytesIn(second);
        if (bytes !== undefined) watch.onBytesIn(bytes);
        t.mock.timers.tick(1000);
        // Lets the probe's answer arrive before the next second.
        await Promise.resolve();
        await Promise.resolve();
      }
      watch.stop();
      assert.equal(dead, deadAt);
    });
  }

  test('the address asked is the gateway, else the point-to-point peer, else a pushed DNS server', () => {
    assert.equal(
      probeTarget({ gateway: '10.8.0.1', peer: '10.8.0.5', dnsServers: ['10.8.0.53'] }),
      '10.8.0.1',
    );
    assert.equal(probeTarget({ peer: '10.8.0.5', dnsServers: ['10.8.0.53'] }), '10.8.0.5');
    assert.equal(probeTarget({ dnsServers: ['10.8.0.53'] }), '10.8.0.53');
    assert.equal(probeTarget({ dnsServers: [] }), undefined);
  });
});
