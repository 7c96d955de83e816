import { reportKeys } from 'engine/channelNames';
import { describeError } from 'engine/detached';
import { lunchErrorCodes } from 'engine/engineMethods';
import { PlatformException } from 'engine/methodChannel';

import type { HostLog, ReportStore } from '../tunnelEngine';
import { type KillSwitch, type KillSwitchRules, killSwitchTable } from '../openvpn/killSwitch';
import type { CommandQueue } from './commandQueue';

/** What the user asked for at the last start, kept until a "stop". */
export interface Protection {
  blockOutside: boolean;
  allowLan: boolean;
}

/**
 * Whether an engine's kill switch holds, and for what: put up at a start that asks for it, reported as
 * "blocking", and taken down only when the user's stop or the expiry releases it.
 */
export class KillSwitchHold {
  private wanted: Protection | undefined;

  /**
   * `leftover`: the table an earlier host left is in place, and stays until the user disconnects or
   * starts again. `firewall`, when given, orders this hold's changes of the table with the engine's own.
   */
  constructor(
    readonly killSwitch: KillSwitch | undefined,
    private readonly store: ReportStore,
    private readonly log: HostLog,
    leftover: boolean,
    private readonly firewall?: CommandQueue,
  ) {
    if (leftover) this.wanted = { blockOutside: true, allowLan: false };
    this.report();
  }

  get protection(): Protection | undefined {
    return this.wanted;
  }

  get blocking(): boolean {
    return this.wanted?.blockOutside === true;
  }

  /** The kill switch, for a start that asks for one; such a start without nft does not start. */
  required(): KillSwitch {
    if (this.killSwitch === undefined) {
      throw new PlatformException(
        lunchErrorCodes.refused,
        'blocking traffic outside the VPN needs nftables ("nft"), which is not installed',
      );
    }
    return this.killSwitch;
  }

  /** Puts the kill switch up with `rules`; `detail` ends the log line that says so. */
  async putUp(wanted: Protection, rules: KillSwitchRules, detail = ''): Promise<void> {
    const killSwitch = this.required();
    this.wanted = wanted;
    this.report();
    try {
      await this.change(() => killSwitch.apply(rules));
    } catch (error) {
      this.log(`the kill switch could not be put in place: ${describeError(error)}`);
      throw new PlatformException(
        lunchErrorCodes.refused,
        `blocking traffic outside the VPN failed: ${describeError(error)}`,
      );
    }
    this.log(
      `kill switch on (${killSwitchTable.family} ${killSwitch.table}${wanted.allowLan ? ', local network allowed' : ''})` +
        detail,
    );
  }

  /** Takes the kill switch down: at a stop, the expiry, and a start without it. */
  async release(): Promise<void> {
    const { killSwitch } = this;
    const held = this.blocking;
    this.wanted = undefined;
    if (!held || killSwitch === undefined) return;
    try {
      await this.change(() => killSwitch.remove());
      this.report();
      this.log('kill switch off');
    } catch (error) {
      this.log(
        `removing the kill switch failed: ${describeError(error)}; ${killSwitch.releaseCommand} removes it`,
      );
    }
  }

  /** At the host's end, which keeps the kill switch: how the user gets out of it. */
  sayKept(): void {
    const { killSwitch } = this;
    if (this.blocking && killSwitch !== undefined) {
      this.log(
        'traffic outside the VPN stays blocked until the user disconnects in the app ' +
          `(with the engine host running again) or runs "${killSwitch.releaseCommand}"`,
      );
    }
  }

  private change(task: () => Promise<void>): Promise<void> {
    return this.firewall === undefined ? task() : this.firewall.run(task);
  }

  private report(): void {
    if (this.killSwitch === undefined) return;
    const value = this.blocking ? '1' : '0';
    if (this.store.get(reportKeys.blocking) !== value) this.store.set(reportKeys.blocking, value);
  }
}
