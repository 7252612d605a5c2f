import { describe, expect, it } from 'vitest';
import { dashboardFigures } from './dashboard';
import { normalizeApproval, normalizeOrder } from '../../model/documents';

describe('dashboard figures', () => {
  it('counts users, orders, live orders and pending submissions and sums rewards and balances', () => {
    const orders = [
      normalizeOrder('a', { status: 'Active', remaining: 1 }),
      normalizeOrder('b', { status: 'Disabled', remaining: 1 }),
      normalizeOrder('c', { status: 'Active', remaining: 0 }),
    ];
    const approvals = [normalizeApproval('p', { status: 'Pending' }), normalizeApproval('q', { status: 'Approved' })];
    const users = [
      { balance: 100.1, rewards: 0.2 },
      { balance: 0.2, rewards: 0.1 },
    ];
    expect(dashboardFigures({ users, activity: [] }, { orders, approvals })).toEqual({ users: 2, orders: 3, live: 1, pending: 1, rewards: 0.3, balance: 100.3 });
  });
});
