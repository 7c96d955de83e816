import { parseArgs } from 'node:util';

import { startStack } from './stack';

const usage = 'usage: npm start -- [--port WEB_PORT] [--backend-port PORT] [--catalogue FILE]';

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  let options;
  try {
    const { values } = parseArgs({
      options: {
        port: { type: 'string' },
        'backend-port': { type: 'string' },
        catalogue: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
    if (values.help) {
      console.log(usage);
      return;
    }
    options = {
      webPort: parsePort(values.port, 8081),
      backendPort: parsePort(values['backend-port'], 8787),
      ...(values.catalogue ? { catalogue: values.catalogue } : {}),
    };
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return;
  }

  const stack = await startStack({ ...options, backendLog: (line) => console.log(`[backend] ${line}`) });
  console.log(`\nSolvane VPN is running.\n  Backend: ${stack.apiBaseUrl}\n\n  Open ${stack.webUrl}\n\nCtrl-C stops it.`);

  const stop = () => {
    console.log('\nStopping...');
    stack.close().then(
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
