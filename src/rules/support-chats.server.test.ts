// Support conversations against a real server with the app's rules: the app's own message writes
// pass; every write outside a user's own conversation, posing as the desk, or bending the unread
// counters is refused with permission-denied and stores nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteField,
  doc,
  getDocFromServer,
  getDocsFromServer,
  increment,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  Timestamp,
  type Platform,
} from '../platform/client/index';
import { startTestServer, withSeeder, SEEDER_EMAIL } from '../../testing/server';
import { createUserDoc } from '../../testing/buy-fixtures';
import { commitAdminReply, commitUserMessage, type Sender } from '../app/support/writes';
import { MAX_MESSAGE_LENGTH, quotaSlots, userSeqOf } from '../model/support';
import { appRules } from './index';
import { adminAuditedWrite } from '../../testing/audited-writes';

/**
 * The server start, the rules and the desk's sign-up all take this one address; they have to agree
 * for `desk` to be treated as the administrator.
 */
const SUPER_ADMIN = 'desk@zumira.test';
type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Assigned in `beforeAll` and shared by the whole file. The conversations of alice and bob carry
 * over from one case to the next, so later cases compare with a value read beforehand, while the
 * first one counts on alice having no messages yet.
 */
let server: Server;
let alice: Platform;
let bob: Platform;
let desk: Platform;
/** Writes states no client may write (an earlier quota), as the fixtures of the money tests do. */
let seeder: Platform;

/**
 * Works only once the sign-up has resolved, as `currentUser` is asserted to be set. Code that runs
 * while the cases are being registered has to wrap this call in a function.
 */
const uidOf = (p: Platform): string => p.auth.currentUser!.uid;
/** Alice as her user document names her: the only details the rules let her conversation carry. */
const who: Sender = { userName: 'Alice', email: 'alice@example.com', whatsapp: '' };
/**
 * `send` falls back to alice's details, so a message from bob has to pass these explicitly or it
 * would name the wrong member.
 */
const bobWho: Sender = { userName: 'Bob', email: 'bob@example.com', whatsapp: '' };

/** The conversation's message count as the server holds it. */
const seqOf = async (uid: string): Promise<number> => userSeqOf((await getDocFromServer(doc(desk.db, 'supportChats', uid))).data());

/** One user message the way the app writes it, following the stored count. */
async function send(p: Platform, text: string, id: string = cid(), as: Sender = who, uid: string = uidOf(p)): Promise<void> {
  // The count is read afresh through the desk, whichever account sends. Two sends to one
  // conversation must be awaited in turn: started together they could read the same count and
  // claim the same number.
  await commitUserMessage(p.db, uid, as, text, id, await seqOf(uid));
}
let seq = 0;
/**
 * The counter keeps ids apart when two are made within the same millisecond, where the time part
 * is equal.
 */
const cid = (): string => `c${Date.now().toString(36)}t${++seq}`;

/**
 * Reduces a write to one comparable string: 'ok', the error's code, or the error's text when it
 * has no code. An unrelated failure therefore never passes for 'permission-denied'. It takes a
 * function rather than a promise so that a synchronous throw is caught as well.
 */
