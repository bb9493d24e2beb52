import { answerCall, type BridgeAnswer } from '../../common/bridge/answer.ts';
import { bridgeContract } from '../../common/bridge/contract.ts';
import type { BridgeHandler, BridgeHandlers } from '../../common/bridge/contract.ts';
import { hostErrors } from '../../common/bridge/hostErrors.ts';
import { isBridgeOperation } from '../../common/bridge/operations.ts';
import { parseBridgeArgs } from '../../common/bridge/parseArgs.ts';
import type { BridgeOperation } from '../../common/bridge/operations.ts';

type AnyHandler = (...args: unknown[]) => unknown;

/** A failure of the file system: its message names the host's own paths, which the page never sees. */
function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).path === 'string';
}

/**
 * The host's table of bridge handlers. Every call is checked against the contract before its handler
 * runs, so a handler only ever sees arguments of the declared shapes. Every shell sends the page
 * `answer`'s envelope, so a failure reads the same and keeps its code whichever shell carries it.
 */
export class BridgeRegistry {
  readonly #handlers = new Map<BridgeOperation, AnyHandler>();

  /** `log` is the host's log, where the detail of a file-system failure goes. */
  constructor(private readonly log: (message: string) => void = (message) => console.error(message)) {}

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
    try {
      return await handler(...values);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      this.log(`bridge: ${operation}: ${error.message}`);
      // The cause stays in the host: the page is sent the code and this message alone.
      throw hostErrors.fileSystem(error);
    }
  }

  /** One call as the page is answered: its value, or its failure's text and code. */
  answer(operation: string, rawArgs: readonly unknown[]): Promise<BridgeAnswer> {
    return answerCall(operation, () => this.invoke(operation, rawArgs));
  }
}
