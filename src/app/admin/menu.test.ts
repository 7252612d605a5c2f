/*
 * Checks the drawer's pure functions against the sections that the features really declare. The
 * shared section list is filled once, when the module loads, and the tests then read it in its
 * sorted order. Adding a section, moving it or making it a form therefore changes the results
 * expected here.
 */
import { describe, expect, it } from 'vitest';
import { FEATURES } from '../features';
import type { LiveState } from '../data';
import { adminBadges, adminLiveVerdict, adminRenderContext, adminTitle } from './menu';
import { consoleSections, declareConsoleSections } from './sections';

// The drawer as the features' manifests declare it.
declareConsoleSections(FEATURES.flatMap((f) => f.console ?? []));
const sections = consoleSections();
/**
 * Whether a section can update in place is not part of its menu entry, so the verdict takes it as
 * a function.
 */
const updatesInPlace = (id: string) => id === 'supportInbox';

describe('console sections', () => {
  it('lists the thirteen sections in drawer order', () => {
    // The sequence comes from each section's order number, not from the order of the features.
    expect(sections.map((m) => m.menu)).toEqual([
      'Dashboard',
      'Add Order',
      'Bulk Orders',
      'Orders',
      'Pending Approvals',
      'Sell Requests',
      'Accepted Sell Requests',
      'Users',
      'Payment Methods',
      'Tutorials',
      'Reward Settings',
      'Support Inbox',
      'Support Settings',
    ]);
    expect(adminTitle('approvals', sections)).toBe('Pending Approvals');
    expect(adminTitle('nope', sections)).toBe('Admin Panel');
  });

  it.each([
    ['addOrder', '', 'skip'],
    ['bulk', '', 'skip'],
    ['tutorials', '', 'skip'],
    ['rewardSettings', '', 'skip'],
    ['supportSettings', '', 'skip'],
    ['supportInbox', 'u1', 'partial'],
    ['supportInbox', '', 'draw'],
    ['approvals', '', 'draw'],
    ['dashboard', '', 'draw'],
  ])('live data on %s (conversation %j): %s', (tab, chat, verdict) => {
    // The form check comes first, so forms skip whatever is open. The inbox gives partial with u1
    // open and a full draw with no conversation open.
    expect(adminLiveVerdict(tab, chat, sections, updatesInPlace)).toBe(verdict);
  });

  it('render contexts differ by section and by open conversation', () => {
    expect(adminRenderContext('orders', '')).toBe('orders|');
    expect(adminRenderContext('supportInbox', 'u1')).not.toBe(adminRenderContext('supportInbox', 'u2'));
    // These five are the five skip rows of the table above.
    expect(sections.filter((s) => s.form).length).toBe(5);
  });

  it('badges count pending submissions, accepted sell requests and unread support messages, only above zero', () => {
    const live = (l: Partial<LiveState>) => ({ approvals: [], sellRequests: [], supportChats: [], ...l }) as unknown as LiveState;
    // Two of three approvals are pending, while the inbox adds up its unread messages, 2 + 3 = 5,
    // instead of counting conversations.
    expect(
      adminBadges(
        sections,
        live({
          approvals: [{ status: 'Pending' }, { status: 'Approved' }, { status: 'Pending' }],
          sellRequests: [{ status: 'Accepted' }, { status: 'Pending' }],
          supportChats: [{ unreadAdmin: 2 }, { unreadAdmin: 3 }],
        } as unknown as Partial<LiveState>),
      ),
    ).toEqual({ approvals: 2, acceptedSell: 1, supportInbox: 5 });
    // A count of zero leaves the key out altogether, so the result is an empty object.
    expect(
      adminBadges(sections, live({ approvals: [{ status: 'Rejected' }], supportChats: [{ unreadAdmin: 0 }] } as unknown as Partial<LiveState>)),
    ).toEqual({});
  });
});
