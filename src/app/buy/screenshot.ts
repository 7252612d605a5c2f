// The payment screenshot is stored with every submission (approvalProofs), so it is shrunk on the device first:
// a JPEG re-encoded at falling sizes and qualities until its data URL is small enough.

/** (longest side in pixels, JPEG quality), tried in order. */
const SCREENSHOT_ATTEMPTS: readonly (readonly [number, number])[] = [
  [1000, 0.68],
  [800, 0.58],
  [640, 0.5],
  [480, 0.42],
  [360, 0.36],
];

/** The picker aims at a data URL of at most this many characters... */
export const SCREENSHOT_TARGET_CHARS = 600_000;
/** ...and a submission refuses one above this. */
export const SCREENSHOT_MAX_CHARS = 850_000;

/** The drawing size for one attempt: never enlarged, rounded, at least 1 pixel each way. */
export function scaledSize(width: number, height: number, longest: number): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface DecodedImage {
  width: number;
  height: number;
}

/** Decoding and JPEG encoding; the browser's canvas in the app, a double in tests. */
export interface ImageCodec<T extends DecodedImage = DecodedImage> {
  decode(dataUrl: string): Promise<T>;
  /** A JPEG data URL of the image drawn at this size and quality. */
  encode(image: T, width: number, height: number, quality: number): string | Promise<string>;
}

/**
 * The screenshot to store for a picked file's data URL: the first attempt within the target size, else
 * the last attempt. When the file cannot be decoded as an image, or drawing or encoding fails, the
 * file's own data URL is kept unchanged.
 */
export async function compressScreenshot<T extends DecodedImage>(dataUrl: string, codec: ImageCodec<T>): Promise<string> {
  let image: T;
  try {
    image = await codec.decode(dataUrl);
    if (!(image.width > 0 && image.height > 0)) return dataUrl;
  } catch {
    return dataUrl;
  }
  try {
    let last = dataUrl;
    for (const [longest, quality] of SCREENSHOT_ATTEMPTS) {
      const size = scaledSize(image.width, image.height, longest);
      last = await codec.encode(image, size.width, size.height, quality);
      if (last.length <= SCREENSHOT_TARGET_CHARS) return last;
    }
    return last;
  } catch {
    return dataUrl;
  }
}

/** (longest side in pixels, JPEG quality) for the console's thumbnail, tried in order. */
const THUMB_ATTEMPTS: readonly (readonly [number, number])[] = [
  [200, 0.62],
  [140, 0.5],
  [96, 0.4],
];

/** A thumbnail aims at a data URL of at most this many characters (the server takes up to MAX_THUMB_CHARS). */
export const THUMB_TARGET_CHARS = 16_000;

/**
 * The small copy of a screenshot a console card shows: the first attempt within the target size, or ''
 * when the picture cannot be decoded or drawn, or no attempt is small enough (the card then draws one
 * from the screenshot itself when it is in view).
 */
export async function makeThumbnail<T extends DecodedImage>(dataUrl: string, codec: ImageCodec<T>): Promise<string> {
  try {
    const image = await codec.decode(dataUrl);
    if (!(image.width > 0 && image.height > 0)) return '';
    for (const [longest, quality] of THUMB_ATTEMPTS) {
      const size = scaledSize(image.width, image.height, longest);
      const url = await codec.encode(image, size.width, size.height, quality);
      if (url.length <= THUMB_TARGET_CHARS) return url;
    }
  } catch {
    // No thumbnail: nothing else depends on it.
  }
  return '';
}

/** The browser's codec: an <img> decodes, a canvas draws on white (JPEG has no transparency) and encodes. */
export function browserImageCodec(doc: Document = document): ImageCodec<DecodedImage & { img: HTMLImageElement }> {
  return {
    async decode(dataUrl) {
      const img = doc.createElement('img');
      img.src = dataUrl;
      await img.decode();
      return { img, width: img.naturalWidth, height: img.naturalHeight };
    },
    encode({ img }, width, height, quality) {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(img, 0, 0, width, height);
      const url = canvas.toDataURL('image/jpeg', quality);
      if (!url.startsWith('data:image/jpeg')) throw new Error('encoding failed');
      return url;
    },
  };
}

/** A picked file as a data URL (RFC 2397, base64). */
export function readFileAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}
