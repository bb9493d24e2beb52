/*
 * Runs the service and its operator commands as child processes and checks what they print, how
 * they exit and what the running service then answers. `runScript` collects the outcome of a
 * script that ends by itself, while the long-running service is spawned directly and its printed
 * origin feeds an API client. The service and the admin commands share one data directory, so a
 * change made by one process has to show in the answers of another.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi } from '../../src/common/api/client.ts';
import { registerAt } from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-cli-test-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Runs a script to its end without blocking this process: a blocked test process cannot see the
 * service close an idle keep-alive connection, and would send its next request down a closed one.
 */
function runScript(script: string, args: string[]) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(tsx, [path.join(root, script), ...args], {
      env: { ...process.env, TAVLIN_LOG_LEVEL: 'silent' },
    });
    let stdout = '';
    let stderr = '';
    // Both streams are read as they arrive, since a child whose pipe fills up would stall and
    // never end.
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.once('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so both texts are complete
    // here. The status is null when a signal ended the child.
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('the service command line', () => {
  // In turn: no data directory, a port that is not a number, an unknown option and a stray
  // argument.
  it.each([
    [['--port', '1']],
    [['--data-dir', 'x', '--port', 'http']],
    [['--data-dir', 'x', '--colour']],
    [['--data-dir', 'x', 'extra']],
  ])('answers %j with the usage and status 2', async (args) => {
    const result = await runScript('service/src/bin/cli.ts', args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Usage: npm run service -- --data-dir <dir>');
    expect(result.stdout).toBe('');
  });

  it('prints one line once it answers, and the operator commands reach its database', async () => {
    // Port 0 lets the system pick a free port, so the origin can only be learned from the output.
    const child = spawn(
      tsx,
      [path.join(root, 'service/src/bin/cli.ts'), '--data-dir', dataDir, '--port', '0'],
      {
        env: { ...process.env, TAVLIN_LOG_LEVEL: 'silent' },
      },
    );
    try {
      let output = '';
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (data: Buffer) => {
          // A chunk may hold part of the line, so the text is gathered before matching. The
          // pattern is anchored at both ends: anything printed ahead of the line would keep it
          // from matching.
          output += data.toString();
          const match = /^Service listening on (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(output);
          if (match) resolve(match[1]!);
        });
        // Ends the wait early if the service dies before it listens. Once the origin is resolved,
        // a later exit changes nothing here.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const api = createApi({ origin });
      const identity = await registerAt(api, 'operator-test');

      expect(
        (await runScript('service/src/bin/admin.ts', ['--data-dir', dataDir, 'admin', 'operator-test']))
          .status,
      ).toBe(0);
      expect((await api.getMyProfile(identity)).is_admin).toBe(true);
      expect(
        (await runScript('service/src/bin/admin.ts', ['--data-dir', dataDir, 'suspend', 'operator-test']))
          .status,
      ).toBe(0);
      // The same identity is now refused by the service that was running all along, so the
      // suspension needs no restart.
      await expect(api.getMyProfile(identity)).rejects.toMatchObject({ status: 403 });
      expect(
        (await runScript('service/src/bin/admin.ts', ['--data-dir', dataDir, 'unsuspend', 'operator-test']))
          .status,
      ).toBe(0);
      expect((await api.getMyProfile(identity)).username).toBe('operator-test');

      const unknown = await runScript('service/src/bin/admin.ts', [
        '--data-dir',
        dataDir,
        'suspend',
        'nobody-here',
      ]);
      // A well-formed command that cannot be carried out exits with 1, whereas the unknown command
      // `promote` below exits with 2.
      expect([unknown.status, unknown.stderr]).toEqual([1, 'No account named nobody-here.\n']);
      expect(
        (await runScript('service/src/bin/admin.ts', ['--data-dir', dataDir, 'promote', 'operator-test']))
          .status,
      ).toBe(2);
      // Checked again at the end, because the handler kept appending: the requests and commands
      // must have added nothing to the service's standard output.
      expect(output).toBe(`Service listening on ${origin}\n`);
    } finally {
      // Runs when an expectation fails too, so the service does not outlive the test.
      child.kill('SIGTERM');
    }
  }, 30_000);
});
