/*
 * Turns the command line into one of three jobs: serving the catalogue over HTTP, exporting it as
 * static files, or making a signing key pair. Arguments are parsed and checked in full first, then
 * the chosen job runs and yields the exit status: 0 for success, 1 for a job that failed, 2 for
 * wrong usage. Serving and exporting both load the signing key before other work, so a refused key
 * leaves nothing started or written. The server job prints its addresses once it listens and then
 * waits for SIGINT or SIGTERM.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { maxPort, parsePort } from 'engine/port';
import { demoCataloguePath } from './demo';
import { expiryName, exportCatalogue } from './export';
import { parsePublicUrl } from './replies';
import { CatalogueError, startBackend } from './server';
import {
  generateSigningKey,
  isCatalogueVersion,
  isValidityDays,
  loadSigningKey,
  maxValidityDays,
  type SigningKey,
} from './signing';

const usage = `usage: npm run backend -- [--port P] [--host H] [--catalogue FILE] [--base-url URL] [--quiet] [SIGNING]
       npm run backend -- export DIR [--catalogue FILE] [--port P] [--host H] [--base-url URL] [SIGNING]
       npm run backend -- keygen DIR
  --port P          port to listen on, 0 picks a free one (default 8787; 8080 for nginx with export)
  --host H          address to listen on (default 127.0.0.1)
  --catalogue FILE  catalogue file to serve (default the demo catalogue)
  --base-url URL    the address clients reach the server at, such as https://vpn.example.com/; flag
                    addresses in replies point there (default http://HOST:PORT/)
  --quiet           no per-request log lines
  export DIR        writes the catalogue as static files and an nginx configuration into DIR
  keygen DIR        makes a signing key pair in DIR (catalogue-signing.key, catalogue-signing.pub)
SIGNING (replies are unsigned without --signing-key):
  --signing-key FILE       the private key that keygen made; every catalogue reply is signed with it
  --catalogue-version N    a whole number from 0 that only rises from one catalogue to the next
                           (default the catalogue file's modification time in seconds)
  --valid-days N           how long signatures hold, 1 to ${maxValidityDays} days (default ${maxValidityDays})`;

/**
 * Checked arguments of the two jobs that read a catalogue. Paths given by the user are already
 * absolute, and dir is empty for serve.
 */
interface Arguments {
  command: 'serve' | 'export';
  /** The export's folder. */
  dir: string;
  /**
   * 0 is possible for serve alone; export needs at least 1.
   */
  port: number;
  host: string;
  catalogue: string;
  publicUrl: string | undefined;
  quiet: boolean;
  /**
   * Undefined means unsigned replies, and then catalogueVersion and validityDays are undefined as
   * well.
   */
  signingKey: string | undefined;
  catalogueVersion: number | undefined;
  validityDays: number | undefined;
}

/**
 * Kept apart because keygen takes no options; the command field tells the two types apart.
 */
interface KeygenArguments {
  command: 'keygen';
  /** Where the key pair is made. */
  dir: string;
}

/**
 * Serving has no word of its own: it is what happens without a command, and "serve" typed out is
 * refused as unknown.
 */
const commands = ['export', 'keygen'] as const;

/**
 * Throws on the first fault it meets, and main answers anything thrown here with the usage text
 * and status 2. It opens no files, so a missing catalogue or key shows up later, with status 1.
 */
