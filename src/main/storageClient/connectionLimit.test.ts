/*
 * Exercises the connection limit with named leases and no network. The harness notes who was
 * granted a connection and who was asked to give one up, and the tests compare those lists after
 * letting queued callbacks run. Owners are plain empty objects, because the limit tells them apart
 * by identity.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionLimit, type Lease } from './connectionLimit.ts';

const never = new AbortController().signal;

/** Acquires and notes, in `granted`, the order in which leases are handed out. */
function harness(connections: number) {
  const limit = new ConnectionLimit(connections);
  const granted: string[] = [];
  const preempted: string[] = [];
  const leases = new Map<string, Lease>();
  // A holder asked to give its connection up ends its request, then releases it.
  const giveUp = (name: string) => () => {
    // Releasing in a later turn mimics a request that takes time to end, so the limit must wait
    // for the release before it passes the connection on.
    preempted.push(name);
    setImmediate(() => leases.get(name)!.release());
  };
  const take = (name: string, owner: object, urgency: 'reader' | 'download', preemptible = false) =>
    limit.acquire(owner, urgency, never, preemptible ? giveUp(name) : undefined).then((lease) => {
      granted.push(name);
      leases.set(name, lease);
      return lease;
    });
  return { limit, granted, preempted, take };
}

/**
 * Pending promise callbacks run before an immediate, so grants already made are recorded by the
 * time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the host’s connections to storage', () => {
  it('serves a waiting reader first, then the download that holds fewest', async () => {
    const { granted, take } = harness(3);
    const [a, b, c] = [{}, {}, {}];
    const a1 = await take('a1', a, 'download');
    await take('a2', a, 'download');
    const c1 = await take('c1', c, 'download');
    void take('a3', a, 'download');
    void take('b1', b, 'download');
    void take('reader', c, 'reader');
    // Frees one of three: the reader gets it although it asked last. After a1 goes, a holds one
    // and b none, so b1 passes the older a3, which stays waiting.
    c1.release();
    await settle();
    a1.release();
    await settle();
    expect(granted).toEqual(['a1', 'a2', 'c1', 'reader', 'b1']);
  });

  it.each<[string, 'reader' | 'download', number, boolean]>([
    ['a reader takes one from a download holding two', 'reader', 0, true],
    ['a download holding none takes one from one holding two', 'download', 0, true],
    ['a download holding one does not take from one holding two', 'download', 1, false],
  ])('%s', async (_, urgency, alreadyHeld, taken) => {
    const { granted, preempted, take } = harness(3);
    const [big, other] = [{}, {}];
    await take('big1', big, 'download');
    await take('big2', big, 'download', true);
    // Either branch fills the third connection, so the waiter can only be served by taking one.
    // The last row fails the fairness test: 2 is not more than 1 + 1.
    if (alreadyHeld) await take('other1', other, 'download');
    else await take('third', {}, 'download');
    void take('waiter', other, urgency);
    await settle();
    await settle();
    expect(preempted).toEqual(taken ? ['big2'] : []);
    expect(granted.includes('waiter')).toBe(taken);
  });

  it('never takes a download’s last connection: that one gives way at a chunk boundary', async () => {
    const { limit, granted, preempted, take } = harness(1);
    const [a, b] = [{}, {}];
    const lease = await take('a1', a, 'download', true);
    expect(limit.contended(a)).toBe(false);
    void take('b1', b, 'download');
    await settle();
    expect(preempted).toEqual([]);
    expect(limit.contended(a)).toBe(true);
    lease.release();
    await settle();
    expect(granted).toEqual(['a1', 'b1']);
  });

  it('keeps to the connections open without a refused one for a while, and forgets a waiter that gave up', async () => {
    const { limit, take } = harness(4);
    const owner = {};
    const leases: Lease[] = [];
    for (let i = 0; i < 3; i++) leases.push(await take(`l${i}`, owner, 'download'));
    // Refusals narrow without releasing: three open less one refused gives 2, and the second
    // refusal gives 1.
    leases[2]!.refused();
    leases[1]!.refused();
    expect(limit.capacity).toBe(1);
    const gaveUp = new AbortController();
    const waiting = limit.acquire(owner, 'download', gaveUp.signal);
    gaveUp.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
    // If the aborted waiter were still queued, the last release would grant it a connection and
    // held would be 1.
    for (const lease of leases) lease.release();
    expect(limit.held(owner)).toBe(0);
  });
});
