/*
 * Checks the rows walletStripRows builds from a profile, the Home flag and, in the last case, a
 * stored method list. The cases cover the fallback with nothing linked, the cap and order of
 * linked wallets, the status word and a disabled service.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_METHODS } from '../../model/payment-methods';
import { walletStripRows } from './wallet-strip';

const w = (number: string, name: string) => ({ number, name });

describe('walletStripRows', () => {
  it('without a linked wallet offers the first two enabled services to link', () => {
    expect(walletStripRows({ wallets: {}, sellOnline: false }, true)).toEqual([
      { method: 'EasyPaisa', linked: false, line: 'Wallet not linked yet', status: '' },
      { method: 'JazzCash', linked: false, line: 'Wallet not linked yet', status: '' },
    ]);
  });

  it('shows at most three linked wallets, in the catalogue order, masked with the account name', () => {
    // SadaPay is the first key here yet gets no row: rows follow the method list, not key order,
    // and stop at three.
    const wallets = {
      SadaPay: w('03111111111', 'S'),
      NayaPay: w('03222222222', 'N'),
      JazzCash: w('03012345678', 'Ali Raza'),
      UPaisa: w('03333333333', 'U'),
    };
    const rows = walletStripRows({ wallets, sellOnline: false }, true);
    expect(rows.map((r) => r.method)).toEqual(['JazzCash', 'NayaPay', 'UPaisa']);
    expect(rows[0].line).toBe('0301 ••• 5678 • Ali Raza');
  });

  // "Online" needs both the Home context and sellOnline; either one alone gives "Connected".
  it.each([
    [true, true, 'Online'],
    [false, true, 'Connected'],
    [true, false, 'Connected'],
  ])('home %s, online %s: %s', (home, online, status) => {
    expect(walletStripRows({ wallets: { EasyPaisa: w('03001234567', 'A') }, sellOnline: online }, home)[0].status).toBe(status);
  });

  it('leaves out a wallet whose service is now disabled', () => {
    const stored = DEFAULT_METHODS.map((m) => (m.name === 'JazzCash' ? { ...m, enabled: false } : m));
    // The JazzCash wallet is still in the profile, but its method is filtered out first, so
    // nothing counts as linked and the first two enabled methods are offered.
    const rows = walletStripRows({ wallets: { JazzCash: w('03012345678', 'A') }, sellOnline: false }, true, stored);
    expect(rows.map((r) => [r.method, r.linked])).toEqual([
      ['EasyPaisa', false],
      ['NayaPay', false],
    ]);
  });
});
