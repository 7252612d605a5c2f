// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { renderHomeTutorials, NO_TUTORIALS } from './home';

const tut = (id: string, title: string, videoId: string) => ({ id, title, videoId, youtubeUrl: '', createdMs: 0 });

/**
 * The root is never attached to the document. lit-html renders synchronously, so the rows can be
 * queried as soon as `render` returns.
 */
function draw(list: Parameters<typeof renderHomeTutorials>[0]): HTMLElement {
  const root = document.createElement('div');
  render(renderHomeTutorials(list), root);
  return root;
}

describe('renderHomeTutorials', () => {
  it('lists the tutorials that have a video id, in list order, each opening its own tutorial', () => {
    const root = draw([tut('t2', 'How to Buy', 'dQw4w9WgXcQ'), tut('t1', 'No video', ''), tut('t0', 'Linking <b>wallets</b>', 'abcDEF_-123')]);
    const rows = [...root.querySelectorAll<HTMLElement>('.tut-row')];
    expect(rows.map((r) => [r.dataset.action, r.dataset.value, r.querySelector('.tut-title')?.textContent])).toEqual([
      ['openTutorial', 't2', 'How to Buy'],
      ['openTutorial', 't0', 'Linking <b>wallets</b>'],
    ]);
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg');
    expect(rows[0].textContent).toContain('Watch on ZUMIRA');
    // The title already sits in a `<b>`, so markup parsed from the stored title would show up as a
    // `<b>` inside it.
    expect(root.querySelector('b b')).toBeNull();
  });

  it('leaves out a stored video id that could change the thumbnail address', () => {
    // Each id fails for its own reason: "abc def ghi" has the right length of 11 but contains
    // spaces, while the last two are well-formed characters at lengths 12 and 10.
    const root = draw([tut('x', 'Odd', '../../evil?x=1'), tut('y', 'Spaces', 'abc def ghi'), tut('z', 'Too long', 'dQw4w9WgXcQQ'), tut('w', 'Too short', 'dQw4w9WgXc')]);
    expect(root.querySelectorAll('.tut-row')).toHaveLength(0);
    expect(root.textContent?.trim()).toBe(NO_TUTORIALS);
  });

  it('says the tutorials are coming when there are none', () => {
    // The sentence is spelled out rather than taken from `NO_TUTORIALS`, so a change to the
    // constant's wording fails here.
    expect(draw([]).textContent?.trim()).toBe('Video tutorials will appear here soon.');
  });
});