async function outcome(op: () => Promise<unknown>): Promise<string> {
  try {
    await op();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/**
 * Read as the desk and from the server, so a case sees what was stored and not what the writing
 * client believes. A conversation that does not exist yet gives undefined.
 */
const chatOf = async (uid: string) => (await getDocFromServer(doc(desk.db, 'supportChats', uid))).data();
const messageOf = async (uid: string, id: string) => (await getDocFromServer(doc(desk.db, 'supportChats', uid, 'messages', id))).data();

/**
 * A hand-made message batch, as a crafted client could send it: alice's honest message (her details,
 * the next number and its quota stamp) with the given fields changed.
 */
async function messageBatch(p: Platform, uid: string, id: string, over: { chat?: Record<string, unknown>; message?: Record<string, unknown> } = {}) {
  // Starts from a number the rules would accept, so that a refusal comes from the field a case
  // changes and not from a stale count.
  const next = (await seqOf(uid)) + 1;
  const slots = quotaSlots(next);
  const b = writeBatch(p.db);
  // With merge, the computed key in `sentAt` touches one slot of the map and leaves the other
  // stamps in place. `over.chat` is spread last so that it wins, but the spread is shallow: an
  // override of `sentAt` would replace this whole entry, not add to it. The details are alice's,
  // whichever account `p` is.
  b.set(
    doc(p.db, 'supportChats', uid),
    {
      uid,
      ...who,
      lastMessage: 'hello',
      lastAt: serverTimestamp(),
      lastSender: 'user',
      unreadAdmin: increment(1),
      humanRequested: true,
      userSeq: next,
      sentAt: { [slots.minute]: serverTimestamp() },
      ...(slots.day === null ? {} : { blockAt: { [slots.day]: serverTimestamp() } }),
      updatedAt: serverTimestamp(),
      ...over.chat,
    },
    { merge: true },
  );
  // The document id and `clientId` are the same value. Being in one batch, the summary and the
  // message are stored together or not at all.
  b.set(doc(p.db, 'supportChats', uid, 'messages', id), {
    sender: 'user',
    text: 'hello',
    clientId: id,
    readByAdmin: false,
    readByUser: true,
    createdAt: serverTimestamp(),
    ...over.message,
  });
  // Returned uncommitted: the caller commits inside `outcome`, where the refusal is caught.
  return b;
}

beforeAll(async () => {
  // The app's rules are wrapped by `withSeeder` so that the seeder account can put a conversation
  // into a state that the other accounts are refused.
  server = await startTestServer({ superAdminEmail: SUPER_ADMIN, rules: withSeeder(appRules({ superAdminEmail: SUPER_ADMIN })) });
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  desk = await server.signUp(SUPER_ADMIN);
  seeder = await server.signUp(SEEDER_EMAIL);
  // Name and e-mail must equal those in `who` and `bobWho`: a message whose details differ from
  // the sender's user document is refused, so a mismatch here would break nearly all the sends
  // below.
  await createUserDoc(alice.db, { uid: uidOf(alice), email: 'alice@example.com', name: 'Alice' });
  await createUserDoc(bob.db, { uid: uidOf(bob), email: 'bob@example.com', name: 'Bob' });
});
afterAll(async () => {
  // The optional call covers a start that failed, when `server` was never assigned and a second
  // error would hide the first.
  await server?.close();
});

describe('a user message', () => {
  it('stores the summary and the message together and counts it once for the desk', async () => {
    const uid = uidOf(alice);
    const id = cid();
    await send(alice, 'Salam, my order is pending', id);
    await send(alice, 'Second line\nwith a break');
    const chat = await chatOf(uid);
    // The exact 2 depends on an empty conversation at the start: two sends, each raising the
    // counter by 1. `lastMessage` comes from the second send with its line break kept.
    expect(chat).toMatchObject({ uid, userName: 'Alice', lastMessage: 'Second line\nwith a break', lastSender: 'user', unreadAdmin: 2, humanRequested: true });
    expect(await messageOf(uid, id)).toMatchObject({ sender: 'user', text: 'Salam, my order is pending', clientId: id, readByAdmin: false, readByUser: true });
  });

  it('the same client id written again is refused, so a message is stored and counted once', async () => {
    const uid = uidOf(alice);
    const id = cid();
    await send(alice, 'once', id);
    const before = (await chatOf(uid))?.unreadAdmin;
    // `send` reads the count again, so this attempt carries the correct next number and the reused
    // id is what is left to refuse.
    expect(await outcome(() => send(alice, 'once', id))).toBe('permission-denied');
    expect((await chatOf(uid))?.unreadAdmin).toBe(before);
  });

  // `write` and `target` are functions because the table is built while the cases are registered,
  // before `beforeAll` has signed anyone up. `name` is plain text since it goes into the case's
  // title at that same moment.
  const refused: { name: string; write: () => Promise<unknown>; target: () => string }[] = [
    { name: "writing into another user's conversation", write: () => send(alice, 'hi bob', 'cbob1', who, uidOf(bob)), target: () => uidOf(bob) },
    { name: 'posing as sender "admin"', write: () => messageBatch(alice, uidOf(alice), 'cfake1', { message: { sender: 'admin', readByAdmin: true, readByUser: false } }).then((b) => b.commit()), target: () => uidOf(alice) },
    { name: 'setting unreadAdmin to 0', write: () => setDoc(doc(alice.db, 'supportChats', uidOf(alice)), { unreadAdmin: 0 }, { merge: true }), target: () => uidOf(alice) },
    { name: 'raising unreadAdmin by 2 for one message', write: () => messageBatch(alice, uidOf(alice), 'cplus2', { chat: { unreadAdmin: increment(2) } }).then((b) => b.commit()), target: () => uidOf(alice) },
    { name: 'a summary that does not match the message', write: () => messageBatch(alice, uidOf(alice), 'cmis1', { chat: { lastMessage: 'something else' } }).then((b) => b.commit()), target: () => uidOf(alice) },
    { name: 'a message without its summary', write: () => setDoc(doc(alice.db, 'supportChats', uidOf(alice), 'messages', 'clone1'), { sender: 'user', text: 'x', clientId: 'clone1', readByAdmin: false, readByUser: true, createdAt: serverTimestamp() }), target: () => uidOf(alice) },
    { name: `a text over ${MAX_MESSAGE_LENGTH} characters`, write: () => send(alice, 'x'.repeat(MAX_MESSAGE_LENGTH + 1), 'clong1'), target: () => uidOf(alice) },
    { name: 'marking its own message read by the desk', write: () => messageBatch(alice, uidOf(alice), 'cread1', { message: { readByAdmin: true } }).then((b) => b.commit()), target: () => uidOf(alice) },
    { name: "the desk's typing flag", write: () => setDoc(doc(alice.db, 'supportChats', uidOf(alice)), { adminTyping: true, adminTypingAt: serverTimestamp() }, { merge: true }), target: () => uidOf(alice) },
    { name: 'raising its own unread replies', write: () => setDoc(doc(alice.db, 'supportChats', uidOf(alice)), { unreadUser: 5 }, { merge: true }), target: () => uidOf(alice) },
    { name: 'the support settings', write: () => setDoc(doc(alice.db, 'settings', 'support'), { supportName: 'Fake Desk' }), target: () => uidOf(alice) },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}, storing nothing`, async () => {
      // For the row aimed at bob this is undefined, as he has not written yet; the comparison
      // below then shows that no conversation was created for him.
      const before = await chatOf(c.target());
      expect(await outcome(c.write)).toBe('permission-denied');
      // Compares the whole summary, so a changed stamp, count or typing flag shows up as well as a
      // changed text.
      expect(await chatOf(c.target())).toEqual(before);
    });
  }

  it("refuses reading another user's conversation and messages", async () => {
    // Gives bob a stored conversation first, so the reads below are refused for a document that
    // exists.
    await send(bob, 'private', cid(), bobWho);
    expect(await outcome(() => getDocFromServer(doc(alice.db, 'supportChats', uidOf(bob))))).toBe('permission-denied');
    expect(await outcome(() => getDocsFromServer(collection(alice.db, 'supportChats', uidOf(bob), 'messages')))).toBe('permission-denied');
    // Listing without a filter would take in bob's conversation too, so it is refused even though
    // alice may write to her own.
    expect(await outcome(() => getDocsFromServer(collection(alice.db, 'supportChats')))).toBe('permission-denied');
  });

  it('lets the user signal typing and clear its unread replies', async () => {
    const ref = doc(bob.db, 'supportChats', uidOf(bob));
    expect(await outcome(() => setDoc(ref, { userTyping: true, userTypingAt: serverTimestamp() }, { merge: true }))).toBe('ok');
    // The reply raises `unreadUser`, which gives the next write something to clear. Without it the
    // first read mark would be refused just as the repeated one is.
    await commitAdminReply(desk.db, uidOf(bob), 'Hello Bob', cid());
    expect(await outcome(() => setDoc(ref, { unreadUser: 0, updatedAt: serverTimestamp() }, { merge: true }))).toBe('ok');
    // Nothing left unread: a read mark that marks nothing is refused, so it cannot be repeated at will.
    expect(await outcome(() => setDoc(ref, { unreadUser: 0, updatedAt: serverTimestamp() }, { merge: true }))).toBe('permission-denied');
  });
});

describe("the desk's reply", () => {
  it('stores 200 characters in lastMessage, 140 in the notification body and all 300 in the message', async () => {
    const uid = uidOf(bob);
    // The alphabet repeated up to 300 characters, so the place of a cut can be read off: the 200
    // characters of `lastMessage` end at index 199, 199 % 26 = 17, an 'r'; the 140 of the
    // notification end at index 139, 139 % 26 = 9, a 'j'.
    const text = Array.from({ length: 300 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const id = cid();
    // Taken as a starting point because bob may already have had replies; the fallback covers a
    // conversation that has no such field.
    const unreadBefore = ((await chatOf(uid))?.unreadUser as number | undefined) ?? 0;
    await commitAdminReply(desk.db, uid, text, id);
    const chat = await chatOf(uid);
    expect(chat?.lastMessage).toBe(text.slice(0, 200));
    // One reply does several things to the summary: it clears the desk's own unread count and
    // typing flag, and adds 1 to the user's.
    expect(chat).toMatchObject({ lastSender: 'admin', unreadAdmin: 0, adminTyping: false, unreadUser: unreadBefore + 1 });
    expect((await messageOf(uid, id))?.text).toBe(text);
    const notes = await getDocsFromServer(query(collection(bob.db, 'notifications'), where('userId', '==', uid)));
    // The title alone could also match the note of another reply to bob; the opening 'abc' singles
    // out this one.
    const note = notes.docs.map((d) => d.data()).find((n) => n.title === 'ZUMIRA Support replied' && String(n.body).startsWith('abc'));
    expect(note).toMatchObject({ uid, body: text.slice(0, 140), icon: 'headset', read: false });
  });

  it('the user marks the reply read; a user cannot change its text or write a reply', async () => {
    const uid = uidOf(bob);
    const id = cid();
    await commitAdminReply(desk.db, uid, 'We are checking', id);
    const ref = doc(bob.db, 'supportChats', uid, 'messages', id);
    expect(await outcome(() => updateDoc(ref, { text: 'changed' }))).toBe('permission-denied');
    // The same function the desk uses, run on bob's connection, so the shape of the write is right
    // and the account is what differs.
    expect(await outcome(() => commitAdminReply(bob.db, uid, 'self reply', cid()))).toBe('permission-denied');
    // This goes through on the same document whose text change was refused above, so the
    // difference lies in the field being changed.
    expect(await outcome(() => updateDoc(ref, { readByUser: true }))).toBe('ok');
    expect((await messageOf(uid, id))?.text).toBe('We are checking');
  });

  it('the desk marks user messages read and clears the counter; it cannot write as the user', async () => {
    const uid = uidOf(alice);
    const id = cid();
    await send(alice, 'are you there?', id);
    // The message's flag and the summary's counter change in one commit, so the counter cannot
    // reach 0 with this message still marked unread.
    const b = writeBatch(desk.db);
    b.update(doc(desk.db, 'supportChats', uid, 'messages', id), { readByAdmin: true });
    b.set(doc(desk.db, 'supportChats', uid), { unreadAdmin: 0, updatedAt: serverTimestamp() }, { merge: true });
    await b.commit();
    expect((await chatOf(uid))?.unreadAdmin).toBe(0);
    expect((await messageOf(uid, id))?.readByAdmin).toBe(true);
    // Alice's details, her conversation and the correct next number: what sets this apart from her
    // own message is the signed-in account.
    expect(await outcome(() => send(desk, 'posing', cid(), who, uid))).toBe('permission-denied');
  });
});

/** A member of its own, with its user document, so each bound starts from an empty conversation. */
let memberSeq = 0;
async function member(name: string): Promise<{ p: Platform; uid: string; who: Sender }> {
  const email = `${name.toLowerCase()}${++memberSeq}@example.com`;
  const p = await server.signUp(email);
  await createUserDoc(p.db, { uid: uidOf(p), email, name });
  return { p, uid: uidOf(p), who: { userName: name, email, whatsapp: '' } };
}

/** Sends `n` messages back to back as a script would, each following the stored count; the outcomes. */
async function flood(m: { p: Platform; uid: string; who: Sender }, n: number): Promise<{ stored: number; refused: number }> {
  // Hides the module's `seq` inside this function; `cid` still advances the outer one.
  let seq = await seqOf(m.uid);
  let stored = 0;
  let refused = 0;
  for (let i = 0; i < n; i++) {
    try {
      await commitUserMessage(m.p.db, m.uid, m.who, `flood ${i}`, cid(), seq);
      // Moves on only after a stored message. A refused attempt leaves the count alone, so the
      // next one tries the same number: with 60 attempts, numbers 1 to 20 are stored and the other
      // 40 all try 21. Advancing after a refusal would have them refused for skipping numbers
      // instead of for speed.
      seq++;
      stored++;
    } catch (e) {
      // An error of another kind fails the case here rather than being counted as a refusal.
      expect((e as { code?: string }).code).toBe('permission-denied');
      refused++;
    }
  }
  return { stored, refused };
}

/**
 * Counts the documents under `messages`, which includes the desk's replies, so it can exceed
 * `userSeq`.
 */
const storedCount = async (uid: string): Promise<number> => (await getDocsFromServer(collection(desk.db, 'supportChats', uid, 'messages'))).size;
const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

describe('how fast one member may write to support', () => {
  it('a flood of 60 messages is cut at 20 a minute, and nothing refused is stored', async () => {
    const m = await member('Flooder');
    // Before the bound every one of them was stored (202 a second from one socket).
    expect(await flood(m, 60)).toEqual({ stored: 20, refused: 40 });
    expect(await storedCount(m.uid)).toBe(20);
    expect(await chatOf(m.uid)).toMatchObject({ userSeq: 20, unreadAdmin: 20 });
  });

  it('once the minute has passed the member writes again', async () => {
    const m = await member('Patient');
    // The 21st attempt is the one refused, which shows the conversation is at its bound before the
    // stamps are aged.
    expect((await flood(m, 21)).stored).toBe(20);
    // The same conversation a minute later: every minute stamp 61 s old.
    const sentAt = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [String(i), ago(61_000)]));
    // Goes through the seeder because members and the desk may not rewrite stamps. The merge
    // replaces the twenty slots and leaves `userSeq` at 20, so the next message is number 21.
    await setDoc(doc(seeder.db, 'supportChats', m.uid), { sentAt }, { merge: true });
    expect(await flood(m, 1)).toEqual({ stored: 1, refused: 0 });
  });

  it('500 messages a day: the next block waits for the day to pass', async () => {
    // 25 blocks of 20 messages make the 500. The block stamps run from 60 minutes old for block 0
    // to 36 minutes old for block 24, all within the day.
    const m = await member('Chatty');
    // 500 messages sent in the last hour, 20 a minute: every block of the day stamped.
    const blockAt = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [String(i), ago(3_600_000 - i * 60_000)]));
    // Two minutes old, so the bound per minute is already satisfied and the refusals below come
    // from the day's blocks.
    const sentAt = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [String(i), ago(120_000)]));
    // This member has sent nothing, so the write creates the conversation, hence the `uid` among
    // its fields.
    await setDoc(doc(seeder.db, 'supportChats', m.uid), { uid: m.uid, userSeq: 500, blockAt, sentAt }, { merge: true });
    expect(await flood(m, 3)).toEqual({ stored: 0, refused: 3 });
    // The oldest block a day old: the day's next block opens.
    await setDoc(doc(seeder.db, 'supportChats', m.uid), { blockAt: { '0': ago(24 * 3_600_000 + 1000) } }, { merge: true });
    // Ageing block '0' alone is enough: after 500 messages the blocks come round to it again. The
    // extra 1000 ms in its age keeps it clear of the exact boundary.
    expect(await flood(m, 3)).toEqual({ stored: 3, refused: 0 });
  });

  it('a client cannot reset its own count or stamps, nor skip a number', async () => {
    const m = await member('Cheater');
    await flood(m, 20);
    const ref = doc(m.p.db, 'supportChats', m.uid);
    // Functions again, so that the writes run one after another inside `outcome` instead of all
    // starting when the table is built.
    const cases: [string, () => Promise<unknown>][] = [
      ['count set back', () => setDoc(ref, { userSeq: 0 }, { merge: true })],
      ['stamps cleared', () => setDoc(ref, { sentAt: deleteField() }, { merge: true })],
      ['one stamp moved back a day', () => setDoc(ref, { sentAt: { '1': Timestamp.fromMillis(Date.now() - 86_400_000) } }, { merge: true })],
      ['a message numbered from 0 again', () => commitUserMessage(m.p.db, m.uid, m.who, 'again', cid(), 0)],
      ['a message skipping ahead', () => commitUserMessage(m.p.db, m.uid, m.who, 'ahead', cid(), 25)],
      ['the desk rewriting the count', () => setDoc(doc(desk.db, 'supportChats', m.uid), { userSeq: 0 }, { merge: true })],
    ];
    // The second argument to `expect` names the case in a failure, which a shared loop would
    // otherwise not tell.
    for (const [name, write] of cases) expect(await outcome(write), name).toBe('permission-denied');
    expect(await storedCount(m.uid)).toBe(20);
  });

  it('typing: a flood of typing-on writes is cut to one per 2 s, on/off pairs to about one a second', async () => {
    const m = await member('Typist');
    const ref = doc(m.p.db, 'supportChats', m.uid);
    const typing = (on: boolean) => outcome(() => setDoc(ref, { userTyping: on, userTypingAt: serverTimestamp() }, { merge: true }));
    const ons: string[] = [];
    // Awaited one by one on the real clock. Exactly one is accepted as long as the hundred writes
    // fit into the 2 s that must pass between typing-on writes.
    for (let i = 0; i < 100; i++) ons.push(await typing(true));
    // Before the bound all 100 were taken (964 a second), each pushed to the desk.
    expect(ons.filter((o) => o === 'ok').length).toBe(1);
    // Typing-off needs no wait after an on, but the next off is refused because the flag is
    // already off.
    expect(await typing(false)).toBe('ok');
    // Commit times are whole milliseconds: a second off in the same one would change nothing at all.
    await new Promise((r) => setTimeout(r, 3));
    expect(await typing(false)).toBe('permission-denied');
    const started = Date.now();
    let accepted = 0;
    // Tries pairs as fast as the server answers for 3 s of real time. After a refused on, the flag
    // is still off, so the off that follows is refused too and adds nothing.
    while (Date.now() - started < 3000) {
      if ((await typing(true)) === 'ok') accepted++;
      if ((await typing(false)) === 'ok') accepted++;
    }
    // One pair a second is 2 writes, so 3 s allow 6. It is an upper bound, so a slow machine that
    // manages fewer tries still passes.
    expect(accepted).toBeLessThanOrEqual(2 * 3);
  }, 15_000);

  it('a member chatting at a person\'s speed, typing as the app does, and the desk replying are untouched', async () => {
    const m = await member('Sana');
    const ref = doc(m.p.db, 'supportChats', m.uid);
    // The app's typing signal: on at most once per 2.5 s since its last typing write, off only after on.
    let lastTyping = 0;
    let on = false;
    const typing = async (next: boolean) => {
      // `lastTyping` is also set by an off. Round 0 writes its off at about 2800 ms, so the on of
      // round 1 comes too soon and is skipped, and its off with it since `on` is false. With quick
      // commits, rounds 0, 2 and 4 write the signal.
      if (next ? Date.now() - lastTyping < 2500 : !on) return;
      lastTyping = Date.now();
      on = next;
      await setDoc(ref, { userTyping: next, userTypingAt: serverTimestamp() }, { merge: true });
    };
    for (let i = 0; i < 6; i++) {
      const started = Date.now();
      await typing(true); // 300 ms after the first key
      // Waits for what is left of 2800 ms after the typing write; a negative remainder fires at
      // once. Six rounds take about 17 s, hence the long time limit on this case.
      await new Promise((r) => setTimeout(r, 2800 - (Date.now() - started))); // a short line every 3 s
      await typing(false); // sending writes typing-off at once
      await send(m.p, `line ${i}`, cid(), m.who, m.uid);
      // Has to come before the read mark below, which is refused when there is no unread reply.
      await commitAdminReply(desk.db, m.uid, `answer ${i}`, cid());
      const b = writeBatch(m.p.db); // the user's read mark of the reply
      b.set(ref, { unreadUser: 0, updatedAt: serverTimestamp() }, { merge: true });
      // Awaited without `outcome`, like the other writes in this loop, so a refusal of any of them
      // throws and fails the case.
      await b.commit();
    }
    // Six lines from the member and six answers from the desk. `userSeq` below stays at 6, since
    // replies do not advance it.
    expect(await storedCount(m.uid)).toBe(12);
    expect(await chatOf(m.uid)).toMatchObject({ userSeq: 6, lastMessage: 'answer 5', unreadUser: 0 });
  }, 40_000);
});

describe('the member named on a conversation', () => {
  it('is the member its user document names: another name, e-mail or number is refused', async () => {
    const m = await member('Hina');
    const forged: [string, Partial<Sender>][] = [
      ['another name', { userName: 'ZUMIRA Admin' }],
      ['another e-mail', { email: 'boss@zumira.test' }],
      ['another WhatsApp number', { whatsapp: '+923009999999' }],
    ];
    for (const [name, over] of forged) {
      // Starts from the member's true details and replaces one, so each refusal can be put down to
      // that single field.
      expect(await outcome(() => send(m.p, 'hello', cid(), { ...m.who, ...over }, m.uid)), name).toBe('permission-denied');
    }
    // Confirms that the three refused sends left no message behind before the honest one is sent.
    expect(await storedCount(m.uid)).toBe(0);
    await send(m.p, 'hello', cid(), m.who, m.uid);
    expect(await chatOf(m.uid)).toMatchObject({ userName: 'Hina', email: m.who.email, whatsapp: '' });
    // Without the details (the profile not yet on the device) the message still goes.
    await commitUserMessage(m.p.db, m.uid, null, 'again', cid(), await seqOf(m.uid));
    expect(await storedCount(m.uid)).toBe(2);
  });
});

describe('the support settings', () => {
  // Merges, so a save carries just the fields under examination and earlier ones stay stored.
  // `updatedAt` comes after the spread, so every save has the commit's time whatever the caller
  // passes.
  const save = (fields: Record<string, unknown>) =>
    outcome(() => adminAuditedWrite(desk.db, { op: 'set', path: 'settings/support', data: { ...fields, updatedAt: serverTimestamp() }, merge: true }));
  const stored = async () => (await getDocFromServer(doc(desk.db, 'settings', 'support'))).data();

  it('take links of the kinds a channel may open, and refuse a javascript: or plain http link', async () => {
    expect(await save({ supportName: 'ZUMIRA Support', whatsappUrl: 'https://wa.me/923001234567', telegramUrl: 'tg://resolve?domain=zumira' })).toBe('ok');
    // The last link uses an accepted scheme and host but contains a space, so the check covers
    // more than how a link begins.
    for (const link of ['javascript:alert(document.cookie)', 'http://t.me/x', 'data:text/html,<b>x</b>', 'https://t.me/a b']) {
      expect(await save({ telegramUrl: link }), link).toBe('permission-denied');
    }
    for (const link of ['mailto:help@zumira.app', 'tel:+923001234567', 'whatsapp://send?phone=923001234567', '']) {
      // The empty text is accepted too, which is how a channel's link is cleared.
      expect(await save({ whatsappUrl: link }), link).toBe('ok');
    }
    // The Telegram link is still the one from the first save, so none of the refused links
    // replaced it; the WhatsApp link is the last accepted value, the empty one.
    expect(await stored()).toMatchObject({ telegramUrl: 'tg://resolve?domain=zumira', whatsappUrl: '' });
  });

  it('refuse texts beyond their bounds and fields the form does not have', async () => {
    expect(await save({ supportName: 'x'.repeat(61) })).toBe('permission-denied');
    expect(await save({ welcomeMessage: 'x'.repeat(2001) })).toBe('permission-denied');
    // A text where the field holds a boolean: the kind of value is checked as well as its length.
    expect(await save({ supportOnline: 'no' })).toBe('permission-denied');
    expect(await save({ banner: '<script>' })).toBe('permission-denied');
    // The same fields with values in bounds go through, so the refusals above were about the
    // values and not about the fields or the account.
    expect(await save({ supportName: 'Sana at ZUMIRA', supportOnline: false, welcomeMessage: 'Salam!' })).toBe('ok');
  });
});
