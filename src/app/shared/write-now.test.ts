/*
 * Checks which error writeFailure returns for a failed write, with or without a refusal sentence
 * from the caller. The table compares messages; the last case compares the error object itself.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/client';
import { OFFLINE_MESSAGE, writeFailure } from './write-now';

// Being offline wins over the caller's sentence, which replaces the permission-denied message but
// not that of a plain Error.
describe('writeFailure', () => {
  const sentence = (e: unknown) => (e as Error).message;
  it.each([
    ['no network', new PlatformError('unavailable', 'The client is offline.'), undefined, OFFLINE_MESSAGE],
    ['no network, with a refusal sentence', new PlatformError('unavailable', 'The client is offline.'), 'Gone.', OFFLINE_MESSAGE],
    ['a refusal the caller explains', new PlatformError('permission-denied', 'Denied.'), 'This order is no longer available.', 'This order is no longer available.'],
    ["the operation's own sentence", new Error('Sell request not found.'), 'Gone.', 'Sell request not found.'],
  ])('%s', (_name, e, refused, want) => expect(sentence(writeFailure(e, refused))).toBe(want));

  it('passes an unexplained refusal on with its code', () => {
    const e = new PlatformError('permission-denied', 'Denied.');
    // Identity, not equal text: a wrapped copy would fail here.
    expect(writeFailure(e)).toBe(e);
  });
});
