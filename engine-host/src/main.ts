import { describeError } from 'engine/detached';

import { type CliArguments, parseCliArguments, usage } from './cliArgs';
import { startEngineHost } from './daemon';
import { ownerUid } from './peerOwner';

async function main(): Promise<number> {
  let args: CliArguments | 'help';
  try {
    // npm runs workspace scripts inside the workspace; a relative path means the caller's folder.
    args = parseCliArguments(process.argv.slice(2), process.env['INIT_CWD'] || process.cwd());
  } catch (error) {
    console.error(`${describeError(error)}\n${usage}`);
    return 2;
  }
  if (args === 'help') {
    console.log(usage);
    return 0;
  }

  let host;
  try {
    const owner = await ownerUid(args.owner);
    host = await startEngineHost({
      owner,
      port: args.port,
      engine: args.engine,
      allowedOrigins: args.allowedOrigins,
      ...(args.stateFile !== undefined ? { stateFile: args.stateFile } : {}),
      ...(args.knobs !== undefined ? { knobs: args.knobs } : {}),
    });
  } catch (error) {
    console.error(`the engine host did not start: ${describeError(error)}`);
    return 1;
  }
  console.log(`listening on ${host.url} (engine ${args.engine}, token in ${host.stateFile})`);

  const running = host;
  await new Promise<void>((done) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals): void => {
      if (stopping) {
        // A second signal means the user will not wait; the next host recovers what is left.
        console.error(`${signal} again: exiting before the tunnel is stopped`);
        process.exit(1);
      }
      stopping = true;
      running.close().then(done, (error: unknown) => {
        console.error(`stopping failed: ${describeError(error)}`);
        done();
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
