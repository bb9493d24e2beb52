import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { closeInReverse, type Closable } from '../closable.ts';
import type { Content } from './fixtures.ts';
import { StorageServer, type LinkBehaviour } from './storageServer.ts';

export interface TestHome {
  /** The running test's home folder. */
  (): string;
  /** Closes `item` when the test ends, newest first, before its home is removed. */
  closeAtEnd<T extends Closable>(item: T): T;
}

/**
 * A fresh home folder for each test of the calling file, removed after it. What the test handed to
 * `closeAtEnd` is closed first, so no download or export is still writing into it.
 */
export function homeForEachTest(prefix: string): TestHome {
  let home: string | undefined;
  let open: Closable[] = [];
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), prefix));
  });
  afterEach(async () => {
    const closing = open;
    open = [];
    try {
      await closeInReverse(closing);
    } finally {
      if (home) rmSync(home, { recursive: true, force: true });
      home = undefined;
    }
  });
  const current = () => {
    if (!home) throw new Error('The home folder exists only while a test runs');
    return home;
  };
  return Object.assign(current, {
    closeAtEnd<T extends Closable>(item: T): T {
      open.push(item);
      return item;
    },
  });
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
