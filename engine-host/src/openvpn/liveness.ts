// Whether the far end of a connected tunnel still answers, whatever the user sends. openvpn's own
// keepalive finds a dead server only after its ping-restart (a minute with the usual "keepalive 10 60"),
// and a server that hears nothing from the client still sends its pings, so the bytes coming in do not
// prove that the way there works. So once nothing has come in for a few seconds, the engine asks the far
// end itself: an ICMP echo through the tunnel to its gateway, two a second, until one is answered. Only
// an answer counts; the tunnel is dead when none came for `deadMs` of asking. A gateway that has never
// answered in this tunnel may simply not answer pings: until it has, anything coming in counts as well,
// and the verdict waits twice as long, so that such a server's keepalives keep its tunnel alive. A busy
// tunnel is asked now and then all the same, until its far end has answered once.

import { spawn } from 'node:child_process';
import { isIP } from 'node:net';

import { findCommand, systemPath } from './commands';

export interface LivenessTiming {
  /** Nothing in for this long and the probes begin. */
  quietMs: number;
  /** Probes unanswered for this long and the tunnel is dead. */
  deadMs: number;
  /** Time between two probes, and the watch's tick. */
  probeEveryMs: number;
  /** How long one probe waits for its answer, in whole seconds (ping's -W). */
  probeTimeoutS: number;
}

/**
 * Probes start after 2 s of silence and the verdict comes after 5 s of unanswered probes, two a second:
 * a dead server is found 7 to 8 s after its last packet. A probe waits 2 s for its answer, several
 * round trips of a slow link, and ten probes in a row must go unanswered, which a link that loses one
 * packet in ten each way (a probe in five) does about once in ten million tries.
 */
export const livenessTiming: LivenessTiming = {
  quietMs: 2_000,
  deadMs: 5_000,
  probeEveryMs: 500,
  probeTimeoutS: 2,
};

/** How often a busy tunnel whose far end has not answered yet is asked once, to learn that it does. */
const learnEveryMs = 5_000;

/** Sends one echo to `target` out of `device`; true when it was answered. */
export type Probe = (target: string, device: string, timeoutS: number) => Promise<boolean>;

/** The system's ping as the probe; undefined when it is not installed. */
export function pingProbe(): Probe | undefined {
  const ping = findCommand('ping');
  if (ping === undefined) return undefined;
  return (target, device, timeoutS) =>
    new Promise((resolve) => {
      const family = isIP(target) === 6 ? '-6' : '-4';
      const child = spawn(
        ping,
        [family, '-n', '-q', '-c', '1', '-W', String(timeoutS), '-I', device, target],
        { env: { PATH: systemPath }, stdio: 'ignore' },
      );
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
}

/** The address to ask, from what the server pushed: its gateway, the peer of a point-to-point tunnel, or a DNS server. */
export function probeTarget(pushed: {
  gateway?: string;
  peer?: string;
  dnsServers: readonly string[];
}): string | undefined {
  return pushed.gateway ?? pushed.peer ?? pushed.dnsServers[0];
}

/**
 * Watches one connected tunnel. `onBytesIn` is fed openvpn's byte counts; `onDead` is called once, when
 * the far end stopped answering, after which the watch has stopped itself.
 */
export class LivenessWatch {
  private lastInAt: number;
  private lastBytesIn: number | undefined;
  /** When the current run of unanswered probes began; undefined while not probing. */
  private askingSince: number | undefined;
  private lastProbeAt = Number.NEGATIVE_INFINITY;
  /** The far end has answered a probe in this tunnel: from then on only its answers count. */
  private everAnswered = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private stopped = false;

  constructor(
    private readonly target: string,
    private readonly device: string,
    private readonly probe: Probe,
    private readonly onDead: () => void,
    private readonly timing: LivenessTiming = livenessTiming,
    private readonly now: () => number = Date.now,
  ) {
    this.lastInAt = now();
    this.timer = setInterval(() => this.tick(), timing.probeEveryMs);
    this.timer.unref?.();
  }

  onBytesIn(bytesIn: number): void {
    // Growth only ends the quiet before probing: once asking, only an answer counts, since a server
    // that no longer hears the client still sends its keepalives.
    const grew = this.lastBytesIn !== undefined && bytesIn > this.lastBytesIn;
    if (grew && this.askingSince === undefined) this.lastInAt = this.now();
    else if (grew && !this.everAnswered) this.askingSince = this.now();
    this.lastBytesIn = bytesIn;
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  private tick(): void {
    if (this.stopped) return;
    const now = this.now();
    if (this.askingSince === undefined && now - this.lastInAt >= this.timing.quietMs) this.askingSince = now;
    if (this.askingSince === undefined) {
      // A busy tunnel is not asked, but once anyway, to learn whether its far end answers at all: until
      // it has, a dead server takes twice as long to find.
      if (!this.everAnswered && now - this.lastProbeAt >= learnEveryMs) this.send(now);
      return;
    }
    const deadMs = this.everAnswered ? this.timing.deadMs : 2 * this.timing.deadMs;
    if (now - this.askingSince >= deadMs) {
      this.stop();
      this.onDead();
      return;
    }
    if (now - this.lastProbeAt >= this.timing.probeEveryMs - 50) this.send(now);
  }

  private send(now: number): void {
    this.lastProbeAt = now;
    void this.probe(this.target, this.device, this.timing.probeTimeoutS).then((answered) => {
      if (!answered || this.stopped) return;
      this.everAnswered = true;
      this.askingSince = undefined;
      this.lastInAt = this.now();
    });
  }
}
