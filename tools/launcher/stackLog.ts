// Where the stack's log lines go. Every line of the backend and the engine host goes to a log file named
// at start; the terminal of `npm start` keeps what its user needs there: the addresses (printed by the
// launcher itself), the tunnel's state, the kill switch, and what went wrong. `--verbose` prints every
// line there as well.

import { createWriteStream, type WriteStream } from 'node:fs';
import { chown, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type LogSource = 'backend' | 'engine';

/** Engine lines that say where the tunnel is, what the kill switch does, or that something failed. */
const engineNews = [
  /^engine reported vpnStatus /,
  /^kill switch (on|off)\b/,
  /stays blocked/,
  /has not answered|renewing the tunnel|the network is (online|offline)/,
];
const trouble = /\b(fail(s|ed|ure)?|error|refused|cannot|could not|not installed|unavailable)\b/i;

/** Whether a line of `source` belongs on the terminal when it is not verbose. */
export function shownOnTerminal(source: LogSource, line: string): boolean {
  if (source === 'engine' && engineNews.some((pattern) => pattern.test(line))) return true;
  // The backend's own lines are requests; only its failures matter at the terminal.
  return trouble.test(line);
}

export interface StackLog {
  /** The log file's path. */
  file: string;
  line(source: LogSource, text: string): void;
  close(): Promise<void>;
}

/**
 * A log in a new folder of its own under the temporary folder (a name nobody could have made first),
 * readable by the owner alone, also when the launcher runs as root for them.
 */
export async function openStackLog(options: {
  verbose: boolean;
  owner: number;
  print?: (line: string) => void;
  now?: () => Date;
}): Promise<StackLog> {
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => new Date());
  const dir = await mkdtemp(join(tmpdir(), 'solvane-vpn-log-'));
  const file = join(dir, 'npm-start.log');
  const stream: WriteStream = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  if (process.getuid?.() === 0 && options.owner !== 0) {
    await chown(dir, options.owner, -1);
    await chown(file, options.owner, -1);
  }
  return {
    file,
    line: (source, text) => {
      stream.write(`${now().toISOString()} [${source}] ${text}\n`);
      if (options.verbose || shownOnTerminal(source, text)) print(`[${source}] ${text}`);
    },
    close: () => new Promise((resolve) => stream.end(() => resolve())),
  };
}
