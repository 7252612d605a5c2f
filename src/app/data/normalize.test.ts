import { describe, expect, it } from 'vitest';
import { normalizeTutorial } from './normalize';

describe('normalizeTutorial', () => {
  it('cuts a title and link stored before the length bounds held, so no screen draws a megabyte', () => {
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
