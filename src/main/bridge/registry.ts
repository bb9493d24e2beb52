import { bridgeContract } from '../../common/bridge/contract.ts';
import type { BridgeHandler, BridgeHandlers } from '../../common/bridge/contract.ts';
import { isBridgeOperation } from '../../common/bridge/operations.ts';
import { parseBridgeArgs } from '../../common/bridge/parseArgs.ts';
import type { BridgeOperation } from '../../common/bridge/operations.ts';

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
    const values = parseBridgeArgs(operation, rawArgs);
    return await handler(...values);
  }
}
