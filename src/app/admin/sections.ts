// The console's sections as the features declare them in their manifests: the drawer entry, its badge,
// whether live data may redraw it, and how its code is fetched. The console names no section itself.

import type { LiveState } from '../data';
import type { AdminIcon } from '../shared/console';
import type { AdminSectionView } from './context';

/** What a section's code gives the console once fetched. */
export interface LoadedSection {
  view: AdminSectionView;
  /** Run every second while the console shows; true asks for a redraw when this section is open. */
  tick?: () => boolean;
  /** While an item of the section is open, a live result runs this instead of a full draw. */
  partial?: () => void;
}

export interface ConsoleSection {
  id: string;
  /** The drawer entry's title, also the console's heading while the section shows. */
  menu: string;
  icon: AdminIcon;
  /** Place in the drawer, lower first. */
  order: number;
  /** A form the administrator types in: live data never redraws it. */
  form?: boolean;
  /** The drawer badge's count (shown above zero) from the session state. */
  badge?: (live: LiveState) => number;
  /** Fetches the section's code; it is fetched together with the console's own chunk. */
  load: () => Promise<LoadedSection>;
}

const declared: ConsoleSection[] = [];

/** Takes in a feature's sections (the feature list does this at start). */
export function declareConsoleSections(list: readonly ConsoleSection[]): void {
  for (const s of list) {
    if (declared.some((d) => d.id === s.id)) continue;
    declared.push(s);
  }
  declared.sort((a, b) => a.order - b.order);
}

/** Every declared section, in drawer order. */
export const consoleSections = (): readonly ConsoleSection[] => declared;
