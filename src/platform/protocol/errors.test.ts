/*
 * Holds the error code lists and the README's error table together, and pins how failures become a
 * PlatformError.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR_CODES, ERROR_CODES, PlatformError, toPlatformError } from './errors';

describe('error catalogue', () => {
  const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');

  it.each([...ERROR_CODES, ...AUTH_ERROR_CODES])('%s is documented in the README error table', (code) => {
    // The pipes and backticks are part of the match, so a code mentioned only in running text does
    // not count.
    expect(readme).toContain(`| \`${code}\` |`);
  });

  it('keeps known codes and turns unknown failures into internal', () => {
    expect(toPlatformError({ code: 'aborted', message: 'x' })).toMatchObject({ code: 'aborted', message: 'x' });
    expect(toPlatformError(new Error('boom'))).toMatchObject({ code: 'internal', message: 'boom' });
    expect(new PlatformError('not-found').message).not.toBe('');
  });
});
