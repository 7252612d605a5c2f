/*
 * Checks both halves of member search against each other: the keys stored with a user document,
 * and the prefixes a typed text is turned into. A search finds a member only if a prefix from
 * phonePrefixes or userSearchPlan begins the stored key, so the two sides must normalise alike.
 * The tests therefore reuse one number, 3211234567, as a stored key and as the target of many
 * typed forms.
 */
import { describe, expect, it } from 'vitest';
import { hasSearchKeys, nameSearchKey, phonePrefixes, phoneSearchKey, userSearchKeys, userSearchPlan } from './user-search';

describe('the stored search keys', () => {
  // A dialling code is cut only when exactly ten digits remain: 8801712345678 has 13 digits, so
  // "880" goes and 1712345678 stays. 4915112345678 starts with none of the four codes and keeps
  // all its digits.
  it.each([
    ['+923211234567', '3211234567'],
    ['+919876543210', '9876543210'],
    ['+8801712345678', '1712345678'],
    ['+9779841234567', '9841234567'],
    ['03211234567', '3211234567'],
    ['', ''],
    ['+4915112345678', '4915112345678'],
  ])('keeps the national digits of %s', (stored, key) => {
    expect(phoneSearchKey(stored)).toBe(key);
  });

  it('lower-cases names, folds compatibility forms and keeps single spaces', () => {
    expect(nameSearchKey('  Ali   KHAN ')).toBe('ali khan');
    expect(nameSearchKey('Ｓａｍｉ')).toBe('sami');
    expect(userSearchKeys({ name: 'Sara Ahmed', whatsapp: '+923001234567' })).toEqual({ searchName: 'sara ahmed', searchPhone: '3001234567' });
    // An empty number still needs its key stored as ''. The next case lacks the keys altogether,
    // and undefined does not equal ''.
    expect(hasSearchKeys({ name: 'Sara', whatsapp: '', searchName: 'sara', searchPhone: '' })).toBe(true);
    expect(hasSearchKeys({ name: 'Sara', whatsapp: '' })).toBe(false);
    expect(hasSearchKeys({ name: 'Sara', whatsapp: '+923001234567', searchName: 'sara', searchPhone: '' })).toBe(false);
  });
});

describe('a typed search', () => {
  // Every form a person types the number +92 321 1234567 in reaches its stored key by prefix.
  it.each(['0321 1234567', '03211234567', '321 1234567', '3211234567', '+92 321 1234567', '+923211234567', '923211234567', '0092 321 1234567', '0321', '321', '+92 321', '+92 0321 12'])(
    'reads %s as a national-number prefix of 3211234567',
    (typed) => {
      // '0092 321 1234567' loses "00" and then "92". '923211234567' yields two readings, itself
      // and 3211234567, which is why one matching prefix is enough.
      const prefixes = phonePrefixes(typed);
      expect(prefixes.length).toBeGreaterThan(0);
      expect(prefixes.some((p) => '3211234567'.startsWith(p))).toBe(true);
      // And never one that would match every number.
      expect(prefixes.every((p) => p.length > 0)).toBe(true);
    },
  );

  it('asks for a dialling code alone nothing at all, and for other numbers their own prefix', () => {
    expect(phonePrefixes('+92')).toEqual([]);
    expect(phonePrefixes('+880 1712')).toEqual(['1712']);
    expect(phonePrefixes('98765')).toEqual(['98765']);
  });

  it('plans prefixes on the right keys for names, e-mails, numbers and UIDs', () => {
    expect(userSearchPlan('')).toEqual({ prefixes: [], accountId: null });
    // The space rules out an e-mail search; the single word below it searches both fields.
    expect(userSearchPlan('  Ali Kh ').prefixes).toEqual([{ field: 'searchName', value: 'ali kh' }]);
    expect(userSearchPlan('Ali').prefixes).toEqual([
      { field: 'searchName', value: 'ali' },
      { field: 'email', value: 'ali' },
    ]);
    expect(userSearchPlan('Ali@Example.com').prefixes).toEqual([{ field: 'email', value: 'ali@example.com' }]);
    // Eight digits with no leading zero could be a phone number or a UID, so both are asked.
    expect(userSearchPlan('12345678').prefixes).toEqual([
      { field: 'searchPhone', value: '12345678' },
      { field: 'uidNumber', value: '12345678' },
    ]);
    expect(userSearchPlan('0321 1234567').prefixes).toEqual([{ field: 'searchPhone', value: '3211234567' }]);
    // Urdu keyboards type Extended Arabic-Indic digits.
    expect(userSearchPlan('۰۳۲۱').prefixes).toEqual([{ field: 'searchPhone', value: '321' }]);
    // The id keeps its capitals because it is matched whole, not as a lower-cased prefix. It has
    // 20 characters; 'ali' is below the minimum of 12.
    expect(userSearchPlan('aliceUid0123456789AB').accountId).toBe('aliceUid0123456789AB');
    expect(userSearchPlan('ali').accountId).toBeNull();
    // A pasted page of text asks a bounded question.
    expect(userSearchPlan('a'.repeat(5000)).prefixes.every((p) => p.value.length <= 256)).toBe(true);
  });
});
