import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { parsePort } from 'engine/port';
import { HostAlreadyRunningError } from 'engine-host/daemon';

import { ownerUid } from 'engine-host/peerOwner';

import { codeLifetimeMs } from './signIn';
import { type Stack, type StackEngine, startStack } from './stack';
import { openStackLog } from './stackLog';

const usage = `usage: npm start -- [--port WEB_PORT] [--backend-port PORT] [--catalogue FILE]
                 [--engine simulated|real|in-page] [--knobs LIST] [--state-file FILE] [--owner USER]
                 [--signing-key FILE] [--verbose]
  --engine simulated  the engine host with a simulated engine (default)
  --engine real       the engine host driving Debian's openvpn and wireguard-go, with a local OpenVPN
                      and WireGuard server in a network namespace and a catalogue pointing at it: needs
                      root, openvpn, openssl, ip, wireguard-go and wg (--engine openvpn: the same)
  --engine in-page    no engine host; the web app simulates an engine itself
  --knobs LIST        simulated engine failures, e.g. authFailure,lunchRefusedCode=2,dropAfterMs=5000
  --state-file FILE   the engine host's state file; another one than the default lets a second stack
                      run beside the first (with other ports)
  --owner USER        the only user whose programs may open the app and drive the engine (default:
                      the user behind sudo, else the one running this)
  --signing-key FILE  the key the catalogue is signed with (npm run backend -- keygen DIR makes one);
                      by default a demo key kept beside the state file; the page pins its public half
  --verbose           every line of the backend and the engine host here too, not only in the log file`;

const engines: readonly StackEngine[] = ['simulated', 'real', 'openvpn', 'in-page'];

function portOption(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = parsePort(text);
  if (port === undefined) throw new Error(`not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  let options;
  let verbose = false;
  try {
    const { values } = parseArgs({
      options: {
        port: { type: 'string' },
        'backend-port': { type: 'string' },
        catalogue: { type: 'string' },
        engine: { type: 'string' },
        knobs: { type: 'string' },
        'state-file': { type: 'string' },
        owner: { type: 'string' },
        'signing-key': { type: 'string' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
    if (values.help) {
      console.log(usage);
      return;
    }
    const named = (values.engine ?? 'simulated') as StackEngine;
    if (!engines.includes(named)) throw new Error(`unknown engine: ${values.engine}`);
    // The OpenVPN engine's old name stays as a name of the real engines.
    const engine: StackEngine = named === 'openvpn' ? 'real' : named;
    if (engine === 'real' && process.getuid?.() !== 0) {
      throw new Error(
        `--engine ${named} drives openvpn and wireguard-go, which need root (run as root, with both installed)`,
      );
    }
    verbose = values.verbose === true;
    options = {
      // Under sudo the user behind it owns the stack: their browser signs in and drives the engine.
      owner: await ownerUid(values.owner),
      engine,
      localServer: engine === 'real' && !values.catalogue,
      ...(values.knobs ? { knobs: values.knobs } : {}),
      webPort: portOption(values.port, 8081),
      backendPort: portOption(values['backend-port'], 8787),
      ...(values.catalogue ? { catalogue: values.catalogue } : {}),
      ...(values['signing-key']
        ? { signingKey: resolve(process.env['INIT_CWD'] || process.cwd(), values['signing-key']) }
        : {}),
      // npm runs the launcher in the repository; a relative path means the caller's folder.
      ...(values['state-file']
        ? { engineStateFile: resolve(process.env['INIT_CWD'] || process.cwd(), values['state-file']) }
        : {}),
    };
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return;
  }

  // The terminal keeps the addresses, the tunnel's state and what failed; the rest goes to the file.
  const log = await openStackLog({ verbose, owner: options.owner });
  let stack: Stack;
  try {
    stack = await startStack({
      ...options,
      backendLog: (line) => log.line('backend', line),
      engineLog: (line) => log.line('engine', line),
    });
  } catch (error) {
    await log.close();
    if (!(error instanceof HostAlreadyRunningError)) throw error;
    console.error(
      `another engine host is running (pid ${error.pid}, state file ${error.stateFile}): stop it, ` +
        `or start this stack beside it with --state-file OTHER_FILE and other ports`,
    );
    process.exitCode = 1;
    return;
  }
  log.line(
    'backend',
    stack.signingKey
      ? `catalogue replies signed with ${stack.signingKey.file}; the page pins ${stack.signingKey.publicKey}`
      : 'catalogue replies unsigned; the page pins no key',
  );
  const engineLine = stack.engineUrl
    ? `${stack.engineUrl} (${options.engine} engine)`
    : 'simulated in the page';
  console.log(
    `\nSolvane VPN is running.\n  Backend: ${stack.apiBaseUrl}\n  Engine:  ${engineLine}\n  Logs:    ${log.file}${
      verbose ? '' : ' (--verbose prints them here too)'
    }\n`,
  );
  if (options.engine !== 'real') {
    // The page shows the same under its app bar.
    console.log('  Demonstration: the engine is simulated, no real VPN. Your traffic is not protected.\n');
  }
  if (stack.signInRequired) {
    // The address signs in one browser; the page is for the user at this terminal only.
    console.log(`  Open ${stack.signInUrl()}\n`);
    console.log(
      `  It signs one browser in, once, within ${codeLifetimeMs / 60_000} minutes. For another browser,\n` +
        '  or when it expired, press Enter here: that prints a new address.\n',
    );
    const input = createInterface({ input: process.stdin, terminal: false });
    input.on('line', () => console.log(`  Open ${stack.signInUrl()}`));
  } else {
    console.log(`  Open ${stack.webUrl}\n`);
  }
  console.log('Ctrl-C stops it.');

  const stop = () => {
    console.log('\nStopping...');
    stack
      .close()
      .then(() => log.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
