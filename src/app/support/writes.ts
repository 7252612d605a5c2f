// The two message writes, each one atomic batch: a user's message with its conversation summary, and
// the administrator's reply with the summary and the user's notification. Free of the screens, so the
// same code runs in the app and against a test server.

import { collection, doc, increment, serverTimestamp, writeBatch, type Database } from '../../platform/client';
import {
  MAX_PROFILE_FIELD_LENGTH,
  REPLY_NOTIFICATION_TITLE,
  lastMessageOf,
  replyNotificationBody,
} from '../../model/support';

export interface Sender {
  userName: string;
  email: string;
  whatsapp: string;
}

const bounded = (s: string): string => s.slice(0, MAX_PROFILE_FIELD_LENGTH);

export async function commitUserMessage(db: Database, uid: string, who: Sender, text: string, clientId: string): Promise<void> {
  const b = writeBatch(db);
  b.set(
    doc(db, 'supportChats', uid),
    {
      uid,
      userName: bounded(who.userName || 'ZUMIRA User'),
      email: bounded(who.email),
      whatsapp: bounded(who.whatsapp),
      lastMessage: lastMessageOf(text),
      lastAt: serverTimestamp(),
      lastSender: 'user',
      unreadAdmin: increment(1),
      humanRequested: true,
      updatedAt: serverTimestamp(),
    },
    { merge: true },
  );
  b.set(doc(db, 'supportChats', uid, 'messages', clientId), {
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
  b.set(doc(db, 'supportChats', uid, 'messages', clientId), {
    sender: 'admin',
    text,
    clientId,
    readByAdmin: true,
    readByUser: false,
    createdAt: serverTimestamp(),
  });
  b.set(
    doc(db, 'supportChats', uid),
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
  b.set(doc(collection(db, 'notifications')), {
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
