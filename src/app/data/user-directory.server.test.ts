// The administrator's user directory against a real server on a seeded store: the search finds a member
// by every form of their number, name, e-mail, UID and account id; pages widen with "More"; the totals
// are the sums of the stored documents; and no member may count or sum what only the console may.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getAggregateFromServer, getCountFromServer, type Platform } from '../../platform/client';
import { seedVolume, type SeededVolume } from '../../../testing/seed-volume';
import { startTestServer, type TestServer } from '../../../testing/server';
import * as C from '../../model/collections';
import { openUsersWindow, userTotals, knownUser } from './user-directory';
import type { LiveWindow } from './live-window';
import type { AdminUser } from './types';

/**
 * The store the server runs on is written under this temporary directory, and the two signed-in
 * clients below are shared by every test, so the tests only read and leave the seeded figures
 * intact.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zumira-directory-'));
let seeded: SeededVolume;
let server: TestServer;
let admin: Platform;
let member: Platform;

// Seeding finishes before the server opens the same directory. The administrator and the member
// each get a client of their own, so both stay signed in at once and the last test can compare
// them.
beforeAll(async () => {
  seeded = await seedVolume(join(scratch, 'store'));
  server = await startTestServer({ dataDir: seeded.dir, superAdminEmail: seeded.admin.email });
  admin = await server.client();
  await admin.auth.signInWithEmailAndPassword(seeded.admin.email, seeded.admin.password);
  member = await server.client();
  await member.auth.signInWithEmailAndPassword(seeded.member.email, seeded.member.password);
}, 60_000);
afterAll(async () => {
  // The optional call covers a set-up that failed before the server existed; the directory goes
  // only after the server has closed.
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Opens a window and waits for it to deliver (and, with `until`, for a state it must reach). */
async function delivered(search: string, page?: number, until: (w: LiveWindow<AdminUser>) => boolean = () => true): Promise<LiveWindow<AdminUser>> {
  let w!: LiveWindow<AdminUser>;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no delivery for ${JSON.stringify(search)}`)), 10_000);
    // A change can be reported while openUsersWindow is still running, before w is assigned.
    // Deferring the check to a microtask and testing w first covers that, and the extra check
    // after opening catches a window that has already delivered.
    const check = () => {
      if (w && w.delivered && until(w)) {
        clearTimeout(timer);
        resolve();
      }
    };
    w = openUsersWindow(admin.db, search, () => queueMicrotask(check), page);
    queueMicrotask(check);
  });
  return w;
}

describe('the console user directory on a seeded store', () => {
  it('finds the member by every form of the WhatsApp number, the name, e-mail, UID and account id', async () => {
    const m = seeded.member;
    const forms = [m.whatsappForms.international, m.whatsappForms.national, m.whatsappForms.bare, m.whatsapp, m.name, m.name.toUpperCase(), m.email, m.uidNumber, m.uid];
    for (const typed of forms) {
      const w = await delivered(typed);
      // A prefix may match other accounts too, so the member only has to be among the rows; the
      // typed form is the message that names a failing case.
      expect(w.rows.map((u) => u.authUid), typed).toContain(m.uid);
      w.close();
    }
    // A partial number finds the member too, and nobody whose number does not start so.
    const part = await delivered(m.whatsappForms.national.slice(0, 6));
    expect(part.rows.map((u) => u.authUid)).toContain(m.uid);
    // For a national number 03001234567 the text typed is 030012. The stored digits 923001234567
    // lose their two-digit country code and must start with 30012, the typed text without its
    // leading zero.
    expect(part.rows.every((u) => u.whatsapp.replace(/\D/g, '').slice(2).startsWith(m.whatsappForms.national.slice(1, 6)))).toBe(true);
    part.close();
    // The windows are closed by now, but each row they read was remembered by account id, and
    // closing does not forget it.
    expect(knownUser(m.uid)?.email).toBe(m.email);

    const none = await delivered('zz-nobody-has-this-name');
    // An empty result must still count as delivered, or the helper would time out.
    expect(none.rows).toEqual([]);
    none.close();
  });

  it('pages the newest accounts and widens by a page at each "More", live', async () => {
    const w = await delivered('', 10);
    expect(w.rows).toHaveLength(10);
    expect(w.hasMore).toBe(true);
    const first = w.rows.map((u) => u.createdMs);
    // The copy keeps sort from reordering the list it is compared with.
    expect([...first].sort((a, b) => b - a)).toEqual(first);
    const firstIds = w.rows.map((u) => u.authUid);
    w.showMore();
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (w.rows.length === 20) {
          clearInterval(t);
          resolve();
        }
      }, 20);
    });
    expect(w.rows.slice(0, 10).map((u) => u.authUid)).toEqual(firstIds);
    // Row 10 opens the second page and row 9 ended the first; equal creation times are allowed.
    expect(w.rows[10]!.createdMs).toBeLessThanOrEqual(first[9]!);
    w.close();
  });

  it("gives the Dashboard's totals as the sums of the stored documents", async () => {
    userTotals(admin.db);
    let totals = userTotals(admin.db);
    // userTotals returns at once, with null until the server's first answer, so this polls for up
    // to 200 × 20 ms, about 4 seconds.
    for (let i = 0; i < 200 && !totals; i++) {
      await new Promise((r) => setTimeout(r, 20));
      totals = userTotals(admin.db);
    }
    expect(totals).toEqual({ count: seeded.figures.users, rewards: seeded.figures.rewards, balance: seeded.figures.balance });
  });

  it.each([C.users.name, C.supportChats.name, C.orders.name])('lets only the administrator count or sum %s', async (name) => {
    await expect(getCountFromServer(collection(member.db, name))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getAggregateFromServer(collection(member.db, name), { count: true, sum: ['balance'] })).rejects.toMatchObject({ code: 'permission-denied' });
    // The administrator's count succeeds on the same collection, so the refusals above depend on
    // the account.
    expect(await getCountFromServer(collection(admin.db, name))).toBeGreaterThan(0);
  });
});
