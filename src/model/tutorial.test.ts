/*
 * Pins how a pasted link or bare id becomes the video id a tutorial stores, and what is built from
 * that id. The first table feeds text to extractYouTubeId and expects either the 11 characters or
 * ''. Later tests show the address builders answering '' for an unacceptable id, and a save
 * refusing bad input with one particular message. The last test closes the loop: the output of
 * tutorialFields must be accepted by isTutorialShape, while records that a save could not have
 * written are rejected.
 */
import { describe, expect, it } from 'vitest';
import {
  TUTORIAL_MESSAGES,
  extractYouTubeId,
  isTutorialShape,
  tutorialEmbedUrl,
  tutorialFields,
  tutorialThumb,
  tutorialVideoId,
  tutorialWatchUrl,
} from './tutorial';

/**
 * Both ids are exactly 11 characters. ID2 also holds "_" and "-", and having two distinct ids lets
 * a row show which of two candidates was taken.
 */
const ID = 'dQw4w9WgXcQ';
const ID2 = 'a_b-C1d2E3f';

describe('extractYouTubeId', () => {
  // Each row is a name, the text and the wanted id. With two "v=" in the query, the greedy run
  // first goes to the end and backs up to the last "v=" that has 11 id characters after it;
  // "v=short" has five, so matching backs up further to the earlier one. Twelve characters alone
  // give '' because the bare-id pattern is anchored at both ends, while after a link form the
  // pattern has no end anchor and takes the first 11.
  const cases: [string, string, string][] = [
    ['a bare id', ID, ID],
    ['a bare id with spaces around it', `   ${ID}\t `, ID],
    ['10 id characters alone', 'dQw4w9WgXc', ''],
    ['12 id characters alone', 'dQw4w9WgXcQQ', ''],
    ['a watch link', `https://www.youtube.com/watch?v=${ID}`, ID],
    ['a watch link with extra parameters', `https://www.youtube.com/watch?feature=share&v=${ID}&t=42s&list=PL123`, ID],
    ['a mobile watch link', `https://m.youtube.com/watch?v=${ID}`, ID],
    ['a watch link without scheme or www', `youtube.com/watch?v=${ID}`, ID],
    ['two v= in the query take the last one followed by an id', `https://www.youtube.com/watch?v=${ID}&x=1&v=${ID2}`, ID2],
    ['a later v= that is too short is passed over', `https://www.youtube.com/watch?v=${ID}&v=short`, ID],
    ['a v= after # is ignored', `https://www.youtube.com/watch?v=${ID}#v=${ID2}`, ID],
    ['only a v= after # yields nothing', `https://www.youtube.com/watch?t=1#v=${ID}`, ''],
    ['a short link', `https://youtu.be/${ID}`, ID],
    ['a short link with a share parameter', `https://youtu.be/${ID}?si=AbCdEf123`, ID],
    ['a short link followed by 12 id characters yields the first 11', `https://youtu.be/${ID}Z`, ID],
    ['a shorts link', `https://www.youtube.com/shorts/${ID}`, ID],
    ['an embed link', `https://www.youtube.com/embed/${ID}?rel=0`, ID],
    ['a live link', `https://www.youtube.com/live/${ID}?feature=shared`, ID],
    ['a privacy-enhanced embed link', `https://www.youtube-nocookie.com/embed/${ID}`, ID],
    ['a link inside other text', `Watch this: https://youtu.be/${ID} thanks`, ID],
    ['the first link of two wins', `https://youtu.be/${ID2} and https://youtu.be/${ID}`, ID2],
    ['a host name in capitals', `https://www.YOUTUBE.com/watch?v=${ID}`, ''],
    ['a short host in capitals', `https://YOUTU.BE/${ID}`, ''],
    ['a short link with 10 id characters', 'https://youtu.be/dQw4w9WgXc', ''],
    ['a privacy-enhanced watch link (not a listed form)', `https://www.youtube-nocookie.com/watch?v=${ID}`, ''],
    ['another site with a v= query', `https://example.com/watch?v=${ID}`, ''],
    ['a look-alike host', `https://youtube.co/watch?v=${ID}`, ''],
    ['text that only looks like a link', 'youtube.com/watch?v= is where the video goes', ''],
    ['an id with markup around it', `<img src=x>${ID}`, ''],
    ['a channel page', 'https://www.youtube.com/@zumira', ''],
    ['empty text', '', ''],
  ];
  // JSON.stringify makes an expected empty result visible as "" in the test's name.
  for (const [name, text, want] of cases) {
    it(`${name}: ${JSON.stringify(want)}`, () => expect(extractYouTubeId(text)).toBe(want));
  }

  it('takes nothing from values that are not text', () => {
    // The number has 11 digits and would pass as an id if it were turned into text, so this row
    // holds only because the type is checked first.
    for (const v of [null, undefined, 12345678901, { v: ID }]) expect(extractYouTubeId(v)).toBe('');
  });
});

