import { describe, expect, it } from 'vitest';
import { LEASE_MS, MAX_PER_ACCOUNT, ReadLeases } from './leases';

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

  it('bounds what one account holds and waits for, however many sockets it reads from', async () => {
    // Owners are sockets 'member#0'…; the account is the part before '#'.
    const l = new ReadLeases<string>(Date.now, 60_000, (o) => o.split('#')[0]);
    const paths = ['settings/rewards', 'settings/support', 'users/u1'];
    l.markContended(paths);
    // 900 sockets of one member, each asking for every path four times.
    let waiting = 0;
    for (let s = 0; s < 900; s++) {
      for (const p of paths) for (let k = 0; k < 4; k++) if (l.acquire(p, `member#${s}`)) waiting++;
    }
    expect(l.heldBy('member')).toBe(MAX_PER_ACCOUNT);
    // Leases taken outright count too: what waits is the rest of the budget.
    expect(waiting).toBeLessThan(MAX_PER_ACCOUNT);
    // The administrator waits behind at most the member's budget on its path, and each lease ends.
    const admin = l.acquire('settings/rewards', 'admin#0');
    const queuedAhead = MAX_PER_ACCOUNT; // an upper bound: leases on other paths are not ahead of it
    expect(admin).not.toBeNull();
    let granted = false;
    void admin!.then(() => (granted = true));
    for (let i = 0; i < queuedAhead && !granted; i++) {
      for (let s = 0; s < 900; s++) l.release(`member#${s}`, ['settings/rewards']);
      await settle();
    }
    expect(granted).toBe(true);
    // A gone socket gives its share back; the account's count never goes below zero.
    for (let s = 0; s < 900; s++) l.releaseOwner(`member#${s}`);
    expect(l.heldBy('member')).toBe(0);
    expect(l.heldBy('admin')).toBe(1);
  });

  it('leaves an honest account with a few devices leased as before', async () => {
    const l = new ReadLeases<string>(Date.now, 60_000, (o) => o.split('#')[0]);
    l.markContended(['a/b']);
    expect(l.acquire('a/b', 'other#0')).toBeNull();
    const turns = ['phone', 'tablet', 'laptop'].map((d) => l.acquire('a/b', `member#${d}`));
    expect(turns.every((t) => t !== null)).toBe(true);
    expect(l.heldBy('member')).toBe(3);
  });
});
