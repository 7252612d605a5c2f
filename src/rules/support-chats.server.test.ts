// Support conversations against a real server with the app's rules: the app's own message writes
// pass; every write outside a user's own conversation, posing as the desk, or bending the unread
// counters is refused with permission-denied and stores nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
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
  type Platform,
} from '../platform/client/index';
import { startTestServer } from '../../testing/server';
import { commitAdminReply, commitUserMessage } from '../app/support/writes';
import { MAX_MESSAGE_LENGTH } from '../model/support';

const SUPER_ADMIN = 'desk@zumira.test';
type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let alice: Platform;
let bob: Platform;
let desk: Platform;

const uidOf = (p: Platform): string => p.auth.currentUser!.uid;
const who = { userName: 'Alice', email: 'alice@example.com', whatsapp: '+923001234567' };
let seq = 0;
const cid = (): string => `c${Date.now().toString(36)}t${++seq}`;

async function outcome(op: () => Promise<unknown>): Promise<string> {
  try {
    await op();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

const chatOf = async (uid: string) => (await getDocFromServer(doc(desk.db, 'supportChats', uid))).data();
const messageOf = async (uid: string, id: string) => (await getDocFromServer(doc(desk.db, 'supportChats', uid, 'messages', id))).data();

/** A hand-made message batch, as a crafted client could send it. */
function messageBatch(p: Platform, uid: string, id: string, over: { chat?: Record<string, unknown>; message?: Record<string, unknown> } = {}) {
  const b = writeBatch(p.db);
  b.set(
    doc(p.db, 'supportChats', uid),
    {
      uid,
      userName: 'X',
      email: '',
      whatsapp: '',
      lastMessage: 'hello',
      lastAt: serverTimestamp(),
      lastSender: 'user',
      unreadAdmin: increment(1),
      humanRequested: true,
      updatedAt: serverTimestamp(),
      ...over.chat,
    },
    { merge: true },
  );
  b.set(doc(p.db, 'supportChats', uid, 'messages', id), {
    sender: 'user',
    text: 'hello',
    clientId: id,
    readByAdmin: false,
    readByUser: true,
    createdAt: serverTimestamp(),
    ...over.message,
  });
  return b;
}

beforeAll(async () => {
  server = await startTestServer({ superAdminEmail: SUPER_ADMIN });
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  desk = await server.signUp(SUPER_ADMIN);
});
afterAll(async () => {
  await server?.close();
});

describe('a user message', () => {
  it('stores the summary and the message together and counts it once for the desk', async () => {
    const uid = uidOf(alice);
    const id = cid();
    await commitUserMessage(alice.db, uid, who, 'Salam, my order is pending', id);
    await commitUserMessage(alice.db, uid, who, 'Second line\nwith a break', cid());
    const chat = await chatOf(uid);
    expect(chat).toMatchObject({ uid, userName: 'Alice', lastMessage: 'Second line\nwith a break', lastSender: 'user', unreadAdmin: 2, humanRequested: true });
    expect(await messageOf(uid, id)).toMatchObject({ sender: 'user', text: 'Salam, my order is pending', clientId: id, readByAdmin: false, readByUser: true });
  });

  it('the same client id written again is refused, so a message is stored and counted once', async () => {
    const uid = uidOf(alice);
    const id = cid();
    await commitUserMessage(alice.db, uid, who, 'once', id);
    const before = (await chatOf(uid))?.unreadAdmin;
    expect(await outcome(() => commitUserMessage(alice.db, uid, who, 'once', id))).toBe('permission-denied');
    expect((await chatOf(uid))?.unreadAdmin).toBe(before);
  });

  const refused: { name: string; write: () => Promise<unknown>; target: () => string }[] = [
    { name: "writing into another user's conversation", write: () => commitUserMessage(alice.db, uidOf(bob), who, 'hi bob', 'cbob1'), target: () => uidOf(bob) },
    { name: 'posing as sender "admin"', write: () => messageBatch(alice, uidOf(alice), 'cfake1', { message: { sender: 'admin', readByAdmin: true, readByUser: false } }).commit(), target: () => uidOf(alice) },
    { name: 'setting unreadAdmin to 0', write: () => setDoc(doc(alice.db, 'supportChats', uidOf(alice)), { unreadAdmin: 0 }, { merge: true }), target: () => uidOf(alice) },
    { name: 'raising unreadAdmin by 2 for one message', write: () => messageBatch(alice, uidOf(alice), 'cplus2', { chat: { unreadAdmin: increment(2) } }).commit(), target: () => uidOf(alice) },
    { name: 'a summary that does not match the message', write: () => messageBatch(alice, uidOf(alice), 'cmis1', { chat: { lastMessage: 'something else' } }).commit(), target: () => uidOf(alice) },
    { name: 'a message without its summary', write: () => setDoc(doc(alice.db, 'supportChats', uidOf(alice), 'messages', 'clone1'), { sender: 'user', text: 'x', clientId: 'clone1', readByAdmin: false, readByUser: true, createdAt: serverTimestamp() }), target: () => uidOf(alice) },
    { name: `a text over ${MAX_MESSAGE_LENGTH} characters`, write: () => commitUserMessage(alice.db, uidOf(alice), who, 'x'.repeat(MAX_MESSAGE_LENGTH + 1), 'clong1'), target: () => uidOf(alice) },
    { name: 'marking its own message read by the desk', write: () => messageBatch(alice, uidOf(alice), 'cread1', { message: { readByAdmin: true } }).commit(), target: () => uidOf(alice) },
    { name: "the desk's typing flag", write: () => setDoc(doc(alice.db, 'supportChats', uidOf(alice)), { adminTyping: true, adminTypingAt: serverTimestamp() }, { merge: true }), target: () => uidOf(alice) },
    { name: 'raising its own unread replies', write: () => setDoc(doc(alice.db, 'supportChats', uidOf(alice)), { unreadUser: 5 }, { merge: true }), target: () => uidOf(alice) },
    { name: 'the support settings', write: () => setDoc(doc(alice.db, 'settings', 'support'), { supportName: 'Fake Desk' }), target: () => uidOf(alice) },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}, storing nothing`, async () => {
      const before = await chatOf(c.target());
      expect(await outcome(c.write)).toBe('permission-denied');
      expect(await chatOf(c.target())).toEqual(before);
    });
  }

  it("refuses reading another user's conversation and messages", async () => {
    await commitUserMessage(bob.db, uidOf(bob), { userName: 'Bob', email: 'bob@example.com', whatsapp: '' }, 'private', cid());
    expect(await outcome(() => getDocFromServer(doc(alice.db, 'supportChats', uidOf(bob))))).toBe('permission-denied');
    expect(await outcome(() => getDocsFromServer(collection(alice.db, 'supportChats', uidOf(bob), 'messages')))).toBe('permission-denied');
    expect(await outcome(() => getDocsFromServer(collection(alice.db, 'supportChats')))).toBe('permission-denied');
  });

  it('lets the user signal typing and clear its unread replies', async () => {
    const ref = doc(bob.db, 'supportChats', uidOf(bob));
    expect(await outcome(() => setDoc(ref, { userTyping: true, userTypingAt: serverTimestamp() }, { merge: true }))).toBe('ok');
    expect(await outcome(() => setDoc(ref, { unreadUser: 0, updatedAt: serverTimestamp() }, { merge: true }))).toBe('ok');
  });
});

describe("the desk's reply", () => {
  it('stores 200 characters in lastMessage, 140 in the notification body and all 300 in the message', async () => {
    const uid = uidOf(bob);
    const text = Array.from({ length: 300 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const id = cid();
    const unreadBefore = ((await chatOf(uid))?.unreadUser as number | undefined) ?? 0;
    await commitAdminReply(desk.db, uid, text, id);
    const chat = await chatOf(uid);
    expect(chat?.lastMessage).toBe(text.slice(0, 200));
    expect(chat).toMatchObject({ lastSender: 'admin', unreadAdmin: 0, adminTyping: false, unreadUser: unreadBefore + 1 });
    expect((await messageOf(uid, id))?.text).toBe(text);
    const notes = await getDocsFromServer(query(collection(bob.db, 'notifications'), where('userId', '==', uid)));
    const note = notes.docs.map((d) => d.data()).find((n) => n.title === 'ZUMIRA Support replied');
    expect(note).toMatchObject({ uid, body: text.slice(0, 140), icon: 'headset', read: false });
  });

  it('the user marks the reply read; a user cannot change its text or write a reply', async () => {
    const uid = uidOf(bob);
    const id = cid();
    await commitAdminReply(desk.db, uid, 'We are checking', id);
    const ref = doc(bob.db, 'supportChats', uid, 'messages', id);
    expect(await outcome(() => updateDoc(ref, { text: 'changed' }))).toBe('permission-denied');
    expect(await outcome(() => commitAdminReply(bob.db, uid, 'self reply', cid()))).toBe('permission-denied');
    expect(await outcome(() => updateDoc(ref, { readByUser: true }))).toBe('ok');
    expect((await messageOf(uid, id))?.text).toBe('We are checking');
  });

  it('the desk marks user messages read and clears the counter; it cannot write as the user', async () => {
    const uid = uidOf(alice);
    const id = cid();
    await commitUserMessage(alice.db, uid, who, 'are you there?', id);
    const b = writeBatch(desk.db);
    b.update(doc(desk.db, 'supportChats', uid, 'messages', id), { readByAdmin: true });
    b.set(doc(desk.db, 'supportChats', uid), { unreadAdmin: 0, updatedAt: serverTimestamp() }, { merge: true });
    await b.commit();
    expect((await chatOf(uid))?.unreadAdmin).toBe(0);
    expect((await messageOf(uid, id))?.readByAdmin).toBe(true);
    expect(await outcome(() => commitUserMessage(desk.db, uid, who, 'posing', cid()))).toBe('permission-denied');
  });
});
