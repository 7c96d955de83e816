/*
 * Turns the command line into a running server or a static export, and reports the outcome as an
 * exit status: 0 for success or help, 2 for a usage fault, 1 for a failure while working.
 * Arguments are checked and paths made absolute first, so the later steps receive finished values.
 * Serving then waits for SIGINT or SIGTERM and closes the backend before the status is returned.
 * The status is set on the process at the very end, in one place.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { maxPort, parsePort } from 'engine/port';
import { demoCataloguePath } from './demo';
import { exportCatalogue } from './export';
import { parsePublicUrl } from './replies';
import { CatalogueError, startBackend } from './server';

/**
 * Goes to stdout when help is asked for, and to stderr below the message of a usage fault.
 */
const usage = `usage: npm run backend -- [--port P] [--host H] [--catalogue FILE] [--base-url URL] [--quiet]
       npm run backend -- export DIR [--catalogue FILE] [--port P] [--host H] [--base-url URL]
  --port P          port to listen on, 0 picks a free one (default 8787; 8080 for nginx with export)
  --host H          address to listen on (default 127.0.0.1)
  --catalogue FILE  catalogue file to serve (default the demo catalogue)
  --base-url URL    the address clients reach the server at, such as https://vpn.example.com/; flag
                    addresses in replies point there (default http://HOST:PORT/)
  --quiet           no per-request log lines
  export DIR        writes the catalogue as static files and an nginx configuration into DIR`;

interface Arguments {
  /**
   * Decides which fields matter: dir is empty when serving, and quiet is false when exporting.
   */
  command: 'serve' | 'export';
  /** The export's folder. */
  dir: string;
  /**
   * 0 is possible when serving; an export has at least 1.
   */
  port: number;
  host: string;
  catalogue: string;
  /**
   * Undefined means that no address was given, and the choice is left to the called function.
   */
  publicUrl: string | undefined;
  quiet: boolean;
}

/**
 * Throws an Error for each usage fault, which main prints above the usage. Help is looked at after
 * parseArgs, so "--help --port abc" gives help, while "--help --bogus" is still a fault.
 */
function parseArguments(argv: string[]): Arguments | 'help' {
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      catalogue: { type: 'string' },
      'base-url': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';

  const [command, dir, ...extra] = positionals;
  if (command !== undefined && command !== 'export') throw new Error(`unknown command "${command}"`);
  if (command === 'export' && (dir === undefined || dir === '')) throw new Error('export needs a folder');
  // For "export a b", extra is ["b"] and the message names "b".
  if (extra.length > 0 || (command === undefined && dir !== undefined)) {
    throw new Error(`unexpected argument "${extra[0] ?? dir ?? ''}"`);
  }
  const exporting = command === 'export';
  const port = values.port ?? (exporting ? '8080' : '8787');
  // The port stays text until here so that parsePort sees exactly what was typed. With "export out
  // --port 0" the minimum is 1, so the result is undefined and the message gives the range from 1.
  if (parsePort(port, exporting ? 1 : 0) === undefined) {
    throw new Error(`--port must be a number from ${exporting ? 1 : 0} to ${maxPort}, not "${port}"`);
  }
  if (values.host === '') throw new Error('--host must not be empty');
  // Resolving an empty path would give the caller's folder itself, which is no catalogue file.
  if (values.catalogue === '') throw new Error('--catalogue must not be empty');
  if (exporting && values.quiet) throw new Error('--quiet is for the server, not for export');
  // Parsing here makes a faulty address a usage fault with status 2, before anything is started or
  // written.
  const publicUrl = values['base-url'] === undefined ? undefined : parsePublicUrl(values['base-url']);

  // npm runs workspace scripts inside the workspace; a relative path means the caller's folder.
  const callerDir = process.env['INIT_CWD'] ?? process.cwd();
  // An absolute path passes through path.resolve unchanged. The demo path is used as it is, since
  // it does not depend on the caller's folder.
  return {
    command: exporting ? 'export' : 'serve',
    dir: exporting ? path.resolve(callerDir, dir ?? '') : '',
    port: Number(port),
    host: values.host ?? '127.0.0.1',
    catalogue: values.catalogue === undefined ? demoCataloguePath : path.resolve(callerDir, values.catalogue),
    publicUrl,
    quiet: values.quiet ?? false,
  };
}

/**
 * Turns failures into status 1 instead of throwing. A CatalogueError already says what is wrong in
 * the catalogue, so it is printed without the target folder that other errors get.
 */
async function runExport(args: Arguments): Promise<number> {
  try {
    const result = await exportCatalogue({
      dir: args.dir,
      catalogue: args.catalogue,
      port: args.port,
      host: args.host,
      publicUrl: args.publicUrl,
    });
    const { free, pro } = result.catalogue;
    console.log(
      `exported ${free.length} free and ${pro.length} pro rows from ${args.catalogue} to ${result.dir}`,
    );
    console.log(`nginx configuration: ${result.siteConfig} (listens on ${result.host}:${result.port})`);
    console.log(`flag addresses point at ${result.publicUrl}`);
    return 0;
  } catch (error) {
    if (error instanceof CatalogueError) console.error(`${error.message}\nnothing is exported.`);
    else console.error(`cannot export to ${args.dir}: ${(error as Error).message}`);
    return 1;
  }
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
  if (args.command === 'export') return runExport(args);

  let backend;
  try {
    // Undefined leaves startBackend to its own default for logging; false switches the request
    // lines off.
    backend = await startBackend({
      catalogue: args.catalogue,
      port: args.port,
      host: args.host,
      publicUrl: args.publicUrl,
      log: args.quiet ? false : undefined,
    });
  } catch (error) {
    if (error instanceof CatalogueError) console.error(`${error.message}\nnothing is served.`);
    else console.error(`cannot start on ${args.host}:${args.port}: ${(error as Error).message}`);
    return 1;
  }

  const { free, pro } = backend.catalogue;
  console.log(`serving ${free.length} free and ${pro.length} pro rows from ${args.catalogue}`);
  // Printed once startBackend has resolved, so a program that waits for this line can connect at
  // once. With --port 0 this is where the caller learns the real port.
  console.log(`listening on ${backend.baseUrl}`);
  console.log(`flags under ${backend.publicUrl}flags/`);

  // A const keeps its type inside the closure below, where the reassignable variable would lose
  // it.
  const running = backend;
  await new Promise<void>((resolve) => {
    const stop = () => {
      // Both handlers go at the first signal, so close is started once and a second signal has its
      // default effect, ending a close that takes too long.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // A failed close is printed and still resolves the wait, so main returns 0 in that case too.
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
    // Setting exitCode instead of calling process.exit lets pending output drain before the
    // process ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
