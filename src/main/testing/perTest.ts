import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Content } from './fixtures.ts';
import { StorageServer, type LinkBehaviour } from './storageServer.ts';

/**
 * A fresh home folder for each test of the calling file, removed after it. The removal retries: a
 * test's download may still be writing in the background as the test ends.
 */
export function homeForEachTest(prefix: string): () => string {
  let home: string | undefined;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), prefix));
  });
  afterEach(() => {
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    home = undefined;
  });
  return () => {
    if (!home) throw new Error('The home folder exists only while a test runs');
    return home;
  };
}

/** The storage test server of the calling file: started before its first test, closed after its last. */
export function storageForFile() {
  let server: StorageServer | undefined;
  let links = 0;
  beforeAll(async () => {
    server = await StorageServer.start();
  });
  afterAll(() => server?.close());
  const running = () => {
    if (!server) throw new Error('The storage server runs only while the file’s tests do');
    return server;
  };
  return {
    get server() {
      return running();
    },
    /** A fresh address serving `content` as the entry `name`: no test sees another's pauses or requests. */
    serve(name: string, content: Content, behaviour: LinkBehaviour = {}): { path: string; url: string } {
      const linkPath = `/bucket/${name}?sig=${++links}`;
      return { path: linkPath, url: running().link(linkPath, { body: content.container, ...behaviour }) };
    },
  };
}
