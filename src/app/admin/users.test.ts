/*
 * Checks the badge text: initials where the name has letters, otherwise the emoji, with a
 * multi-part one left unbroken.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from './users';

describe('the users list badge', () => {
  it.each([
    ['Ayesha Khan', 'AK'],
    ['ZUMIRA User', 'ZU'],
    ['😀 Smiley Person', 'S'],
    ['🇵🇰 Pakistan Zindabad', 'P'],
    ['😀', '😀'], // no letter at all: the emoji, whole
    ['👨‍👩‍👧', '👨‍👩‍👧'],
    ['', ''],
  ])('%j shows %j', (name, badge) => {
    expect(initialsOf(name)).toBe(badge);
  });
});
