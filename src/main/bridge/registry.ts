import { z } from 'zod';
import { bridgeContract } from '../../common/bridge/contract.ts';
import type { BridgeHandler, BridgeHandlers } from '../../common/bridge/contract.ts';
import { isBridgeOperation } from '../../common/bridge/operations.ts';
import type { BridgeOperation } from '../../common/bridge/operations.ts';

const defaultText = z.locales.en().localeError;

function describeIssue(argument: string, operation: string) {
  return (issue: Parameters<typeof defaultText>[0]) => {
    const text = defaultText(issue);
    const where = issue.path?.length ? ` at ${issue.path.join('.')}` : '';
    return `Invalid argument '${argument}' of ${operation}${where}: ${typeof text === 'string' ? text : text?.message}`;
  };
}

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * The host's table of bridge handlers. Every call is checked against the contract before its handler
 * runs, so a handler only ever sees arguments of the declared shapes. Failures are thrown as plain
 * errors carrying the host's message; each transport wraps that message in the same form.
 */
export class BridgeRegistry {
  readonly #handlers = new Map<BridgeOperation, AnyHandler>();

  register<K extends BridgeOperation>(operation: K, handler: BridgeHandler<K>): void {
    if (this.#handlers.has(operation)) throw new Error(`Bridge operation '${operation}' is registered twice`);
    this.#handlers.set(operation, handler as AnyHandler);
  }

  registerAll(handlers: Partial<BridgeHandlers>): void {
    for (const [operation, handler] of Object.entries(handlers)) {
      if (!isBridgeOperation(operation)) throw new Error(`Unknown bridge operation '${operation}'`);
      this.register(operation, handler as BridgeHandler<typeof operation>);
    }
  }

  /** The operations that have a handler, in contract order. */
  get operations(): BridgeOperation[] {
    return (Object.keys(bridgeContract) as BridgeOperation[]).filter((name) => this.#handlers.has(name));
  }

  async invoke(operation: string, rawArgs: readonly unknown[]): Promise<unknown> {
    const handler = isBridgeOperation(operation) ? this.#handlers.get(operation) : undefined;
    if (!isBridgeOperation(operation) || !handler)
      throw new Error(`No handler registered for '${operation}'`);
    const { args } = bridgeContract[operation];
    if (rawArgs.length > args.length) {
      throw new Error(`${operation} takes at most ${args.length} argument(s), got ${rawArgs.length}`);
    }
    const values = args.map((spec, index) => {
      const parsed = spec.schema.safeParse(rawArgs[index], { error: describeIssue(spec.name, operation) });
      if (!parsed.success)
        throw new Error(parsed.error.issues[0]?.message ?? `Invalid argument '${spec.name}'`);
      return parsed.data;
    });
    return await handler(...values);
  }
}
