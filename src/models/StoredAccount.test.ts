/*
 * Covers the stored form of an account, its changed copies and the choice of the active unit. The
 * JSON tests fix the exact text written, then what reading accepts, skips or refuses, with and
 * without a reporter for unreadable units. All start from one sample account with two units, the
 * second of them last used.
 */
import { StoredAccount } from './StoredAccount';
import { StoredUnit } from './StoredUnit';

/**
 * One unit with every field and one with neither number nor name, so both forms pass through the
 * JSON tests.
 */
const u1 = new StoredUnit('u1', '101', 'Ana');
const u2 = new StoredUnit('u2', null, null);

/**
 * The default applies only when the argument is left out; an explicit null stays null and gives an
 * account without a last used unit.
 */
function account(lastUsedUnidadId: string | null = 'u2') {
  return new StoredAccount({
    accountId: 'a1',
    authUserId: 'user-1',
    email: 'ana@demo.local',
    refreshToken: 'rt-1',
    units: [u1, u2],
    lastUsedUnidadId,
  });
}

describe('StoredAccount JSON', () => {
  it('writes every key in order, absent values as null', () => {
    const text = JSON.stringify(account(null).toJson());
    // Compared as text, since comparing objects would not notice a change in key order.
    expect(text).toBe(
      '{"account_id":"a1","auth_user_id":"user-1","email":"ana@demo.local","refresh_token":"rt-1",' +
        '"units":[{"unidad_id":"u1","unit_number":"101","resident_name":"Ana"},' +
        '{"unidad_id":"u2","unit_number":null,"resident_name":null}],"last_used_unidad_id":null}',
    );
  });

  it('reads back what it writes', () => {
    const read = StoredAccount.fromJson(JSON.parse(JSON.stringify(account().toJson())));
    expect(read).toEqual(account());
  });

  // No reporter is given here, so elements that are not objects vanish silently; the array []
  // counts as one of them.
  it.each([
    ['units absent', {}, []],
    ['units null', { units: null }, []],
    ['non-object units skipped', { units: [1, 'x', null, [], { unidad_id: 'u9' }] }, ['u9']],
  ])('%s', (_name, extra, unitIds) => {
    const read = StoredAccount.fromJson({
      account_id: 'a',
      auth_user_id: 'b',
      email: '',
      refresh_token: '',
      ...extra,
    });
    expect(read.units.map((u) => u.unidadId)).toEqual(unitIds);
    expect(read.lastUsedUnidadId).toBeNull();
  });

  // An object without a valid `unidad_id` fails the whole account when there is no reporter,
  // unlike an element that is not an object.
  it.each([
    ['no email', { email: undefined }],
    ['refresh token not a text', { refresh_token: 5 }],
    ['units an object', { units: {} }],
    ['unit without id', { units: [{ unit_number: '1' }] }],
    ['unit number a number', { units: [{ unidad_id: 'u1', unit_number: 101 }] }],
    ['last used unit a number', { last_used_unidad_id: 3 }],
  ])('fails on %s', (_name, change) => {
    // The change is spread last and so overrides the valid value; `email: undefined` reads like an
    // absent key.
    const json = { ...account().toJson(), ...change };
    expect(() => StoredAccount.fromJson(json)).toThrow();
  });

  it('given a reporter, leaves out and reports each unit it cannot read, keeping the account', () => {
    const reported: string[] = [];
    const units = [{ unidad_id: 'u1', unit_number: 101 }, 'x', { unidad_id: 'u2' }];
    // With a reporter even 'x' is passed to `StoredUnit.fromJson`, so it is reported and not just
    // skipped. Errors arrive in array order.
    const read = StoredAccount.fromJson({ ...account().toJson(), units }, (error) =>
      reported.push((error as Error).message),
    );
    expect(read.units).toEqual([new StoredUnit('u2')]);
    expect(read.refreshToken).toBe('rt-1');
    expect(reported).toEqual(['unit_number: expected a text or null', 'unit: expected an object']);
    // The reporter covers units only: a bad field of the account itself still throws.
    expect(() =>
      StoredAccount.fromJson({ ...account().toJson(), email: 1 }, () => undefined),
    ).toThrow('email: expected a text');
  });

  it('names the key, never the value, when it fails', () => {
    // A wrong value that itself holds a token, the case in which quoting it in the message would
    // leak it.
    const json = { ...account().toJson(), refresh_token: { secret: 'rt-secret' } };
    expect(() => StoredAccount.fromJson(json)).toThrow('refresh_token: expected a text');
  });
});

describe('StoredAccount.copyWith', () => {
  // The first two cases differ only in whether the key is present, which `copyWith` tests with
  // `in`.
  it.each([
    ['not given: kept', {}, 'u2'],
    ['null: cleared', { lastUsedUnidadId: null }, null],
    ['text: set', { lastUsedUnidadId: 'u1' }, 'u1'],
  ])('lastUsedUnidadId %s', (_name, changes, expected) => {
    expect(account().copyWith(changes).lastUsedUnidadId).toBe(expected);
  });

  it('keeps fields given as nothing and replaces given ones; ids never change', () => {
    const copy = account().copyWith({ email: null, refreshToken: 'rt-2', units: undefined });
    // Spreading the account copies its own fields; `activeUnit` is a getter on the prototype and
    // is not carried along.
    expect(copy).toEqual(
      new StoredAccount({ ...account(), refreshToken: 'rt-2', units: [u1, u2] }),
    );
    expect(copy.accountId).toBe('a1');
  });
});

describe('StoredAccount.activeUnit', () => {
  // 'gone' matches no unit, so the search finds nothing and the first unit, 'u1', is taken.
  it.each([
    ['the last used unit', 'u2', 'u2'],
    ['the first unit when the last used is no longer linked', 'gone', 'u1'],
    ['the first unit without a last used unit', null, 'u1'],
  ])('is %s', (_name, lastUsed, expected) => {
    expect(account(lastUsed).activeUnit?.unidadId).toBe(expected);
  });

  it('is none without units', () => {
    // An empty array is not nullish, so `copyWith` takes it as the new list and does not keep the
    // old units.
    expect(account().copyWith({ units: [] }).activeUnit).toBeNull();
  });
});
