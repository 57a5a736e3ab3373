/*
 * Pins down how the wallet and data plan records read loosely typed rows, and how two helpers of
 * the service behave. The tables feed rows or errors straight into the parsers and compare exact
 * results, including the fallbacks for unreadable input. Amounts are checked as whole kobo as well
 * as in the main unit, since the records hold kobo and convert at the edges.
 */
import { describe, expect, it } from 'vitest';
import {
  FunctionException,
  _generateId,
  _mapServiceInvokeError,
  MAINTENANCE_TEXT,
} from '../services/brisko_service.ts';
import { AppException } from '../utils/user_friendly_error.ts';
import { BriskoTransaction, BriskoWallet, DataNetwork, DataPlan, parseCapacity } from './brisko.ts';

describe('the wallet records', () => {
  // A bare number counts as GB and MB is divided by 1024: 500 / 1024 = 0.48828125, which a double
  // holds exactly, so toBe can compare it. Null and the TB text give 0, "unlimited" gives
  // infinity.
  it.each([
    ['1.5GB', 1.5],
    ['500 MB', 0.48828125],
    [2, 2],
    ['1TB', 0],
    ['unlimited', Number.POSITIVE_INFINITY],
    [null, 0],
  ])('reads the data size %s as %d GB', (size, gb) => {
    expect(parseCapacity(size)).toBe(gb);
  });

  // payscribe_plan_id wins over plan_id, and with neither the id is the text "null". Days are cut
  // to whole numbers, 7.9 to 7; "14" is read but "7 days" is not and falls back to 30. A price
  // that cannot be read is 0.
  it.each([
    [{ payscribe_plan_id: 'p1', plan_id: 9, validity_days: 7.9, sell_price: '450.5' }, ['p1', 7, 450.5]],
    [{ plan_id: 9, validity_days: '7 days', sell_price: 'n/a' }, ['9', 30, 0]],
    [{ validity_days: '14' }, ['null', 14, 0]],
  ])('makes a plan of %o', (row, [id, days, price]) => {
    const plan = DataPlan.fromJson(row);
    expect([plan.id, plan.validityDays, plan.price]).toEqual([id, days, price]);
  });

  it('holds numeric amounts exactly, as kobo', () => {
    const wallet = BriskoWallet.fromJson({
      id: 'w',
      user_id: 'u',
      balance: '1000.10',
      created_at: '2026-12-26T10:00:00Z',
      updated_at: '2026-12-26T10:00:00Z',
    });
    expect([wallet.balanceKobo, wallet.balance, wallet.totalTransactions]).toEqual([100010, 1000.1, 0]);
    // This row has no timestamps and is refused, unlike the missing transaction total above, which
    // reads as 0.
    expect(() => BriskoWallet.fromJson({ id: 'w', user_id: 'u', balance: 1 })).toThrow();
  });

  it('writes a deposit with its empty keys as null and no transfer names', () => {
    const deposit = new BriskoTransaction({
      id: 't',
      userId: 'u',
      type: 'deposit',
      amountKobo: 250090,
      reference: 'BRISKO-t',
      status: 'pending',
      createdAt: new Date('2026-12-26T10:00:00Z'),
    });
    // 250090 kobo are written as 2500.9. toEqual tells null from undefined for the keys listed, so
    // the empty ones must really be null.
    expect(deposit.toJson()).toEqual({
      id: 't',
      user_id: 'u',
      type: 'deposit',
      amount: 2500.9,
      network_name: null,
      data_capacity: null,
      mobile_number: null,
      reference: 'BRISKO-t',
      status: 'pending',
      created_at: '2026-12-26T10:00:00.000Z',
      error_message: null,
    });
  });

  it('knows the five networks and no sixth', () => {
    expect(DataNetwork.values.map((n) => `${n.id}:${n.networkName}`)).toEqual([
      '1:MTN',
      '2:GLO',
      '3:Airtel',
      '4:9Mobile',
      '5:SMILE',
    ]);
    // An unknown id throws instead of returning undefined, so callers get no network to check for.
    expect(() => DataNetwork.fromId(6)).toThrow();
  });

  it('makes version-4 ids', () => {
    // The ids are random, and a digit left unset could match [89ab] by chance one time in four;
    // fifty rounds make such luck very unlikely.
    for (let i = 0; i < 50; i++) {
      const id = _generateId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  // A missing function is recognised by status 404, by code or error_code in either letter case,
  // or by its plain text. Other failures map to undefined, even with status 500.
  it.each([
    [new FunctionException(404, { message: 'gone' }, 'Not Found'), MAINTENANCE_TEXT],
    [new FunctionException(500, { code: 'not_found' }, 'Internal Server Error'), MAINTENANCE_TEXT],
    [new FunctionException(500, { error_code: 'NOT_FOUND' }, 'Internal Server Error'), MAINTENANCE_TEXT],
    [new FunctionException(500, 'Requested function was not found', 'Internal Server Error'), MAINTENANCE_TEXT],
    [new FunctionException(500, { message: 'boom' }, 'Internal Server Error'), undefined],
    [new AppException('Purchase failed'), undefined],
  ])('maps %s to the maintenance text or nothing', (error, text) => {
    expect(_mapServiceInvokeError(error)).toBe(text);
  });

  it('writes a function failure in its text form', () => {
    expect(String(new FunctionException(500, { a: 1 }, 'Internal Server Error'))).toBe(
      'FunctionException(status: 500, details: {"a":1}, reasonPhrase: Internal Server Error)',
    );
  });
});
