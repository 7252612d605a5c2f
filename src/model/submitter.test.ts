// The details a submission and a support conversation carry are the ones the member's screens show:
// the merged profile's name, e-mail and WhatsApp. The rules compute them with submitterOf, the app
// writes them from the merged profile; the two must never drift apart.
import { describe, expect, it } from 'vitest';
import { buildMergedUser } from '../app/data/profile';
import { submitterOf } from './submitter';

describe('submitterOf and the merged profile', () => {
  const cases: [string, Record<string, unknown> | null, string][] = [
    ['a full document', { name: 'Sana Tariq', email: 'Sana@Example.com', whatsapp: '+923001234567' }, 'sana@example.com'],
    ['no name', { email: 'hina@example.com' }, 'hina@example.com'],
    ['no document yet', null, 'Bilal.Ahmed@Example.com'],
    ['an empty name and no e-mail anywhere', { name: '' }, ''],
    ['a number but no e-mail in the document', { whatsapp: '+923211234567' }, 'reza@example.com'],
  ];
  it.each(cases)('%s', (_name, userDoc, authEmail) => {
    const p = buildMergedUser(
      { uid: 'u1', authEmail, userDoc, prefs: {}, approvals: [], transactions: [], notifications: [] },
      'admin@zumira.test',
    )!;
    expect(submitterOf(userDoc, authEmail)).toEqual({ userName: p.name, email: p.email, whatsapp: p.whatsapp });
  });
});
