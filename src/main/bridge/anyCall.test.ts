/*
 * Fires generated calls at one running host and checks what must hold whatever the arguments are:
 * each call gets an answer, no error text reveals the host's root folder, no promise rejection
 * goes unhandled and no file lands outside the expected folders. Values are picked by argument
 * name from the bridge contract, then bent in length or type for a share of the calls. The host,
 * its temporary root and the vault are set up once and shared by the whole run, so later calls
 * meet whatever earlier ones left on disk. Exports go on after their call is answered, which is
 * why their ids are collected and waited for before the final checks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeContract } from '../../common/bridge/contract.ts';
import type { BridgeOperation } from '../../common/bridge/operations.ts';
import { entryBytes, makeContent } from '../testing/fixtures.ts';
import { Vault } from '../encryptedCache/vault.ts';
import { startLoopbackHost, type LoopbackHost } from '../testing/loopbackHost.ts';

/** Change it to replay a failure; fast-check prints the seed and path of any failing run. */
const SEED = Number(process.env.FUZZ_SEED ?? 1717);
/**
 * All runs share the test's 240-second timeout, so a much larger count needs a longer one as well.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 1200);

const ACCOUNT = '0b1d7e2c-8f4a-4c3e-9a6b-5d2f1e0c7a98';
/**
 * 64 lowercase hex digits, the shape of a valid entry name.
 */
const ENTRY = 'e'.repeat(64);
/**
 * One content serves both sides: its container fills the seeded entries and its key is among the
 * generated keys, so some calls pair the two.
 */
const content = makeContent(70_000);
// Nothing listens on port 1 of loopback: transfers fail fast and never leave the machine.
const CLOSED = 'http://127.0.0.1:1';

const anyValue = fc.anything({ maxDepth: 2 });
/**
 * The fixed values cover what random text rarely hits: path traversal, a NUL inside a name, and a
 * length that differs by unit, as 200 `é` are 400 bytes in UTF-8.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.constantFrom('', '.', '..', '../../etc/passwd', 'a'.repeat(251), 'é'.repeat(200), 'cl\0ip.mp4'),
);
// A URL that could leave loopback is never generated: garbage text, other schemes, or port 1.
const url = fc.oneof(
  text.filter((value) => !value.includes('//')),
  fc.constantFrom(`${CLOSED}/blob`, 'file:///etc/passwd', 'ftp://127.0.0.1:1/x', 'http://127.0.0.1:1'),
);
const bytes = fc.oneof(fc.uint8Array({ maxLength: 2048 }), fc.constant(new Uint8Array(0)));
/**
 * Doubles bring in fractions, NaN and the infinities, none of which is a usable byte position.
 */
const position = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(Number.MAX_SAFE_INTEGER, -1, 0));
const uuid = fc.oneof(fc.uuid(), fc.constant(ACCOUNT), text);

/** Values for each argument name of the bridge table: mostly near the valid shapes, some anything. */
const byArgument: Record<string, fc.Arbitrary<unknown>> = {
  scope: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('anonymous', ACCOUNT) },
    { weight: 1, arbitrary: fc.oneof(fc.constantFrom('Anonymous', '../anonymous'), uuid) },
  ),
  name: fc.oneof(
    { weight: 4, arbitrary: fc.constant(ENTRY) },
    { weight: 1, arbitrary: fc.oneof(fc.stringMatching(/^[0-9a-f]{64}$/), text) },
  ),
  key: fc.oneof(fc.constant(content.key), fc.uint8Array({ minLength: 32, maxLength: 32 }), bytes),
  suggestedName: text,
  mime: fc.oneof(
    fc.constantFrom('video/mp4', 'image/jpeg', 'text/html', 'image/svg+xml', 'video/mp4\r\nX-A: b', ''),
    text,
  ),
  download: fc.oneof(
    fc.record({ url, prefix: bytes, nonces: fc.option(bytes) }),
    fc.record({ url: fc.constant(`${CLOSED}/blob`), prefix: fc.constant(new Uint8Array(4)) }),
  ),
  blob: fc.oneof(
    fc.record({ uuid, encrypted: fc.boolean(), extra: anyValue }),
    fc.dictionary(fc.string(), anyValue, { maxKeys: 4 }),
  ),
  uuid,
  id: fc.oneof(fc.uuid(), text),
  sessionId: fc.oneof(fc.uuid(), text),
  url,
  contentLength: position,
  start: position,
  end: fc.option(position),
  bytes,
  layout: fc.oneof(fc.constantFrom('rows', 'grid'), text),
  auto: fc.boolean(),
};

