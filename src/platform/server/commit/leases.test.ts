import { describe, expect, it } from 'vitest';
import { LEASE_MS, ReadLeases } from './leases';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('read leases', () => {
  it('never delays reads of an uncontended document', () => {
    const l = new ReadLeases<string>();
    expect(l.acquire('a/b', 'x')).toBeNull();
    expect(l.acquire('a/b', 'y')).toBeNull();
  });

  it('hands a contended document to one reader at a time, in order, until each commits', async () => {
    // A lease long enough that a slow machine never sees one run out here.
    const l = new ReadLeases<string>(Date.now, 60_000);
    l.markContended(['a/b']);
    expect(l.acquire('a/b', 'x')).toBeNull(); // x holds the lease
    expect(l.acquire('a/b', 'x')).toBeNull(); // and may read again
    const order: string[] = [];
    void l.acquire('a/b', 'y')!.then(() => order.push('y'));
    void l.acquire('a/b', 'z')!.then(() => order.push('z'));
    expect(l.acquire('other/doc', 'y')).toBeNull();
    await settle();
    expect(order).toEqual([]);
    l.release('y', ['a/b']); // not the holder: nothing moves
    await settle();
    expect(order).toEqual([]);
    l.release('x', ['a/b']);
    await settle();
    expect(order).toEqual(['y']);
    l.releaseOwner('y'); // y went away without committing
    await settle();
    expect(order).toEqual(['y', 'z']);
  });

  it('passes the lease on when the holder never commits, and drops a gone client\'s waiting reads', async () => {
    const l = new ReadLeases<string>();
    l.markContended(['a/b']);
    l.acquire('a/b', 'x');
    let yGranted = false;
    void l.acquire('a/b', 'y')!.then(() => (yGranted = true));
    let zGranted = false;
    void l.acquire('a/b', 'z')!.then(() => (zGranted = true));
    l.releaseOwner('y');
    await new Promise((r) => setTimeout(r, LEASE_MS + 20));
    expect(yGranted).toBe(false);
    expect(zGranted).toBe(true);
  });

  it('forgets contention after a while', () => {
    let t = 0;
    const l = new ReadLeases<string>(() => t);
    l.markContended(['a/b']);
    l.acquire('a/b', 'x');
    expect(l.acquire('a/b', 'y')).not.toBeNull();
    t = 10_000;
    expect(l.acquire('a/b', 'w')).toBeNull();
  });
});
