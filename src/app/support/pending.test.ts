/*
 * Checks the pending queue through its own functions, with 'u1' as an account and null as the
 * guest queue. The cases write entries or raw text, then compare what a later load returns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS, setKeyValueStore, writeText } from '../data';
import { addPending, adoptGuestQueue, dropPending, loadPending } from './pending';

// The cases share the 'u1' key, so entries left by one would change the lists the next expects.
beforeEach(() => setKeyValueStore());

describe('the pending queue', () => {
  it('an unreadable or malformed value is an empty queue; bad entries are skipped', () => {
    writeText(KEYS.pendingChat('u1'), '{not json');
    expect(loadPending('u1')).toEqual([]);
    writeText(KEYS.pendingChat('u1'), JSON.stringify([{ text: 'ok', clientId: 'c1', at: 1 }, { text: 5 }, null]));
    expect(loadPending('u1')).toEqual([{ text: 'ok', clientId: 'c1', at: 1 }]);
  });

  it('keeps one entry per client id and drops by client id', () => {
    addPending('u1', { text: 'a', clientId: 'c1', at: 1 });
    // Same client id with a later time: addPending leaves the stored entry alone, so the first
    // attempt's time stays.
    addPending('u1', { text: 'a', clientId: 'c1', at: 2 });
    addPending('u1', { text: 'b', clientId: 'c2', at: 3 });
    dropPending('u1', 'c1');
    expect(loadPending('u1').map((e) => e.clientId)).toEqual(['c2']);
  });

  it("moves the guest queue after the account's own entries, in order, once", () => {
    addPending('u1', { text: 'mine', clientId: 'c0', at: 1 });
    addPending(null, { text: 'first', clientId: 'g1', at: 2 });
    addPending(null, { text: 'second', clientId: 'g2', at: 3 });
    expect(adoptGuestQueue('u1')).toBe(true);
    expect(loadPending('u1').map((e) => e.text)).toEqual(['mine', 'first', 'second']);
    expect(loadPending(null)).toEqual([]);
    // The first call emptied the guest queue, so nothing is left to move.
    expect(adoptGuestQueue('u1')).toBe(false);
  });
});
