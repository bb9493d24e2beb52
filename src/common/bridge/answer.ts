import type { BridgeApi } from './contract.ts';
import { HostError, isHostErrorCode, type HostErrorCode } from './hostErrors.ts';
import { BRIDGE_OPERATIONS, type BridgeOperation } from './operations.ts';

/**
 * What every shell answers a bridge call with. A failure is an answer too, never a thrown error:
 * a platform's own error path would reword the text and drop the code.
 */
export type BridgeAnswer =
  | { ok: true; value?: unknown }
  | { ok: false; error: string; code: HostErrorCode | null; detail: string | null };

/** The raw calls a shell hands the page: each resolves to its answer, success or not. */
export type HostBridge = { [K in BridgeOperation]: (...args: unknown[]) => Promise<BridgeAnswer> };

/** The error text every shell gives for a failed operation; the host's message always ends it. */
function bridgeErrorMessage(operation: string, hostMessage: string): string {
  return `Error invoking remote method '${operation}': Error: ${hostMessage}`;
}

/** The answer for a call that threw: the same words whatever was thrown, and its code if it has one. */
export function failedAnswer(operation: string, error: unknown): BridgeAnswer {
  const coded = error instanceof HostError ? error : null;
  return {
    ok: false,
    error: bridgeErrorMessage(operation, error instanceof Error ? error.message : String(error)),
    code: coded?.code ?? null,
    detail: coded?.detail ?? null,
  };
}

/** Runs one call and answers it, success or failure. */
export async function answerCall(operation: string, run: () => unknown): Promise<BridgeAnswer> {
  try {
    // An operation that answers nothing leaves `value` out, so null stays a real answer.
    const value = await run();
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    return failedAnswer(operation, error);
  }
}

/** A failed bridge call as the page sees it: the operation, the host's code and the shown text. */
export class BridgeError extends Error {
  constructor(
    readonly operation: string,
    message: string,
    readonly code: HostErrorCode | null,
    readonly detail: string | null,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The value of an answer, or its failure thrown as a `BridgeError`; an answer of no known shape fails. */
export function settleAnswer(operation: string, answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null || !('ok' in answer))
    throw new BridgeError(operation, bridgeErrorMessage(operation, 'Unreadable answer'), null, null);
  if (answer.ok === true) return 'value' in answer ? answer.value : undefined;
  const failure = answer as Record<string, unknown>;
  throw new BridgeError(
    operation,
    text(failure.error) ?? bridgeErrorMessage(operation, 'Unreadable answer'),
    isHostErrorCode(failure.code) ? failure.code : null,
    text(failure.detail),
  );
}

/** The page's `api` over a shell's raw calls, so every shell's failures reach the page alike. */
export function createBridgeApi(
  call: (operation: BridgeOperation, args: unknown[]) => Promise<unknown>,
): BridgeApi {
  const api = Object.fromEntries(
    BRIDGE_OPERATIONS.map((operation) => [
      operation,
      async (...args: unknown[]) => settleAnswer(operation, await call(operation, args)),
    ]),
  );
  return api as unknown as BridgeApi;
}
