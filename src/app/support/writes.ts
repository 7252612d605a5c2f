// The two message writes, each one atomic batch: a user's message with its conversation summary, and
// the administrator's reply with the summary and the user's notification. Free of the screens, so the
// same code runs in the app and against a test server.

import { collection, doc, increment, serverTimestamp, writeBatch, type Database } from '../../platform/client';
import {
  MAX_PROFILE_FIELD_LENGTH,
  REPLY_NOTIFICATION_TITLE,
  lastMessageOf,
  quotaSlots,
  replyNotificationBody,
} from '../../model/support';
import * as C from '../../model/collections';

export interface Sender {
  userName: string;
  email: string;
  whatsapp: string;
}

const bounded = (s: string): string => s.slice(0, MAX_PROFILE_FIELD_LENGTH);

/**
 * One user message with its summary. `seq` is the conversation's message count before this one
 * (`userSeq`); the message takes the next number and stamps its quota slots (model/support.ts).
 * `who` is the member's own details, or null while the user document has not arrived (the summary
 * then keeps the details it has).
 */
export async function commitUserMessage(db: Database, uid: string, who: Sender | null, text: string, clientId: string, seq: number): Promise<void> {
  const b = writeBatch(db);
  const next = seq + 1;
  const slots = quotaSlots(next);
  b.set(
    doc(db, C.supportChats.name, uid),
    {
      uid,
      ...(who
        ? { userName: bounded(who.userName || 'ZUMIRA User'), email: bounded(who.email), whatsapp: bounded(who.whatsapp) }
        : {}),
      lastMessage: lastMessageOf(text),
      lastAt: serverTimestamp(),
      lastSender: 'user',
      unreadAdmin: increment(1),
      humanRequested: true,
      userSeq: next,
      sentAt: { [slots.minute]: serverTimestamp() },
      ...(slots.day === null ? {} : { blockAt: { [slots.day]: serverTimestamp() } }),
      updatedAt: serverTimestamp(),
    },
    { merge: true },
  );
  b.set(doc(db, C.supportMessages.doc(uid, clientId)), {
    sender: 'user',
    text,
    clientId,
    readByAdmin: false,
    readByUser: true,
    createdAt: serverTimestamp(),
  });
  await b.commit();
}

export async function commitAdminReply(db: Database, uid: string, text: string, clientId: string): Promise<void> {
  const b = writeBatch(db);
  b.set(doc(db, C.supportMessages.doc(uid, clientId)), {
    sender: 'admin',
    text,
    clientId,
    readByAdmin: true,
    readByUser: false,
    createdAt: serverTimestamp(),
  });
  b.set(
    doc(db, C.supportChats.name, uid),
    {
      lastMessage: lastMessageOf(text),
      lastAt: serverTimestamp(),
      lastSender: 'admin',
      unreadUser: increment(1),
      unreadAdmin: 0,
      adminTyping: false,
      updatedAt: serverTimestamp(),
    },
    { merge: true },
  );
  b.set(doc(collection(db, C.notifications.name)), {
    userId: uid,
    uid,
    title: REPLY_NOTIFICATION_TITLE,
    body: replyNotificationBody(text),
    icon: 'headset',
    read: false,
    createdAt: serverTimestamp(),
  });
  await b.commit();
}
