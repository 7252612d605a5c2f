/*
 * Checks the size arithmetic, the retry loops and the fallbacks of the screenshot module without a
 * browser. A codec double stands in for canvas: the test dictates how long an encoded result is,
 * and the recorded calls show which sizes and qualities were tried. Results are judged by
 * character count alone, so the picture data in the inputs is arbitrary text.
 */
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_TARGET_CHARS, THUMB_TARGET_CHARS, compressScreenshot, makeThumbnail, scaledSize, type DecodedImage, type ImageCodec } from './screenshot';
import { MAX_THUMB_CHARS } from '../../model/proofs';

/** A codec double that records every encode and returns a data URL of a chosen length per attempt. */
function fakeCodec(image: DecodedImage | Error, lengths: number[] | ((w: number, h: number, q: number) => number)) {
  const calls: [number, number, number][] = [];
  const codec: ImageCodec = {
    async decode() {
      if (image instanceof Error) throw image;
      return image;
    },
    encode(_img, w, h, q) {
      calls.push([w, h, q]);
      // The call is pushed before this lookup, so the first attempt reads index 0. Give the array
      // one length per expected attempt: past its end the result is an empty string, which would
      // pass as small enough.
      const n = typeof lengths === 'function' ? lengths(w, h, q) : lengths[calls.length - 1];
      if (n < 0) throw new Error('encode failed');
      // The prefix is 23 characters long, so slicing makes the whole URL exactly n characters for
      // n of 23 or more, and the bare prefix below that.
      return `data:image/jpeg;base64,${'A'.repeat(n)}`.slice(0, Math.max(n, 23));
    },
  };
  return { codec, calls };
}

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1000, 1000, 750],
    [3000, 4000, 800, 600, 800],
    [300, 200, 1000, 300, 200], // never enlarged
    [10000, 1, 360, 360, 1], // at least 1 pixel
    [1081, 2401, 1000, 450, 1000],
  ])('%j x %j at %j → %j x %j', (w, h, longest, ew, eh) => {
    expect(scaledSize(w, h, longest)).toEqual({ width: ew, height: eh });
  });
});

describe('compressScreenshot', () => {
  it('tries the five sizes and qualities in order and stops at the first small enough', async () => {
    const { codec, calls } = fakeCodec({ width: 4000, height: 3000 }, [700_000, 650_000, 500_000]);
    const out = await compressScreenshot('data:image/png;base64,xyz', codec);
    expect(out.length).toBeLessThanOrEqual(SCREENSHOT_TARGET_CHARS);
    expect(calls).toEqual([
      [1000, 750, 0.68],
      [800, 600, 0.58],
      [640, 480, 0.5],
    ]);
  });

  it('uses the last attempt when every one is too large', async () => {
    const { codec, calls } = fakeCodec({ width: 4000, height: 3000 }, () => 900_000);
    const out = await compressScreenshot('data:image/png;base64,xyz', codec);
    // The result is 900,000 characters, above even SCREENSHOT_MAX_CHARS: compressScreenshot only
    // aims at its target and leaves refusal to its caller.
    expect(calls.map((c) => c[2])).toEqual([0.68, 0.58, 0.5, 0.42, 0.36]);
    expect(calls[4]).toEqual([360, 270, 0.36]);
    expect(out.length).toBe(900_000);
  });

  it('keeps the file\'s own data URL when it is no image or encoding fails', async () => {
    const original = 'data:application/pdf;base64,JVBERi0xLjQK';
    expect(await compressScreenshot(original, fakeCodec(new Error('not an image'), [1]).codec)).toBe(original);
    expect(await compressScreenshot(original, fakeCodec({ width: 0, height: 0 }, [1]).codec)).toBe(original);
    // Here decoding succeeds and the first encode throws, which reaches the second catch; the
    // cases above return before any encode.
    expect(await compressScreenshot(original, fakeCodec({ width: 100, height: 100 }, [-1]).codec)).toBe(original);
  });
});

describe('makeThumbnail', () => {
  it('draws the screenshot small, smaller again until it fits, and never enlarges it', async () => {
    const { codec, calls } = fakeCodec({ width: 1080, height: 2400 }, [30_000, 12_000]);
    const out = await makeThumbnail('data:image/jpeg;base64,xyz', codec);
    expect(out.length).toBeLessThanOrEqual(THUMB_TARGET_CHARS);
    // 200 / 2400 scales 1080 to 90; 30,000 characters exceed the 16,000 target, so 140 / 2400
    // follows and gives 63.
    expect(calls).toEqual([
      [90, 200, 0.62],
      [63, 140, 0.5],
    ]);
    const small = fakeCodec({ width: 50, height: 40 }, [500]);
    await makeThumbnail('data:image/png;base64,xyz', small.codec);
    expect(small.calls).toEqual([[50, 40, 0.62]]);
  });

  it('is empty when nothing fits or the picture cannot be drawn, so the submission goes without one', async () => {
    // 50,000 characters fail at all three sizes, so the loop runs out; unlike compressScreenshot,
    // the last attempt is dropped.
    expect(await makeThumbnail('x', fakeCodec({ width: 1080, height: 2400 }, () => 50_000).codec)).toBe('');
    expect(await makeThumbnail('x', fakeCodec(new Error('not an image'), [1]).codec)).toBe('');
    expect(await makeThumbnail('x', fakeCodec({ width: 0, height: 0 }, [1]).codec)).toBe('');
    expect(await makeThumbnail('x', fakeCodec({ width: 100, height: 100 }, [-1]).codec)).toBe('');
  });

  it('aims below what the server takes', () => {
    // The two constants live in different modules, so this fails if a change to either closes the
    // gap.
    expect(THUMB_TARGET_CHARS).toBeLessThan(MAX_THUMB_CHARS);
  });
});
