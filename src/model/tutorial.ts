// Tutorial documents (`tutorials`): the video id rule, the addresses built from a video id, and the
// checks of a save. Pure.
//
// A video id is placed into page addresses (thumbnail image, player frame), so only an id of exactly
// the 11 allowed characters is ever used, whatever a stored document holds.

/**
 * The longest title and link a tutorial keeps. Every member's Home draws each title, so a pasted
 * megabyte would stall every phone; a real title or share link is far shorter.
 */
export const TUTORIAL_LIMITS = { title: 120, link: 500 } as const;

export const TUTORIAL_MESSAGES = {
  title: 'Please enter a tutorial title.',
  link: 'Please enter a valid YouTube link.',
  titleTooLong: `Tutorial titles can be at most ${TUTORIAL_LIMITS.title} characters.`,
  linkTooLong: `YouTube links can be at most ${TUTORIAL_LIMITS.link} characters.`,
} as const;

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

// The first place one of the link forms is followed by 11 id characters. In the watch form the
// greedy run up to "v=" makes the taken "v=" the last one before any "#" that is followed by an id.
// Host names are matched in lower case as published, anywhere in the text.
const LINK_FORMS =
  /(?:youtube\.com\/watch\?[^#]*v=|youtu\.be\/|youtube\.com\/(?:shorts|embed|live)\/|youtube-nocookie\.com\/embed\/)([A-Za-z0-9_-]{11})/;

export const isVideoId = (v: unknown): v is string => typeof v === 'string' && VIDEO_ID.test(v);

/** The 11-character video id of a link (or of a bare id), else ''. */
export function extractYouTubeId(text: unknown): string {
  if (typeof text !== 'string') return '';
  const s = text.trim();
  if (VIDEO_ID.test(s)) return s;
  return LINK_FORMS.exec(s)?.[1] ?? '';
}

/** The id a tutorial plays: the stored one when it is a valid id, else the one taken from its link. */
export function tutorialVideoId(stored: unknown, youtubeUrl: unknown): string {
  return isVideoId(stored) ? stored : extractYouTubeId(youtubeUrl);
}

export const YOUTUBE_HOSTS = {
  main: 'www.youtube.com',
  image: 'i.ytimg.com',
} as const;

/** '' for anything but a valid id, so no crafted value reaches an address. */
const safeId = (videoId: string): string => (isVideoId(videoId) ? encodeURIComponent(videoId) : '');

export function tutorialThumb(t: { videoId: string }): string {
  const id = safeId(t.videoId);
  return id ? `https://${YOUTUBE_HOSTS.image}/vi/${id}/hqdefault.jpg` : '';
}

export function tutorialEmbedUrl(videoId: string): string {
  const id = safeId(videoId);
  return id ? `https://${YOUTUBE_HOSTS.main}/embed/${id}?rel=0&playsinline=1` : '';
}

export function tutorialWatchUrl(videoId: string): string {
  const id = safeId(videoId);
  return id ? `https://${YOUTUBE_HOSTS.main}/watch?v=${id}` : '';
}

export interface TutorialFields {
  title: string;
  youtubeUrl: string;
  videoId: string;
}

/**
 * The stored fields of a save, or the user's sentence as an Error. The title is checked before the
 * link.
 */
export function tutorialFields(title: string, link: string): TutorialFields {
  const videoId = extractYouTubeId(link);
  const t = String(title ?? '').trim();
  const url = String(link ?? '').trim();
  if (t.length < 3) throw new Error(TUTORIAL_MESSAGES.title);
  if (t.length > TUTORIAL_LIMITS.title) throw new Error(TUTORIAL_MESSAGES.titleTooLong);
  if (!videoId) throw new Error(TUTORIAL_MESSAGES.link);
  if (url.length > TUTORIAL_LIMITS.link) throw new Error(TUTORIAL_MESSAGES.linkTooLong);
  return { title: t, youtubeUrl: url, videoId };
}

/** Whether stored fields are exactly what a save of that title and link writes. */
export function isTutorialShape(d: Record<string, unknown>): boolean {
  if (typeof d.title !== 'string' || typeof d.youtubeUrl !== 'string' || !isVideoId(d.videoId)) return false;
  if (d.title !== d.title.trim() || d.title.length < 3 || d.title.length > TUTORIAL_LIMITS.title) return false;
  if (d.youtubeUrl !== d.youtubeUrl.trim() || d.youtubeUrl.length > TUTORIAL_LIMITS.link) return false;
  return extractYouTubeId(d.youtubeUrl) === d.videoId;
}
