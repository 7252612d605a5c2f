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
    const me = { balance: 5.5, rewards: 1.25 };
    // The server's totals, once they are in.
    const users = { count: 2, rewards: 0.3, balance: 100.3 };
    expect(dashboardFigures({ users, me, orders: { orders: 40, live: 7 } }, { orders, approvals })).toEqual({ users: 2, orders: 40, live: 7, pending: 1, rewards: 0.3, balance: 100.3 });
    // Live in Buy means units left too: the order book's own count wins over the server's Active count.
    expect(dashboardFigures({ users, me, orders: { orders: 40, live: 7 }, live: 6 }, { orders, approvals }).live).toBe(6);
    // Before: the administrator's own account, and the orders the console holds.
    expect(dashboardFigures({ users: null, me, orders: null }, { orders, approvals })).toEqual({ users: 1, orders: 3, live: 1, pending: 1, rewards: 1.25, balance: 5.5 });
  });
});