describe('addresses from a video id', () => {
  it('builds the thumbnail, player and watch addresses', () => {
    expect(tutorialThumb({ videoId: ID })).toBe(`https://i.ytimg.com/vi/${ID}/hqdefault.jpg`);
    expect(tutorialEmbedUrl(ID)).toBe(`https://www.youtube.com/embed/${ID}?rel=0&playsinline=1`);
    expect(tutorialWatchUrl(ID)).toBe(`https://www.youtube.com/watch?v=${ID}`);
  });

  it('never builds an address from a crafted id', () => {
    // Several of these fail on a single rule: 'javascript:' and 'abc"onload=' are 11 characters
    // long and fail on their characters alone, and the id followed by "?x" fails because the whole
    // value must match, not just its start.
    for (const bad of ['../../x/evil', 'abc"onload=', `${ID}?x`, 'javascript:', '']) {
      expect(tutorialThumb({ videoId: bad })).toBe('');
      expect(tutorialEmbedUrl(bad)).toBe('');
      expect(tutorialWatchUrl(bad)).toBe('');
    }
  });

  it('plays a valid stored id, else the id of the link, else none', () => {
    // The link names a different video here, which shows that a valid stored id wins without the
    // link being consulted.
    expect(tutorialVideoId(ID2, `https://youtu.be/${ID}`)).toBe(ID2);
    expect(tutorialVideoId('"><script>', `https://youtu.be/${ID}`)).toBe(ID);
    expect(tutorialVideoId('../../evil/x', 'not a link')).toBe('');
    expect(tutorialVideoId(undefined, '')).toBe('');
  });
});

describe('tutorialFields', () => {
  it('trims and takes the id', () => {
    expect(tutorialFields('  How to place a Buy order ', `  https://youtu.be/${ID} `)).toEqual({
      title: 'How to place a Buy order',
      youtubeUrl: `https://youtu.be/${ID}`,
      videoId: ID,
    });
  });

  // Rows are title, link and the expected message, and they fix the order of the checks: title too
  // short, title too long, no id in the link, link too long. '   abc  ' trims to exactly 3
  // characters, so it passes the title check and the empty link is what gets refused. The last
  // link is 529 characters but does contain an id, so it reaches the length check.
  const refusals: [string, string, string][] = [
    ['Hi', `https://youtu.be/${ID}`, TUTORIAL_MESSAGES.title],
    ['Hi', 'no link', TUTORIAL_MESSAGES.title], // the title is checked first
    ['   abc  ', '', TUTORIAL_MESSAGES.link],
    ['Buy guide', `https://WWW.YOUTUBE.COM/watch?v=${ID}`, TUTORIAL_MESSAGES.link],
    ['x'.repeat(121), `https://youtu.be/${ID}`, TUTORIAL_MESSAGES.titleTooLong],
    ['x'.repeat(1 << 20), 'no link', TUTORIAL_MESSAGES.titleTooLong],
    ['Buy guide', `https://youtu.be/${ID}?${'a'.repeat(500)}`, TUTORIAL_MESSAGES.linkTooLong],
  ];
  for (const [title, link, message] of refusals) {
    it(`refuses ${JSON.stringify(title)} / ${JSON.stringify(link)} with "${message}"`, () => {
      expect(() => tutorialFields(title, link)).toThrow(message);
    });
  }

  it('recognises exactly the shapes a save writes', () => {
    expect(isTutorialShape({ ...tutorialFields('Buy guide', `https://youtu.be/${ID}`) })).toBe(true);
    // ID2 is a valid id, but not the one this link yields, so the record contradicts itself.
    expect(isTutorialShape({ title: 'Buy guide', youtubeUrl: `https://youtu.be/${ID}`, videoId: ID2 })).toBe(false);
    expect(isTutorialShape({ title: ' Buy guide', youtubeUrl: `https://youtu.be/${ID}`, videoId: ID })).toBe(false);
    expect(isTutorialShape({ title: 'Bu', youtubeUrl: `https://youtu.be/${ID}`, videoId: ID })).toBe(false);
    // This id is 11 characters long, so its length alone would not rule it out.
    expect(isTutorialShape({ title: 'Buy guide', youtubeUrl: 'x', videoId: '../x/../../' })).toBe(false);
    // Accepted at the edge: the title is exactly 120 characters and the link is 28 + 1 + 470 =
    // 499, one under its limit.
    expect(isTutorialShape({ ...tutorialFields('x'.repeat(120), `https://youtu.be/${ID}?${'a'.repeat(470)}`) })).toBe(true);
    expect(isTutorialShape({ title: 'x'.repeat(121), youtubeUrl: `https://youtu.be/${ID}`, videoId: ID })).toBe(false);
    expect(isTutorialShape({ title: 'Buy guide', youtubeUrl: `https://youtu.be/${ID}?${'a'.repeat(500)}`, videoId: ID })).toBe(false);
  });
});
