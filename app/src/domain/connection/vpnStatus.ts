import {
  type Seconds,
  type TrafficReport,
  type UnreadPart,
  formatDuration,
  isRead,
} from 'engine/connectionUpdate';
import { type TrafficFigure, formatByteAmount, formatTraffic } from 'engine/trafficText';

import type { JsonObject } from '../records/json';
import { Model } from '../records/model';

/**
 * The engine's traffic and duration figures of one report, as numbers (the bridge reads the engine's text
 * once, as it comes in). A part that the engine wrote in no format the app knows is kept as its text.
 */
export class VpnStatus extends Model implements TrafficReport {
  readonly duration?: Seconds | UnreadPart;
  readonly sinceLastPacket?: Seconds | UnreadPart;
  readonly received?: TrafficFigure | UnreadPart;
  readonly sent?: TrafficFigure | UnreadPart;

  constructor(report: TrafficReport = {}) {
    super();
    this.duration = report.duration;
    this.sinceLastPacket = report.sinceLastPacket;
    this.received = report.received;
    this.sent = report.sent;
  }

  /** The four parts in the engines' own texts, in the fixed key order; a part that is absent is null. */
  toJson(): JsonObject {
    const text = <T extends object>(part: T | UnreadPart | undefined, format: (value: T) => string) => {
      if (part === undefined) return null;
      return isRead(part) ? format(part) : part.unread;
    };
    const seconds = ({ seconds }: Seconds) => String(seconds);
    const traffic = ({ bytes, perSecond }: TrafficFigure) =>
      perSecond === undefined ? formatByteAmount(bytes) : formatTraffic(bytes, perSecond);
    return {
      duration: text(this.duration, ({ seconds }) => formatDuration(seconds)),
      last_packet_receive: text(this.sinceLastPacket, seconds),
      byte_in: text(this.received, traffic),
      byte_out: text(this.sent, traffic),
    };
  }
}
