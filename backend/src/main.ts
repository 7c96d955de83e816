import path from 'node:path';
import { parseArgs } from 'node:util';
import { demoCataloguePath } from './demo';
import { CatalogueError, startBackend } from './server';

const usage = `usage: npm run backend -- [--port P] [--host H] [--catalogue FILE] [--quiet]
  --port P          port to listen on, 0 picks a free one (default 8787)
  --host H          address to listen on (default 127.0.0.1)
  --catalogue FILE  catalogue file to serve (default the demo catalogue)
  --quiet           no per-request log lines`;

interface Arguments {
  port: number;
  host: string;
  catalogue: string;
  quiet: boolean;
}

function parseArguments(argv: string[]): Arguments | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      catalogue: { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';

  const port = values.port ?? '8787';
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not "${port}"`);
  }
  if (values.host === '') throw new Error('--host must not be empty');
  if (values.catalogue === '') throw new Error('--catalogue must not be empty');

  // npm runs workspace scripts inside the workspace; a relative path means the caller's folder.
  const callerDir = process.env['INIT_CWD'] ?? process.cwd();
  return {
    port: Number(port),
    host: values.host ?? '127.0.0.1',
    catalogue: values.catalogue === undefined ? demoCataloguePath : path.resolve(callerDir, values.catalogue),
    quiet: values.quiet ?? false,
  };
}

async function main(): Promise<number> {
  let args: Arguments | 'help';
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    // parseArgs throws plain errors for unknown options and missing values; both are usage faults.
    console.error(`${(error as Error).message}\n${usage}`);
    return 2;
  }
  if (args === 'help') {
    console.log(usage);
    return 0;
  }

  let backend;
  try {
    backend = await startBackend({
      catalogue: args.catalogue,
      port: args.port,
      host: args.host,
      log: args.quiet ? false : undefined,
    });
  } catch (error) {
    if (error instanceof CatalogueError) console.error(`${error.message}\nnothing is served.`);
    else console.error(`cannot listen on ${args.host}:${args.port}: ${(error as Error).message}`);
    return 1;
  }

  const { free, pro } = backend.catalogue;
  console.log(`serving ${free.length} free and ${pro.length} pro rows from ${args.catalogue}`);
  console.log(`listening on ${backend.baseUrl}`);

  const running = backend;
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      running.close().then(resolve, (error: unknown) => {
        console.error('closing failed:', error);
        resolve();
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
