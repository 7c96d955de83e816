import { type ReasonCode, reportKeys } from 'engine/channelNames';

import type { ReportStore } from '../tunnelEngine';
import { type ReportWrite, stages } from '../openvpn/management';

/** An engine's stage and reason, as it writes them into the host's report store. */
export class StageReports {
  private current: string = stages.disconnected;

  constructor(private readonly store: ReportStore) {}

  /** The stage this engine last reported. */
  get stage(): string {
    return this.current;
  }

  setStage(stage: string): void {
    this.current = stage;
    this.store.set(reportKeys.vpnStatus, stage);
  }

  /** Written before the stage it explains; a reason the store already holds is not written again. */
  setReason(reason: ReasonCode | ''): void {
    if (this.store.get(reportKeys.vpnReason) !== reason) this.store.set(reportKeys.vpnReason, reason);
  }

  apply(writes: ReportWrite[]): void {
    for (const write of writes) {
      if (write.key === 'vpnStatus') this.setStage(write.value);
      else this.store.set(reportKeys[write.key], write.value);
    }
  }
}
