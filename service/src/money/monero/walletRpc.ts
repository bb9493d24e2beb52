import { Agent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { z } from 'zod';
import { digestAuthorization } from './digestAuth.ts';

export interface WalletRpcSettings {
  /** The JSON-RPC address of a monero-wallet-rpc with the shop's wallet open (…/json_rpc). */
  url: string;
  /** Its digest login (`--rpc-login`), when it asks for one. */
  login: { user: string; password: string } | null;
}

/** The wallet answered, and said no: the message is the wallet's own. */
export class WalletRefusal extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`monero-wallet-rpc refused ${method}: ${message}`);
  }
}

/** Amounts in atomic units (piconero) pass 2^53 within reach of a real wallet: they are read exactly. */
const AMOUNT_KEYS = new Set(['amount', 'fee', 'balance', 'unlocked_balance']);
type Reviver = (key: string, value: unknown, context: { source?: string }) => unknown;
/** Node's JSON.rawJSON, which this TypeScript library does not know yet. */
const rawJson = (JSON as unknown as { rawJSON(text: string): unknown }).rawJSON;
const exactAmounts: Reviver = (key, value, context) =>
  typeof value === 'number' && AMOUNT_KEYS.has(key) && context.source ? BigInt(context.source) : value;

/** How long one call may take; a transfer on a large wallet takes seconds. */
const CALL_MS = 120_000;

const answer = z.object({
  error: z.object({ code: z.number(), message: z.string() }).optional(),
  result: z.unknown().optional(),
});

interface RawAnswer {
  status: number;
  challenges: string[];
  text: string;
}

/** Calls of one monero-wallet-rpc, each answer checked against its schema. */
export class WalletRpc {
  /**
   * One connection, one call at a time: the wallet ties its digest challenge to the connection it
   * sent it on, and answers one call at a time anyway.
   */
  private readonly agent: Agent;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly settings: WalletRpcSettings) {
    const { protocol } = new URL(settings.url);
    this.agent = new (protocol === 'https:' ? HttpsAgent : Agent)({ keepAlive: true, maxSockets: 1 });
  }

  call<S extends z.ZodType>(method: string, params: object, schema: S): Promise<z.output<S>> {
    const result = this.queue.then(() => this.send(method, params, schema));
    this.queue = result.catch(() => undefined);
    return result;
  }

  close(): void {
    this.agent.destroy();
  }

  private async send<S extends z.ZodType>(method: string, params: object, schema: S): Promise<z.output<S>> {
    // Amounts go out as JSON numbers, however large.
    const body = JSON.stringify({ jsonrpc: '2.0', id: '0', method, params }, (_key, value: unknown) =>
      typeof value === 'bigint' ? rawJson(value.toString()) : value,
    );
    let response = await this.post(body, null);
    if (response.status === 401 && this.settings.login) {
      const challenges = response.challenges.flatMap((header) => header.split(/,\s*(?=Digest\s)/i));
      const { pathname, search } = new URL(this.settings.url);
      const authorization = digestAuthorization(challenges, this.settings.login, 'POST', pathname + search);
      if (authorization) response = await this.post(body, authorization);
    }
    if (response.status === 401)
      throw new Error('monero-wallet-rpc refused the login: check its user and password.');
    if (response.status !== 200)
      throw new Error(`monero-wallet-rpc answered ${method} with HTTP ${response.status}`);
    const parsed = answer.parse(JSON.parse(response.text, exactAmounts as Parameters<typeof JSON.parse>[1]));
    if (parsed.error) throw new WalletRefusal(method, parsed.error.code, parsed.error.message);
    return schema.parse(parsed.result);
  }

  private post(body: string, authorization: string | null): Promise<RawAnswer> {
    const url = new URL(this.settings.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const outgoing = send(
        url,
        {
          method: 'POST',
          agent: this.agent,
          timeout: CALL_MS,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            ...(authorization ? { authorization } : {}),
          },
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            const header = incoming.headers['www-authenticate'];
            resolve({
              status: incoming.statusCode ?? 0,
              challenges: header === undefined ? [] : [header].flat(),
              text: Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('monero-wallet-rpc did not answer in time')));
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}

const amount = z.bigint().nonnegative();

export const createdAddress = z.object({ address: z.string(), address_index: z.number().int() });

const transfer = z.object({
  txid: z.string(),
  amount,
  /** 0 while in the pool. */
  height: z.number().int(),
  confirmations: z.number().int().optional(),
  subaddr_index: z.object({ major: z.number().int(), minor: z.number().int() }),
  destinations: z.array(z.object({ amount, address: z.string() })).optional(),
});
export type WalletTransfer = z.output<typeof transfer>;

export const transfers = z.object({
  in: z.array(transfer).optional(),
  pool: z.array(transfer).optional(),
  out: z.array(transfer).optional(),
  pending: z.array(transfer).optional(),
  failed: z.array(transfer).optional(),
});

export const height = z.object({ height: z.number().int() });

export const signedTransfer = z.object({
  tx_hash: z.string().regex(/^[0-9a-f]{64}$/),
  tx_key: z.string(),
  tx_metadata: z.string().regex(/^[0-9a-f]+$/),
  amount,
  fee: amount,
});

export const relayed = z.object({ tx_hash: z.string() });

export const empty = z.unknown();
