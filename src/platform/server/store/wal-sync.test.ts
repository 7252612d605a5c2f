/*
 * Drives WalSync through commits, waits and flush results, checking when a wait resolves and when
 * it rejects. The first two tests hand it a flush whose callback they hold, so the interleaving is
 * fixed by the test and not by the disk. The last one omits that argument and works on real
 * descriptors in temporary directories, which are removed after each test.
 */
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WalSync, type Flush } from './wal-sync';

const dirs: string[] = [];
afterEach(() => {
  // Splicing empties the shared list as it is read, so the next test's cleanup starts with only
  // its own directories.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function file(): number {
  const d = mkdtempSync(join(tmpdir(), 'zumira-walsync-'));
  dirs.push(d);
  return openSync(join(d, 'wal'), 'w+');
}

/** A flush the test finishes by hand, recording when each one began. */
function manualFlush() {
  const pending: ((err: Error | null) => void)[] = [];
  // Nothing completes here: the callback is queued, so the length of `pending` is the number of
  // flushes begun and not yet finished.
  const flush: Flush = (_fd, done) => void pending.push(done);
  // Finishes the oldest flush first, and throws if none is pending.
  return { flush, pending, finish: (err: Error | null = null) => pending.shift()!(err) };
}

describe('WAL flushes', () => {
  it('counts a commit durable only after a flush that began after it, one flush at a time', async () => {
    const m = manualFlush();
    // Starting from 10, the synced number steps through 11, 12 and 13, one finished flush at a
    // time.
    const sync = new WalSync(file(), 10, m.flush);
    const order: string[] = [];
    const one = sync.durable(sync.committed(11)).then(() => order.push('one'));
    const two = sync.committed(12);
    const twoDone = sync.durable(two).then(() => order.push('two'));
    // The first flush began before commit 2, so it cannot cover it; no second flush overlaps it.
    expect(m.pending).toHaveLength(1);
    m.finish();
    await one;
    expect(order).toEqual(['one']);
    expect(sync.syncedSeq).toBe(11);
    // A flush for commit 2 follows by itself; a commit made while it runs waits for the next one.
    expect(m.pending).toHaveLength(1);
    const three = sync.committed(13);
    m.finish();
    await twoDone;
    expect(order).toEqual(['one', 'two']);
    expect(sync.syncedSeq).toBe(12);
    const threeDone = sync.durable(three);
    expect(m.pending).toHaveLength(1);
    m.finish();
    await threeDone;
    expect(sync.syncedSeq).toBe(13);
    // Nothing left to wait for: no flush.
    await sync.durable(two);
    expect(m.pending).toHaveLength(0);
  });

  it('fails every waiter and everything after a failed flush', async () => {
    const m = manualFlush();
    const sync = new WalSync(file(), 0, m.flush);
    const a = sync.durable(sync.committed(1));
    const b = sync.durable(sync.committed(2));
    // One failed flush rejects both waits, including the one for commit 2, which was made after
    // that flush began.
    m.finish(new Error('EIO'));
    await expect(a).rejects.toThrow('The database log could not be written to disk: EIO');
    await expect(b).rejects.toThrow('EIO');
    expect(sync.failed?.message).toMatch('EIO');
    sync.committed(3);
    await expect(sync.durable()).rejects.toThrow('EIO');
    expect(m.pending).toHaveLength(0);
  });

  it('flushes a real file with fdatasync, and reports a descriptor that cannot be flushed', async () => {
    const sync = new WalSync(file(), 0);
    await sync.durable(sync.committed(1));
    expect(sync.syncedSeq).toBe(1);
    await sync.close();

    const fd = file();
    // Closing the descriptor first makes the real flush fail, so the error arrives through the
    // default path.
    closeSync(fd);
    const broken = new WalSync(fd, 0);
    await expect(broken.durable(broken.committed(1))).rejects.toThrow('could not be written to disk');
  });
});
