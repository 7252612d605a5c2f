// The console's render context, apart from the drawer's module: sections compare it before the
// console's own code has loaded, and the drawer's icons are not part of the member's start.

/** The render context: two draws with equal contexts are re-draws of the same view. */
export const adminRenderContext = (tab: string, openChatUid: string): string => `${tab}|${openChatUid}`;
