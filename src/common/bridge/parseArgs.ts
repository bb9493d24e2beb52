import { z } from 'zod';
import { bridgeContract } from './contract.ts';
import type { BridgeOperation } from './operations.ts';

const defaultText = z.locales.en().localeError;

function describeIssue(argument: string, operation: string) {
  return (issue: Parameters<typeof defaultText>[0]) => {
    const text = defaultText(issue);
    const where = issue.path?.length ? ` at ${issue.path.join('.')}` : '';
    return `Invalid argument '${argument}' of ${operation}${where}: ${typeof text === 'string' ? text : text?.message}`;
  };
}

/**
 * An operation's arguments checked against the contract: the parsed values in order (optional ones
 * as null), or a plain error with the value's own text ("Invalid cache scope") or one that names the
 * argument and what was wrong with it.
 */
export function parseBridgeArgs(operation: BridgeOperation, rawArgs: readonly unknown[]): unknown[] {
  const { args } = bridgeContract[operation];
  if (rawArgs.length > args.length) {
    throw new Error(`${operation} takes at most ${args.length} argument(s), got ${rawArgs.length}`);
  }
  return args.map((spec, index) => {
    const parsed = spec.schema.safeParse(rawArgs[index], { error: describeIssue(spec.name, operation) });
    if (!parsed.success)
      throw new Error(parsed.error.issues[0]?.message ?? `Invalid argument '${spec.name}'`);
    return parsed.data;
  });
}