/**
 * Taken from the contract, so a new operation is covered without a change here; an argument name
 * missing from `byArgument` gets any value.
 */
const operations = Object.keys(bridgeContract) as BridgeOperation[];

/** Arguments for one operation: its own list, one short or long, or anything at all. */
function argumentsFor(operation: BridgeOperation): fc.Arbitrary<unknown[]> {
  const own = bridgeContract[operation].args.map(({ name }) => byArgument[name] ?? anyValue);
  const exact = fc.tuple(...own);
  return fc.oneof(
    { weight: 6, arbitrary: exact },
    { weight: 1, arbitrary: exact.map((args) => args.slice(0, -1)) },
    { weight: 1, arbitrary: fc.tuple(exact, anyValue).map(([args, extra]) => [...args, extra]) },
    { weight: 1, arbitrary: fc.array(anyValue, { maxLength: 6 }) },
  );
}

// The operations on files get a larger share: they are where the host touches the disk.
const onFiles = operations.filter((operation) =>
  bridgeContract[operation].args.some((argument) => argument.name === 'scope'),
);
/**
 * Two calls in five come from the file operations alone, and these can also turn up in the other
 * three. The operation is drawn first because its contract entry decides the arguments.
 */
const call = fc
  .oneof(
    { weight: 3, arbitrary: fc.constantFrom(...operations) },
    { weight: 2, arbitrary: fc.constantFrom(...onFiles) },
  )
  .chain((operation) => fc.tuple(fc.constant(operation), argumentsFor(operation)));

let root: string;
let host: LoopbackHost;
let vault: Vault;
const rejections: unknown[] = [];
/**
 * Kept as a named function, since `process.off` removes a listener only when given the same one.
 */
const recordRejection = (reason: unknown) => rejections.push(reason);

/** Every file under `dir`, as absolute paths. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const invoke = (operation: string, args: unknown[]) => host.invoke(operation, args);

beforeAll(async () => {
  // Listening starts before the host does, so a rejection during its start is recorded too.
  process.on('unhandledRejection', recordRejection);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-any-'));
  host = await startLoopbackHost(root, CLOSED);
  vault = new Vault(host.locations);
});

afterAll(async () => {
  process.off('unhandledRejection', recordRejection);
  // The host is closed before its folders are deleted, so it is not still working in them.
  await host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the host under any bridge call', () => {
  it('answers every call, ends all background work in an outcome, and writes only its own folders', async () => {
    const exportIds: string[] = [];
    // `endOnFailure` reports the first failing call without shrinking it: state carries over
    // between runs, so a smaller call tried afterwards would not meet the same disk.
    await fc.assert(
      fc.asyncProperty(call, async ([operation, args]) => {
        // Writes the entry again if it is gone, so calls naming it have a file to act on. One that
        // still exists stays as earlier calls left it.
        for (const scope of ['anonymous', ACCOUNT]) {
          const entry = vault.contentPath(scope, ENTRY);
          if (!fs.existsSync(entry))
            fs.writeFileSync(entry, entryBytes(new Uint8Array(0), content.container));
        }
        const answer = await invoke(operation, args);
        if (operation === 'exportCacheEntry' && answer.ok && typeof answer.value === 'string')
          exportIds.push(answer.value);
        if (!answer.ok) expect(answer.error).not.toContain(root);
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );

    // Background exports end in a recorded outcome; the status reports each once.
    const deadline = Date.now() + 20_000;
    // The 20 seconds are shared by all exports, not granted to each. A null status also counts as
    // ended, because an outcome is handed out only once.
    for (const id of exportIds) {
      let done = false;
      while (!done && Date.now() < deadline) {
        const { value } = await invoke('exportStatus', [id]);
        done = value === null || (value as { outcome: string | null }).outcome !== null;
      }
      expect(done, `export ${id} ended`).toBe(true);
    }
    // Checked after the exports have ended, so rejections from their background work are included.
    expect(rejections).toEqual([]);
    expect(await invoke('appVersion', [])).toEqual({ ok: true, value: '2026.12.1' });

    const { locations } = host;
    const own = [
      locations.dataDirectory,
      locations.webCacheDirectory,
      path.join(locations.dataHome!, 'tavlin'),
      host.shell.downloadsDirectory(),
    ];
    // The added separator keeps a sibling such as `tavlin-other` from passing as part of `tavlin`.
    const strays = filesUnder(root).filter((file) => !own.some((dir) => file.startsWith(dir + path.sep)));
    expect(strays).toEqual([]);
  }, 240_000);
});
