/*
 * Checks the three text helpers behind the invites screen against one fixed moment, so no result
 * hangs on the real clock. Expiries are built as offsets from that moment and formatted against
 * it.
 */
import { describe, expect, it } from 'vitest';
import { ServerInviteModel } from '../../models/server_model.ts';
import { formatExpiry, INVITE_LIFETIME_MS, shareText, usesText } from './server_invites_screen_state.ts';

const now = new Date('2026-12-26T12:00:00Z');
const ahead = (ms: number) => new Date(now.getTime() + ms);

describe('the invites screen', () => {
  // Each unit is cut down, not rounded: 3 h 10 min gives 0 whole days and 3 whole hours, so "in
  // 3h".
  it.each([
    [INVITE_LIFETIME_MS - 1000, 'in 6d'],
    [3 * 3600_000 + 10 * 60_000, 'in 3h'],
    [45 * 60_000, 'in 45m'],
    [30_000, 'soon'],
    [-60_000, 'soon'],
  ])('reads an expiry %i ms ahead as %j', (ms, text) => {
    expect(formatExpiry(ahead(ms), now)).toBe(text);
  });

  it('counts uses with and without a limit, and words the share text', () => {
    const invite = (maxUses: number | undefined) =>
      new ServerInviteModel('i', 's', 'AB12CD34', 'u', undefined, maxUses, 3, true, now);
    expect([usesText(invite(10)), usesText(invite(undefined))]).toEqual(['3 uses / 10', '3 uses']);
    expect(shareText('Book Club', 'AB12CD34')).toBe('Join Book Club on Lumetra!\nInvite code: AB12CD34');
  });
});
