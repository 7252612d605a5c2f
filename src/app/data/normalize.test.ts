/*
 * Checks the readers that turn stored tutorials and sell requests into the records screens draw,
 * feeding them oversized, missing, textual and out-of-range values. Both groups make plain calls
 * on literal objects; the sell group also runs the model's expiry rule on the same data, because
 * reader and rule have to agree on the minutes.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSellRequest, normalizeTutorial } from './normalize';

describe('normalizeTutorial', () => {
  it('cuts a title and link stored before the length bounds held, so no screen draws a megabyte', () => {
    // 1 << 20 is 1,048,576 characters. No videoId is stored, so it has to come from the link after
    // the cut: the id ends at character 28, well inside the 500 that are kept.
    const t = normalizeTutorial('t1', { title: 'T'.repeat(1 << 20), youtubeUrl: `https://youtu.be/dQw4w9WgXcQ?${'s'.repeat(1 << 20)}` });
    expect(t.title).toHaveLength(120);
    expect(t.youtubeUrl).toHaveLength(500);
    expect(t.videoId).toBe('dQw4w9WgXcQ');
  });

  it('keeps titles and links within the bounds as stored', () => {
    expect(normalizeTutorial('t2', { title: 'Going online', youtubeUrl: 'https://youtu.be/dQw4w9WgXcQ' })).toMatchObject({
      title: 'Going online',
      youtubeUrl: 'https://youtu.be/dQw4w9WgXcQ',
    });
    expect(normalizeTutorial('t3', {}).title).toBe('Tutorial');
  });
});

describe('normalizeSellRequest', () => {
  it("reads numbers as the model's expiry rule does, so the countdown and the card agree", async () => {
    const { sellExpiryMs } = await import('../../model/sell');
    const cases: { name: string; data: Record<string, unknown>; expect: Record<string, unknown> }[] = [
      { name: 'missing minutes take the default', data: {}, expect: { acceptMinutes: 5, amount: 0, status: 'Pending' } },
      { name: 'a stored 0 takes the default', data: { acceptMinutes: 0 }, expect: { acceptMinutes: 5 } },
      { name: 'numeric texts read as numbers', data: { acceptMinutes: '7', amount: '250.5', expiresMs: '1700000000000' }, expect: { acceptMinutes: 7, amount: 250.5, expiresMs: 1_700_000_000_000 } },
      { name: 'minutes outside 1..120 take the default', data: { acceptMinutes: 500 }, expect: { acceptMinutes: 5 } },
      { name: 'an older request names its seller in one field', data: { uid: 'u1', email: 'a@b.c' }, expect: { userId: 'u1', uid: 'u1', userEmail: 'a@b.c', email: 'a@b.c' } },
    ];
    for (const c of cases) {
      const r = normalizeSellRequest('s1', c.data);
      expect(r, c.name).toMatchObject({ id: 's1', ...c.expect });
      // For a stored 500 the reader answers 5 minutes, and the expiry counted from that 5 must
      // equal the one the rule derives from the raw 500. A default or range changed on one side
      // alone fails here.
      const created = { ...c.data, createdMs: 1_000_000 };
      // With no stored expiry, the card's minutes are the ones the expiry rule counts from.
      if (c.data.expiresMs === undefined) expect(sellExpiryMs({ createdMs: 1_000_000, acceptMinutes: r.acceptMinutes }), c.name).toBe(sellExpiryMs(created));
    }
  });
});
