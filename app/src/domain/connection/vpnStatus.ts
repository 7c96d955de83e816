import type { JsonObject } from '../records/json';
import { Model } from '../records/model';

/** The engine's traffic and duration figures, as display texts that the app shows without parsing. */
export class VpnStatus extends Model {
  constructor(
    readonly duration?: string,
    readonly last_packet_receive?: string,
    readonly byte_in?: string,
    readonly byte_out?: string,
  ) {
    super();
  }

  toJson(): JsonObject {
    const orNull = (text?: string) => (text ? text : null);
    return {
      duration: orNull(this.duration),
      last_packet_receive: orNull(this.last_packet_receive),
      byte_in: orNull(this.byte_in),
      byte_out: orNull(this.byte_out),
    };
  }
}
