/*
 * Checks the catalogue's plain functions on hand-written data, with no server or session. Raw
 * fields go through normalizeMethod first, and the resulting entries feed the functions that
 * choose, sort and look up methods. Where no list is passed, the seven built-in defaults answer.
 * The rest covers ids for new methods, the logo tiles with their handling of unexpected stored
 * values, and the wording after seeding.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_METHODS,
  enabledMethods,
  getMethods,
  methodByName,
  methodSlug,
  newMethodId,
  normalizeMethod,
  seedResultText,
  walletPackage,
  type PaymentMethod,
} from './payment-methods';
import { logoArt, methodInitial, safeColor } from '../shared/method-logos';

/**
 * Builds entries the way stored documents are read, so a field left out below takes its fallback,
 * such as 99 for sortOrder.
 */
const stored = (id: string, data: Record<string, unknown>): PaymentMethod => normalizeMethod(id, data);

describe('normalizeMethod', () => {
  it.each([
    ['no fields', {}, { name: 'raast', logo: null, color: '#0B3FA0', enabled: true, custom: false, packageName: '', sortOrder: 99 }],
    ['stored false disables', { name: 'Raast', enabled: false }, { enabled: false }],
    ['only true is custom', { custom: 'yes' }, { custom: false }],
    ['custom true', { custom: true }, { custom: true }],
    ['sortOrder 0 reads 99', { sortOrder: 0 }, { sortOrder: 99 }],
    ['sortOrder text reads 99', { sortOrder: '3' }, { sortOrder: 99 }],
    ['kept fields', { name: 'X', logo: 'methods/x.png', color: '#123456', packageName: 'a.b', sortOrder: 4 }, { name: 'X', logo: 'methods/x.png', color: '#123456', packageName: 'a.b', sortOrder: 4 }],
  ])('%s', (_label, data, expected) => {
    // The id is the same for each row, which is why the row without fields expects the name raast:
    // a missing name falls back to the id.
    expect(normalizeMethod('raast', data)).toMatchObject(expected);
  });
});

describe('the catalogue in force', () => {
  it('is the seven defaults, in order, while nothing is stored', () => {
    for (const s of [null, undefined, []]) {
      expect(getMethods(s).map((m) => m.name)).toEqual(['EasyPaisa', 'JazzCash', 'NayaPay', 'UPaisa', 'SadaPay', 'JazzCash Business', 'Payvay']);
    }
  });

  it('is only the stored documents once one exists, sorted with missing or 0 as 99 and ties as delivered', () => {
    const list = [
      stored('b', { name: 'B' }), // 99
      stored('a', { name: 'A', sortOrder: 98 }),
      stored('c', { name: 'C', sortOrder: 0 }), // 99, after B
      stored('d', { name: 'D', sortOrder: 1 }),
    ];
    // C's 0 counts as 99, so it does not come first. B and C then tie at 99 and keep their
    // delivered order, which needs a stable sort.
    expect(getMethods(list).map((m) => m.name)).toEqual(['D', 'A', 'B', 'C']);
  });

  it('enabledMethods keeps the order and drops disabled entries', () => {
    const list = [stored('jazzcash', { name: 'JazzCash', enabled: false, sortOrder: 2 }), stored('x', { name: 'X', sortOrder: 1 })];
    expect(enabledMethods(list).map((m) => m.name)).toEqual(['X']);
  });

  it('methodByName finds the exact name, else stands in an enabled entry on the default colour', () => {
    expect(methodByName('JazzCash').id).toBe('jazzcash');
    expect(methodByName('jazzcash')).toMatchObject({ id: '', name: 'jazzcash', enabled: true, color: '#0B3FA0', logo: null });
    expect(methodByName('Crypto')).toMatchObject({ enabled: true, color: '#0B3FA0' });
  });

  it('walletPackage: the entry, else the built-in id for the name, else empty', () => {
    // A JazzCash document written by a toggle carries no package id: the built-in one still opens the app.
    const toggled = [stored('jazzcash', { name: 'JazzCash', enabled: false, sortOrder: 2 })];
    // The entry is disabled and still resolves: the lookup does not depend on the switch.
    expect(walletPackage('JazzCash', toggled)).toBe('com.techlogix.mobilinkcustomer');
    expect(walletPackage('Raast', [stored('raast', { name: 'Raast', packageName: 'pk.raast' })])).toBe('pk.raast');
    expect(walletPackage('Raast')).toBe('');
    expect(walletPackage('EasyPaisa')).toBe('pk.com.telenor.phoenix');
  });
});

describe('ids, tiles and safety of stored values', () => {
  it('slugs names and appends the time in base 36', () => {
    expect(methodSlug('Raast Pay!')).toBe('raast-pay');
    expect(methodSlug('  --JazzCash  Business--')).toBe('jazzcash-business');
    // Raast Pay and Raast Pay! share one slug yet count as different names, so the time suffix is
    // what keeps their ids apart.
    expect(newMethodId('Raast Pay!', 1_700_000_000_000)).toBe(`raast-pay-${(1_700_000_000_000).toString(36)}`);
  });

  it.each([
    ['Crypto', 'C'],
    ['  easypaisa', 'E'],
    ['', '?'],
    ['   ', '?'],
  ])('the letter tile of %j shows %j', (name, letter) => {
    expect(methodInitial(name)).toBe(letter);
  });

  it('only a hex colour reaches a style and only the app\'s own logo paths show a picture', () => {
    expect(safeColor('#1E9E4A')).toBe('#1E9E4A');
    expect(safeColor('red;background:url(https://x.test/a)')).toBe('#0B3FA0');
    expect(logoArt('methods/easypaisa.png')).toMatchObject({ tile: '#1E9E4A', mark: 'EP' });
    // The word constructor is in the list because plain objects inherit a property of that name,
    // which a bare key lookup would find.
    for (const bad of ['https://x.test/logo.png', '../secret.png', 'javascript:alert(1)', 'constructor', null]) {
      expect(logoArt(bad)).toBeNull();
    }
    for (const m of DEFAULT_METHODS) expect(logoArt(m.logo)).not.toBeNull();
  });
});

describe('the seed toast', () => {
  // Nothing written wins over the other wordings; the demo count is named only when above zero, as
  // when just two missing methods were stored.
  it.each([
    [{ written: 16, demo: 9 }, 'Seeded live data with 9 demo orders'],
    [{ written: 2, demo: 0 }, 'Seeded live data'],
    [{ written: 0, demo: 0 }, 'Live data is already seeded'],
  ])('the seed toast for %j is %j', (r, text) => {
    expect(seedResultText(r)).toBe(text);
  });
});
