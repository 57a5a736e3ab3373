/*
 * Exercises the session form's state without a screen: its defaults, checks, time shifting,
 * reminders and text formatting. A replaceable clock makes "now" a fixed moment that a test can
 * move, and a mocked service decides whether a creation succeeds. Tests change the state through
 * its own methods, run _createSession and then look at what reached the service and the callbacks.
 * The clock is shared by the whole module, so it is set before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CircleSessionModel } from '../../models/circle_session_model.ts';
import type { NewSession } from '../../services/circle_session_service.ts';
import { setClock, systemClock, type Clock } from '../../utils/clock.ts';
import { CreateSessionState, formatDateTime, formatDuration, validateTitle } from './create_session_screen_state.ts';

/**
 * Month index 6 is July, so this is 3 July 2026, 09:05:42 local time.
 */
const NOW = new Date(2026, 6, 3, 9, 5, 42);
let now: Date;
/**
 * Reads now at the time of the call, so assigning to it moves the clock without another setClock.
 * Timers stay the real ones.
 */
const fixed: Clock = { now: () => now, setTimeout: systemClock.setTimeout, clearTimeout: systemClock.clearTimeout };

/**
 * With created false the service answers undefined, which the state treats as a failed creation.
 */
function form(created = true) {
  const createSession = vi.fn(async (_input: NewSession) =>
    created ? ({ id: 's1' } as CircleSessionModel) : undefined,
  );
  const deps = { service: { createSession }, close: vi.fn(), error: vi.fn(), success: vi.fn() };
  const state = new CreateSessionState('circle-1', deps);
  // Needed before _createSession, which stops after its await when the state isn't mounted.
  state.mount();
  return { state, createSession, ...deps };
}

beforeEach(() => {
  // Undoes a test that moved the clock.
  now = NOW;
  setClock(fixed);
});
afterEach(() => setClock(systemClock));

describe('session form', () => {
  it('creates a session from a title alone with the defaults, then closes with it', async () => {
    const { state, createSession, close, success } = form();
    // The blanks around the title are trimmed away, and a description of blanks alone is sent as
    // undefined.
    state.set({ title: '  abc  ', description: '   ' });
    await state._createSession();
    expect(createSession).toHaveBeenCalledWith({
      circleId: 'circle-1',
      title: 'abc',
      description: undefined,
      startTime: new Date(NOW.getTime() + 3600_000),
      endTime: new Date(NOW.getTime() + 7200_000),
      importance: 'normal',
      sessionType: 'text',
      reminderMinutes: [30, 10, 0],
    });
    expect(close).toHaveBeenCalledWith({ id: 's1' });
    expect(success).toHaveBeenCalledWith('Session created successfully! 🎉');
    expect(state.busy).toBe(false);
  });

  it.each([
    ['', 'Please enter a title'],
    ['   ', 'Please enter a title'],
    [' ab ', 'Title must be at least 3 characters'],
    ['abc', undefined],
  ])('checks the title %j', (title, message) => {
    expect(validateTitle(title)).toBe(message);
  });

  it('refuses a session shorter than 15 minutes, a start that has passed and a failed creation', async () => {
    const { state, createSession, error } = form(false);
    state.set({ title: 'Weekly Planning' });
    // One minute short of the minimum. pickEnd accepts it, as the length is checked on creation.
    state.pickEnd(new Date(state.start.getTime() + 14 * 60_000));
    await state._createSession();
    expect(error).toHaveBeenLastCalledWith('Session must be at least 15 minutes long');
    // Exactly 15 minutes passes the length check, so the next refusal comes from the clock, set 1
    // ms past the start.
    state.pickEnd(new Date(state.start.getTime() + 15 * 60_000));
    now = new Date(state.start.getTime() + 1);
    await state._createSession();
    expect(error).toHaveBeenLastCalledWith('Start time must be in the future');
    expect(createSession).not.toHaveBeenCalled();
    now = NOW;
    await state._createSession();
    // One call in three attempts: the two refused ones ended before the service.
    expect(createSession).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenLastCalledWith('Failed to create session');
  });

  it('moves the end along with a start that comes within 30 minutes of it, and only then', () => {
    const { state } = form();
    const end = state.end.getTime();
    // The end is 11:05:42. A start at 10:25:42 leaves 40 minutes, so the end stays.
    state.pickStart(new Date(end - 40 * 60_000));
    expect(state.end.getTime()).toBe(end);
    // A start at 10:45:42 leaves 20 minutes, so the end becomes 11:45:42.
    state.pickStart(new Date(end - 20 * 60_000));
    expect(state.end.getTime()).toBe(end - 20 * 60_000 + 3600_000);
  });

  it('keeps reminders in the order they were chosen; none chosen sends none', async () => {
    const { state, createSession } = form();
    // Off and on again moves 30 from the front of the list to its end.
    state.toggleReminder(30);
    state.toggleReminder(30);
    expect(state.reminders).toEqual([10, 0, 30]);
    for (const m of [10, 0, 30]) state.toggleReminder(m);
    state.set({ title: 'Study hour' });
    await state._createSession();
    expect(createSession.mock.calls[0]![0].reminderMinutes).toEqual([]);
  });

  it('formats times and durations', () => {
    expect(formatDateTime(new Date(2026, 6, 3, 9, 5), NOW)).toBe('Today at 09:05');
    expect(formatDateTime(new Date(2026, 6, 4, 18, 30), NOW)).toBe('Tomorrow at 18:30');
    expect(formatDateTime(new Date(2026, 6, 13, 14, 0), NOW)).toBe('13/7/2026 at 14:00');
    expect([45, 90, 120, -30].map((m) => formatDuration(m * 60_000))).toEqual([
      '45 min',
      '1 hr 30 min',
      '2 hr ',
      '-30 min',
    ]);
  });
});