function parseArguments(argv: string[]): Arguments | KeygenArguments | 'help' {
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
      'signing-key': { type: 'string' },
      'catalogue-version': { type: 'string' },
      'valid-days': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Help wins over the checks below, but an unknown option has already thrown by now.
  if (values.help) return 'help';

  // For "export a b" the command is "export", dir is "a" and extra is ["b"], which is refused
  // below.
  const [command, dir, ...extra] = positionals;
  if (command !== undefined && !commands.some((known) => known === command)) {
    throw new Error(`unknown command "${command}"`);
  }
  if (command !== undefined && (dir === undefined || dir === ''))
    throw new Error(`${command} needs a folder`);
  if (extra.length > 0 || (command === undefined && dir !== undefined)) {
    throw new Error(`unexpected argument "${extra[0] ?? dir ?? ''}"`);
  }
  // npm runs workspace scripts inside the workspace; a relative path means the caller's folder.
  const callerDir = process.env['INIT_CWD'] ?? process.cwd();
  // The parsed values hold just the options that were given, since none declares a default; keygen
  // relies on this to name the ones it refuses.
  const given = Object.keys(values).map((name) => `--${name}`);
  if (command === 'keygen') {
    if (given.length > 0) throw new Error(`keygen takes a folder only, not ${given.join(', ')}`);
    return { command: 'keygen', dir: path.resolve(callerDir, dir ?? '') };
  }

  const exporting = command === 'export';
  const port = values.port ?? (exporting ? '8080' : '8787');
  // Export writes the port into an nginx configuration, where "pick a free one" has no meaning, so
  // its range starts at 1.
  if (parsePort(port, exporting ? 1 : 0) === undefined) {
    throw new Error(`--port must be a number from ${exporting ? 1 : 0} to ${maxPort}, not "${port}"`);
  }
  // An empty string is not replaced by the ?? defaults below, and as a path it would resolve to
  // the caller's folder itself, so empty values are refused here.
  if (values.host === '') throw new Error('--host must not be empty');
  if (values.catalogue === '') throw new Error('--catalogue must not be empty');
  if (exporting && values.quiet) throw new Error('--quiet is for the server, not for export');
  const publicUrl = values['base-url'] === undefined ? undefined : parsePublicUrl(values['base-url']);

  const signingKey = values['signing-key'];
  if (signingKey === '') throw new Error('--signing-key must not be empty');
  const catalogueVersion = wholeNumber(
    values['catalogue-version'],
    '--catalogue-version',
    isCatalogueVersion,
  );
  const validityDays = wholeNumber(values['valid-days'], '--valid-days', isValidityDays);
  // Without a key these options would have no effect, so they are refused instead of being dropped
  // silently.
  if (signingKey === undefined && (catalogueVersion !== undefined || validityDays !== undefined)) {
    throw new Error('--catalogue-version and --valid-days are for signed replies: give --signing-key too');
  }

  return {
    command: exporting ? 'export' : 'serve',
    dir: exporting ? path.resolve(callerDir, dir ?? '') : '',
    port: Number(port),
    host: values.host ?? '127.0.0.1',
    catalogue: values.catalogue === undefined ? demoCataloguePath : path.resolve(callerDir, values.catalogue),
    publicUrl,
    quiet: values.quiet ?? false,
    signingKey: signingKey === undefined ? undefined : path.resolve(callerDir, signingKey),
    catalogueVersion,
    validityDays,
  };
}

/** A whole number written in digits only, or undefined when the option is not given. */
function wholeNumber(
  text: string | undefined,
  option: string,
  valid: (value: number) => boolean,
): number | undefined {
  // An option not given stays undefined, which leaves the default to the code that signs.
  if (text === undefined) return undefined;
  // Number alone would also accept "1e3", "0x10" or an empty string. Text that is not all digits,
  // such as "1.5" or "7d", becomes NaN, so the valid function must refuse NaN.
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!valid(value)) {
    // The range is chosen by option name; another option with an upper limit needs its own text
    // here.
    const range = option === '--valid-days' ? `from 1 to ${maxValidityDays}` : 'from 0';
    throw new Error(`${option} must be a whole number ${range}, not "${text}"`);
  }
  return value;
}

/**
 * Prints the public key itself but just the path of the private one. Failures become one line and
 * status 1.
 */
async function runKeygen(args: KeygenArguments): Promise<number> {
  try {
    const { keyFile, publicKey } = await generateSigningKey(args.dir);
    console.log(`public key: ${publicKey}`);
    console.log(
      `private key: ${keyFile} (readable by its owner only; keep it off the servers that serve exports)`,
    );
    return 0;
  } catch (error) {
    console.error(`cannot make a signing key: ${(error as Error).message}`);
    return 1;
  }
}

/** The key named on the command line, loaded before anything else so that a refusal is its own one line. */
async function signingKeyOf(args: Arguments): Promise<SigningKey | undefined | 'refused'> {
  // Undefined lets the run go on unsigned, while "refused" must end it; mixing them up would serve
  // unsigned replies although a key was asked for.
  if (args.signingKey === undefined) return undefined;
  try {
    // The await is needed inside the try: a promise returned bare would reject outside this catch.
    return await loadSigningKey(args.signingKey);
  } catch (error) {
    console.error((error as Error).message);
    return 'refused';
  }
}

