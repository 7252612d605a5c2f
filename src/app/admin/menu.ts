// The console's drawer from the declared sections: titles, badges, and which sections live data may
// redraw. Pure: every function takes the section list.

import type { LiveState } from '../data';
import { adminIcon, type AdminIcon } from '../shared/console';
import type { ConsoleSection } from './sections';

export { adminIcon };
export type { AdminIcon };

type MenuEntry = Pick<ConsoleSection, 'id' | 'menu' | 'form' | 'badge'>;

export function adminTitle(id: string, sections: readonly MenuEntry[]): string {
  return sections.find((m) => m.id === id)?.menu ?? 'Admin Panel';
}

export { adminRenderContext } from './render-context';

/**
 * Whether a live result may redraw the console: never a form section; only the open item of a section
 * that updates it in place.
 */
export function adminLiveVerdict(tab: string, openChatUid: string, sections: readonly MenuEntry[], updatesInPlace: (id: string) => boolean): 'skip' | 'partial' | 'draw' {
  if (sections.find((m) => m.id === tab)?.form) return 'skip';
  if (openChatUid && updatesInPlace(tab)) return 'partial';
  return 'draw';
}

/** Count badges of the drawer; an item shows one only above zero. */
export function adminBadges(sections: readonly MenuEntry[], live: LiveState): Record<string, number> {
  const badges: Record<string, number> = {};
  for (const s of sections) {
    const n = s.badge?.(live) ?? 0;
    if (n > 0) badges[s.id] = n;
  }
  return badges;
}
