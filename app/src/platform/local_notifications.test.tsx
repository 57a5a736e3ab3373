/*
 * Checks browser notifications from the call that shows one to the tap that comes back. A
 * notification passes through the facility and its display to either a fake system notification or
 * a banner in the page, and taps gather in a shared list. The permission given to the setup
 * function picks the route, with undefined meaning that the browser has no Notification API.
 * Banner lifetimes run on a fake clock installed before each test. The last group checks the id
 * function by itself.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { setClock } from '../utils/clock.ts';
import { BANNER_DURATION_MS, BannerStore } from './notification_banner.tsx';
import {
  BrowserLocalNotifications,
  BrowserNotificationDisplay,
  notificationIdFor,
  type NotificationDetails,
  type NotificationResponse,
} from './local_notifications.ts';

const message: NotificationDetails = {
  channel: { id: 'lumetra_messages', name: 'Messages', description: 'New message notifications', importance: 'max' },
  priority: 'max',
  autoCancel: true,
  ongoing: false,
  fullScreenIntent: false,
  showWhen: true,
};

/**
 * Having actions is what forces this one into a banner even where permission is granted. The two
 * buttons differ in cancelNotification, which decides whether a press takes the banner away.
 */
const call: NotificationDetails = {
  ...message,
  channel: { id: 'calls', name: 'Calls', description: 'Incoming call notifications', importance: 'max' },
  autoCancel: false,
  ongoing: true,
  actions: [
    { id: 'answer', title: 'Answer', showsUserInterface: true, cancelNotification: false },
    { id: 'decline', title: 'Decline', showsUserInterface: false, cancelNotification: true },
  ],
};

/**
 * Records each instance in a static list, so a test can see whether the system route was taken and
 * fire the click handler itself. The statics outlive a test, which is why the setup function
 * resets them.
 */
class FakeSystemNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeSystemNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeSystemNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

let clock: FakeClock;
let taps: NotificationResponse[];

function facility(permission: NotificationPermission | undefined) {
  const store = new BannerStore();
  // With no API the display never sees this class, so the fallback value has no effect.
  FakeSystemNotification.permission = permission ?? 'default';
  FakeSystemNotification.made = [];
  const display = new BrowserNotificationDisplay(
    store,
    () => (permission === undefined ? undefined : (FakeSystemNotification as unknown as typeof Notification)),
    () => window,
  );
  const notifications = new BrowserLocalNotifications(display, async () => {});
  // Needs no await: the tap handler is stored synchronously, before the promise is returned.
  void notifications.initialize({ defaultIcon: 'icon' }, (response) => taps.push(response));
  return { notifications, store };
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  taps = [];
});
afterEach(() => {
  setClock(undefined);
  // No test here calls render, so Testing Library's own cleanup does not cover these hosts.
  document.querySelectorAll('.notification-banner-host').forEach((host) => host.remove());
});

describe('notifications in the browser', () => {
  it.each([
    ['no Notification API', undefined],
    ['a refused permission', 'denied' as const],
  ])('with %s shows a banner whose text is text, and a press hands back the payload', async (_, permission) => {
    const { notifications } = facility(permission);
    await act(() => notifications.show(7, 'Ada <i>A</i>', 'Lunch at <b>one</b>?', message, '{"chat_id":"c1"}'));
    const banner = await screen.findByRole('alert');
    expect(banner).toHaveTextContent('Ada <i>A</i>');
    expect(banner).toHaveTextContent('Lunch at <b>one</b>?');
    // Had the strings been parsed as HTML, these elements would exist.
    expect(banner.querySelector('b, i')).toBeNull();

    await userEvent.click(within(banner).getByRole('button', { name: /Lunch at/ }));
    expect(taps).toEqual([{ actionId: undefined, payload: '{"chat_id":"c1"}', id: 7 }]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps one banner per id, and lets a banner go after a few seconds or when closed', async () => {
    const { notifications } = facility('denied');
    // Both notifications with id 1 share the key "1", and showing a key first removes what it
    // held, so "second" replaces "first" while id 2 keeps its own banner.
    await act(async () => {
      await notifications.show(1, 'Ada', 'first', message);
      await notifications.show(1, 'Ada', 'second', message);
      await notifications.show(2, 'Bola', 'other chat', message);
    });
    expect(screen.getAllByRole('alert').map((banner) => banner.textContent)).toEqual(['Adasecond', 'Bolaother chat']);
    await userEvent.click(
      within(screen.getAllByRole('alert')[0]!).getByRole('button', { name: 'Dismiss notification' }),
    );
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    await act(() => clock.advance(BANNER_DURATION_MS));
    expect(screen.queryByRole('alert')).toBeNull();
    // Neither the dismiss button nor the timeout counts as a tap.
    expect(taps).toEqual([]);
  });

  it('keeps a call banner with its buttons: Answer leaves it, Decline takes it away', async () => {
    // Granted on purpose: the empty list below then shows that the actions, not a missing
    // permission, led to the banner.
    const { notifications } = facility('granted');
    await act(() => notifications.show(3, 'Incoming Audio Call', 'Ada is calling...', call, 'p'));
    expect(FakeSystemNotification.made).toEqual([]);
    const banner = screen.getByRole('alert');
    // An ongoing banner must outlast the time that removes an ordinary one.
    await act(() => clock.advance(BANNER_DURATION_MS * 2));
    // Each action is named with what it is about.
    await userEvent.click(within(banner).getByRole('button', { name: 'Answer: Incoming Audio Call' }));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await userEvent.click(within(banner).getByRole('button', { name: 'Decline: Incoming Audio Call' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(taps.map((tap) => tap.actionId)).toEqual(['answer', 'decline']);
  });

  it('uses a system notification where permission was granted; a click hands back the payload', async () => {
    const { notifications } = facility('granted');
    await notifications.show(4, 'Ada', 'Hi', message, 'payload-4');
    const [shown] = FakeSystemNotification.made;
    expect(shown).toMatchObject({ title: 'Ada', options: { body: 'Hi', tag: '4' } });
    expect(screen.queryByRole('alert')).toBeNull();
    // The click closes the notification because autoCancel is true, and reports an undefined
    // action id because no button was pressed.
    shown!.onclick!();
    expect(taps).toEqual([{ actionId: undefined, payload: 'payload-4', id: 4 }]);
    expect(shown!.closed).toBe(true);
    // The click has already dropped this id, so cancelling it again must pass without an error.
    await notifications.cancel(4);
  });
});

describe('notification ids', () => {
  it('are stable whole numbers below 2^31, different for different chats', () => {
    const ids = ['', 'c1', 'c2', '7c9e6679-7425-40de-944b-e07fc1f90ae7'].map(notificationIdFor);
    // The hash is an unsigned 32-bit number; the final modulo is what keeps it below 2^31.
    for (const id of ids) expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(notificationIdFor('c1')).toBe(ids[1]);
  });
});
