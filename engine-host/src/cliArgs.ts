import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { maxPort, parsePort } from 'engine/port';
import { parseSimulatedEngineKnobs, type SimulatedEngineKnobs } from 'engine/simulatedEngine';

import { normalizeOrigin } from './admission';
import { type EngineName, engineNames } from './engines';

export const usage = `usage: npm run engine-host -- --port P [--engine simulated|real] [--allow-origin ORIGIN ...]
                           [--state-file FILE] [--knobs TEXT] [--owner USER]
  --port P               port on 127.0.0.1, 0 picks a free one (default 0)
  --engine NAME          simulated (default) or real: OpenVPN and WireGuard tunnels (as root, with
                         openvpn and wireguard-go installed); openvpn is its older name
  --allow-origin ORIGIN  the web app's origin, such as http://127.0.0.1:8081; repeat for more
  --state-file FILE      where {port, token, pid} go (default under $XDG_RUNTIME_DIR, else
                         /run/solvane-engine-host as root, else the temp folder)
  --knobs TEXT           simulated engine failures, such as "authFailure,dropAfterMs=3000"
  --owner USER           the only user whose programs may connect (default: the user behind sudo,
                         else the one running the host)`;

export interface CliArguments {
  port: number;
  engine: EngineName;
  allowedOrigins: string[];
  stateFile?: string;
  knobs?: Partial<SimulatedEngineKnobs>;
  owner?: string;
}

/** The options of the command line; throws an Error that names the fault. */
export function parseCliArguments(argv: string[], callerDir = process.cwd()): CliArguments | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      engine: { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      'state-file': { type: 'string' },
      knobs: { type: 'string' },
      owner: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';

  const portText = values.port ?? '0';
  const port = parsePort(portText);
  if (port === undefined) throw new Error(`--port must be a number from 0 to ${maxPort}, not "${portText}"`);
  const engine = values.engine ?? 'simulated';
  if (!(engineNames as readonly string[]).includes(engine)) {
    throw new Error(`--engine must be simulated, real or openvpn, not "${engine}"`);
  }
  if (values.knobs !== undefined && engine !== 'simulated') {
    throw new Error('--knobs is only for the simulated engine');
  }
  if (values['state-file'] === '') throw new Error('--state-file must not be empty');
  const parsed: CliArguments = {
    port,
    engine: engine as EngineName,
    allowedOrigins: (values['allow-origin'] ?? []).map((origin) => {
      try {
        return normalizeOrigin(origin);
      } catch (error) {
        throw new Error(`--allow-origin: ${(error as Error).message}`);
      }
    }),
  };
  if (values['state-file'] !== undefined) parsed.stateFile = resolve(callerDir, values['state-file']);
  if (values.owner !== undefined) {
    if (values.owner === '') throw new Error('--owner must not be empty');
    parsed.owner = values.owner;
  }
  if (values.knobs !== undefined) {
    try {
      parsed.knobs = parseSimulatedEngineKnobs(values.knobs);
    } catch (error) {
      throw new Error(`--knobs: ${(error as Error).message}`);
    }
  }
  return parsed;
}
