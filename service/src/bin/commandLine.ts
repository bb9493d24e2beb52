import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

/** Prints what was wrong and how to call the command, and exits with status 2. */
export function exitWithUsage(usage: string, message: string): never {
  process.stderr.write(`${message}\n${usage}\n`);
  process.exit(2);
}

/**
 * The arguments of one of the service's commands, all of which take `--data-dir` (required): bad or
 * missing ones end the process through `exitWithUsage`.
 */
export function commandLine<const Options extends ParseArgsOptionsConfig>(
  usage: string,
  options: Options,
  allowPositionals = false,
) {
  let parsed;
  try {
    parsed = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      allowPositionals,
      options: { ...options, 'data-dir': { type: 'string' } } as const,
    });
  } catch (error) {
    return exitWithUsage(usage, error instanceof Error ? error.message : String(error));
  }
  const dataDir = (parsed.values as Record<string, unknown>)['data-dir'];
  if (typeof dataDir !== 'string') return exitWithUsage(usage, '--data-dir is required.');
  return { values: parsed.values, positionals: parsed.positionals, dataDir };
}