const unsignedLine = 'replies are not signed (no --signing-key): builds that pin a catalogue key refuse them';

function signedLine(publicKey: string, version: number): string {
  return `replies are signed with key ${publicKey}, catalogue version ${version}`;
}

async function runExport(args: Arguments): Promise<number> {
  // Loaded outside the try below, so its message is not repeated or prefixed with "cannot export
  // to".
  const signingKey = await signingKeyOf(args);
  if (signingKey === 'refused') return 1;
  try {
    const result = await exportCatalogue({
      dir: args.dir,
      catalogue: args.catalogue,
      port: args.port,
      host: args.host,
      publicUrl: args.publicUrl,
      signingKey,
      catalogueVersion: args.catalogueVersion,
      validityDays: args.validityDays,
    });
    const { free, pro } = result.catalogue;
    console.log(
      `exported ${free.length} free and ${pro.length} pro rows from ${args.catalogue} to ${result.dir}`,
    );
    if (result.wireguardLeftOut > 0) {
      console.log(
        `left out ${result.wireguardLeftOut} WireGuard rows: static files cannot answer a peer request ` +
          '(POST wireguard/peer); apps connect to those servers over OpenVPN or through the Node backend',
      );
    }
    console.log(`nginx configuration: ${result.siteConfig} (listens on ${result.host}:${result.port})`);
    console.log(`flag addresses point at ${result.publicUrl}`);
    const { signed } = result;
    if (signed === undefined) console.log(unsignedLine);
    else {
      console.log(
        `${signedLine(signed.publicKey, signed.version)}; they expire at ${signed.expires} ` +
          `(also in ${path.join(result.dir, expiryName)}): export again before then`,
      );
    }
    return 0;
  } catch (error) {
    // A catalogue error is printed without naming the target folder, because the fault lies in the
    // catalogue.
    if (error instanceof CatalogueError) console.error(`${error.message}\nnothing is exported.`);
    else console.error(`cannot export to ${args.dir}: ${(error as Error).message}`);
    return 1;
  }
}

async function main(): Promise<number> {
  let args: Arguments | KeygenArguments | 'help';
  try {
    // The first two entries are the Node binary and the script. This try holds the parsing alone,
    // so that later failures do not print the usage text.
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
  if (args.command === 'keygen') return runKeygen(args);
  if (args.command === 'export') return runExport(args);

  const signingKey = await signingKeyOf(args);
  if (signingKey === 'refused') return 1;
  let backend;
  try {
    // For log, false silences the request lines, while undefined leaves the backend its default.
    backend = await startBackend({
      catalogue: args.catalogue,
      port: args.port,
      host: args.host,
      publicUrl: args.publicUrl,
      log: args.quiet ? false : undefined,
      signingKey,
      catalogueVersion: args.catalogueVersion,
      validityDays: args.validityDays,
    });
  } catch (error) {
    if (error instanceof CatalogueError) console.error(`${error.message}\nnothing is served.`);
    else console.error(`cannot start on ${args.host}:${args.port}: ${(error as Error).message}`);
    return 1;
  }

  const { free, pro } = backend.catalogue;
  console.log(`serving ${free.length} free and ${pro.length} pro rows from ${args.catalogue}`);
  // Printed after the start has succeeded, with the port really bound, so whoever reads this line
  // may connect at once. The tests wait for its wording.
  console.log(`listening on ${backend.baseUrl}`);
  console.log(`flags under ${backend.publicUrl}flags/`);
  if (backend.publicKey === undefined || backend.catalogueVersion === undefined) console.log(unsignedLine);
  else {
    // The half printed below may be a fraction: 7 days give 3.5.
    const days = args.validityDays ?? maxValidityDays;
    console.log(
      `${signedLine(backend.publicKey, backend.catalogueVersion)}; signatures hold ${days} days ` +
        `and are made anew every ${days / 2}`,
    );
  }

  // A const keeps its type inside the closure below, which the let above would not.
  const running = backend;
  await new Promise<void>((resolve) => {
    const stop = () => {
      // With both handlers gone, close runs once, and a second signal meets Node's default and
      // ends the process even if closing hangs.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      running.close().then(resolve, (error: unknown) => {
        // A failed close is reported but still resolves, so main returns and the process can end.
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
    // Setting exitCode instead of calling process.exit lets pending output reach a pipe before the
    // process ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
