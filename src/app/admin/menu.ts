// The console's sections in drawer order, their icons, the drawer badges, and which sections live
// data may redraw. Pure.

import { adminIcon, type AdminIcon } from '../shared';

export { adminIcon };
export type { AdminIcon };

export const ADMIN_MENU = [
  { id: 'dashboard', title: 'Dashboard', icon: 'home' },
  { id: 'addOrder', title: 'Add Order', icon: 'plus' },
  { id: 'bulk', title: 'Bulk Orders', icon: 'layers' },
  { id: 'orders', title: 'Orders', icon: 'buy' },
  { id: 'approvals', title: 'Pending Approvals', icon: 'clock' },
  { id: 'sellRequests', title: 'Sell Requests', icon: 'sell' },
  { id: 'acceptedSell', title: 'Accepted Sell Requests', icon: 'check' },
  { id: 'users', title: 'Users', icon: 'team' },
  { id: 'methods', title: 'Payment Methods', icon: 'wallet' },
  { id: 'tutorials', title: 'Tutorials', icon: 'play' },
  { id: 'rewardSettings', title: 'Reward Settings', icon: 'gift' },
  { id: 'supportInbox', title: 'Support Inbox', icon: 'headset' },
  { id: 'supportSettings', title: 'Support Settings', icon: 'gear' },
] as const satisfies readonly { id: string; title: string; icon: AdminIcon }[];

export type AdminSectionId = (typeof ADMIN_MENU)[number]['id'];

export function adminTitle(id: string): string {
  return ADMIN_MENU.find((m) => m.id === id)?.title ?? 'Admin Panel';
}

/** Sections that live data never redraws: they hold forms the administrator is typing in. */
export const FORM_SECTIONS: ReadonlySet<string> = new Set(['addOrder', 'bulk', 'tutorials', 'rewardSettings', 'supportSettings']);

/** The render context: two draws with equal contexts are re-draws of the same view. */
export const adminRenderContext = (tab: string, openChatUid: string): string => `${tab}|${openChatUid}`;

/** Whether a live result may redraw the console: never a form section; only part of an open conversation. */
export function adminLiveVerdict(tab: string, openChatUid: string): 'skip' | 'partial' | 'draw' {
  if (FORM_SECTIONS.has(tab)) return 'skip';
  if (tab === 'supportInbox' && openChatUid) return 'partial';
  return 'draw';
}

export interface BadgeInput {
  approvals: readonly { status: string }[];
  sellRequests: readonly { status: string }[];
  supportChats: readonly { unreadAdmin: number }[];
}

/** Count badges of the drawer; an item shows one only above zero. */
export function adminBadges(input: BadgeInput): Partial<Record<AdminSectionId, number>> {
  // An accepted request never expires, so its stored status is its effective status.
  const badges: Partial<Record<AdminSectionId, number>> = {
    approvals: input.approvals.filter((a) => a.status === 'Pending').length,
    acceptedSell: input.sellRequests.filter((r) => r.status === 'Accepted').length,
    supportInbox: input.supportChats.reduce((sum, c) => sum + (Number.isFinite(c.unreadAdmin) ? c.unreadAdmin : 0), 0),
  };
  for (const k of Object.keys(badges) as AdminSectionId[]) if (!((badges[k] ?? 0) > 0)) delete badges[k];
  return badges;
}
