import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { WrappingKeySource } from './wrappingKeySecretStorage.ts';

const ATTRIBUTES = ['application', 'tavlin', 'purpose', 'session-wrapping-key'];

function secretTool(
  args: string[],
  env: NodeJS.ProcessEnv,
  input?: string,
): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile('secret-tool', args, { env, timeout: 10_000 }, (error, stdout) =>
      resolve({ ok: !error, stdout: String(stdout) }),
    );
    // A tool that is missing or exits early closes its input; the callback reports that.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/**
 * The wrapping key kept in the desktop keyring through libsecret's command-line tool. Reachable only
 * inside a desktop session with a secret service; the key travels on stdin, never in arguments.
 */
export function secretToolSource(env: NodeJS.ProcessEnv): WrappingKeySource {
  let pending: Promise<Buffer | null> | undefined;
  const find = async (): Promise<Buffer | null> => {
    if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
    const found = await secretTool(['lookup', ...ATTRIBUTES], env);
    const existing = Buffer.from(found.stdout.trim(), 'base64');
    if (found.ok && existing.length === 32) return existing;
    const key = randomBytes(32);
    const stored = await secretTool(
      ['store', '--label=The Tavlin App saved sign-in key', ...ATTRIBUTES],
      env,
      key.toString('base64'),
    );
    return stored.ok ? key : null;
  };
  return {
    tag: 2,
    key: () => (pending ??= find()),
  };
}
