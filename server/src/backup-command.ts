import { parseArgs } from 'node:util';
import { BackupError, commandLinePath } from './backups.js';

interface FileCommand {
  usage: string;
  /** Boolean flags besides --help. */
  flags?: string[];
  /** Said when the command line names no file, or more than one. */
  noFile: string;
  /** Does the work on the named file and gives the line to print. */
  run: (file: string, flags: Record<string, boolean>) => Promise<string>;
}

/** The backup and restore commands: one file named on the command line, a few flags. */
export async function runFileCommand({ usage, flags = [], noFile, run }: FileCommand) {
  const fail = (message: string): never => {
    console.error(`${message}\n\n${usage}`);
    process.exit(2);
  };
  let parsed;
  try {
    parsed = parseArgs({
      options: Object.fromEntries(
        ['help', ...flags].map((flag) => [flag, { type: 'boolean' as const }]),
      ),
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
  const values = parsed.values as Record<string, boolean>;
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (parsed.positionals.length !== 1) fail(noFile);
  try {
    console.log(await run(commandLinePath(parsed.positionals[0]!), values));
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
