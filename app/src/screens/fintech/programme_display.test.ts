/*
 * Pins the texts, colours and form messages that the agent and ambassador screens derive from
 * stored values. The helpers are called directly with literal input, so nothing is rendered and no
 * test depends on another. Expected dates are written out as fixed strings and must hold in
 * whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { AgentApplication } from '../../models/agent_model.ts';
import { AppThemes } from '../../utils/app_theme.ts';
import {
  agentFormErrors,
  ambassadorFormErrors,
  applicationStatusCard,
  applicationTimeline,
  commissionStatusColor,
  commissionType,
  EMPTY_AGENT_FORM,
  listDate,
  percentText,
  saleDate,
} from './programme_display.ts';

/**
 * row is spread last, so a test overrides just the fields it cares about, such as status. The
 * +01:00 on created_at is deliberate input for the UTC check: 15:07 there is 14:07 UTC.
 */
const application = (row: Record<string, unknown>) =>
  AgentApplication.fromJson({
    id: 'a1',
    user_id: 'u1',
    full_name: 'Ben',
    state: 'Lagos',
    town: 'Ikeja',
    street: '1 Road',
    created_at: '2025-01-05T15:07:00+01:00',
    updated_at: '2025-01-05T15:07:00Z',
    ...row,
  });

describe('dates on the stored clock', () => {
  // The rows also cover the 12-hour edges: hour 0 prints as 12 AM and hour 12 as 12 PM. In the
  // first row 23:30 less one hour is 22:30, so 10:30 PM on the same day.
  it.each([
    // With an offset: the UTC clock, whatever the device's zone.
    ['2025-03-05T23:30:00+01:00', '5/3/2025', 'Mar 5, 10:30 PM'],
    ['2025-03-05T00:05:00Z', '5/3/2025', 'Mar 5, 12:05 AM'],
    // Without one: as written.
    ['2025-12-31T12:00:00', '31/12/2025', 'Dec 31, 12:00 PM'],
  ])('%s', (text, list, sale) => {
    expect([listDate(text), saleDate(text)]).toEqual([list, sale]);
  });

  it('missing or unreadable values show nothing', () => {
    // undefined, null and 42 stop at the check for a string, 'yesterday' at parsing; both routes
    // end in an empty text.
    expect([listDate(undefined), listDate(null), listDate('yesterday'), saleDate(42)]).toEqual(['', '', '', '']);
  });
});

describe('the application status screen', () => {
  const theme = AppThemes.defaultTheme;

  it('the timeline follows the review, dated on the UTC clock', () => {
    expect(applicationTimeline(application({ status: 'pending' }))).toEqual([
      { title: 'Application Submitted', subtitle: 'Jan 5, 2025 2:07 PM', done: true },
      { title: 'Under Review', subtitle: 'In Progress', done: false },
      { title: 'Decision Pending', subtitle: 'Awaiting review', done: false },
    ]);
    // The last step takes its title from the status, but its date and done mark from reviewed_at,
    // so the row needs both.
    const reviewed = application({ status: 'rejected', reviewed_at: '2025-01-06T09:00:00Z' });
    expect(applicationTimeline(reviewed).slice(1)).toEqual([
      { title: 'Under Review', subtitle: 'Completed', done: true },
      { title: 'Rejected', subtitle: 'Jan 6, 2025 9:00 AM', done: true },
    ]);
  });

  it('a rejection shows its reason, or the plain sentence without one', () => {
    // The capital R shows that the status is matched in any case before it picks a card.
    expect(
      applicationStatusCard(application({ status: 'Rejected', rejection_reason: 'No shop' }), theme),
    ).toMatchObject({ title: 'Rejected', text: 'No shop', color: theme.errorColor });
    expect(applicationStatusCard(application({ status: 'rejected' }), theme).text).toBe(
      'Your application was not approved.',
    );
  });
});

describe('the commission list', () => {
  it('types and statuses are matched in any case', () => {
    expect(commissionType('DATA')).toEqual(commissionType('data'));
    expect(commissionType('Electricity').icon).toBe('flash');
    // 'cable' has no case of its own and gets the default icon.
    expect(commissionType('cable').icon).toBe('card');
    expect(commissionStatusColor('PAID')).toBe(commissionStatusColor('paid'));
    expect(commissionStatusColor('REVERSED')).toBe(commissionStatusColor('reversed'));
    // An unknown status falls back to grey.
    expect(commissionStatusColor('held')).toBe(0xff9e9e9e);
  });

  it('percentages keep one decimal digit at least', () => {
    // Whole numbers gain ".0"; 1.25 already has decimals and stays as it is.
    expect([percentText(1), percentText(1.25), percentText(0)]).toEqual(['1.0', '1.25', '0.0']);
  });
});

describe('the application forms', () => {
  it('check the agent form on the trimmed text', () => {
    // toEqual also proves that the other six fields raise no message when empty.
    expect(agentFormErrors(EMPTY_AGENT_FORM)).toEqual({
      fullName: 'Full name is required',
      state: 'State is required',
      town: 'Town is required',
      street: 'Street address is required',
    });
    // '  Bo  ' is six characters raw but two once trimmed, below the minimum of three.
    const almost = { ...EMPTY_AGENT_FORM, fullName: '  Bo  ', state: 'Lagos', town: 'Ikeja', street: ' 1 Road ' };
    expect(agentFormErrors(almost)).toEqual({ fullName: 'Name must be at least 3 characters' });
    // 'Bob' sits exactly on the minimum, and the short phone number is accepted because that field
    // has no check.
    expect(agentFormErrors({ ...almost, fullName: 'Bob', phoneNumber: '0801' })).toEqual({});
  });

  it('check the ambassador form, the additional information left optional', () => {
    // A space and a tab both count as empty after trimming.
    expect(ambassadorFormErrors({ fullName: ' ', location: '', estimatedReach: '\t', additionalInfo: '' })).toEqual({
      fullName: 'Enter your full name',
      location: 'Enter your location',
      estimatedReach: 'Enter your estimated reach',
    });
    expect(
      ambassadorFormErrors({ fullName: 'Ada', location: 'Enugu', estimatedReach: '300', additionalInfo: '' }),
    ).toEqual({});
  });
});
