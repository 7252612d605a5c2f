import { describe, expect, it } from 'vitest';
import { ADMIN_MENU, FORM_SECTIONS, adminBadges, adminLiveVerdict, adminRenderContext, adminTitle } from './menu';

describe('console sections', () => {
  it('lists the thirteen sections in drawer order, then the operator\'s Reconciliation and Audit Trail', () => {
    expect(ADMIN_MENU.map((m) => m.title)).toEqual([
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
      'Reconciliation',
      'Audit Trail',
    ]);
    expect(adminTitle('approvals')).toBe('Pending Approvals');
    expect(adminTitle('nope')).toBe('Admin Panel');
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
    expect(adminLiveVerdict(tab, chat)).toBe(verdict);
  });

  it('render contexts differ by section and by open conversation', () => {
    expect(adminRenderContext('orders', '')).toBe('orders|');
    expect(adminRenderContext('supportInbox', 'u1')).not.toBe(adminRenderContext('supportInbox', 'u2'));
    expect(FORM_SECTIONS.size).toBe(5);
  });

  it('badges count pending submissions, accepted sell requests and unread support messages, only above zero', () => {
    expect(
      adminBadges({
        approvals: [{ status: 'Pending' }, { status: 'Approved' }, { status: 'Pending' }],
        sellRequests: [{ status: 'Accepted' }, { status: 'Pending' }],
        supportChats: [{ unreadAdmin: 2 }, { unreadAdmin: 3 }],
      }),
    ).toEqual({ approvals: 2, acceptedSell: 1, supportInbox: 5 });
    expect(adminBadges({ approvals: [{ status: 'Rejected' }], sellRequests: [], supportChats: [{ unreadAdmin: 0 }] })).toEqual({});
  });
});
