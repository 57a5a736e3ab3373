// The incoming-call dialog is the one incoming-call surface while it shows: the call's banner
// leaves the page and does not come back (a late push of the same call) until the dialog closes.
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { notificationIdFor } from '../../platform/local_notifications.ts';
import { BannerStore, type Banner } from '../../platform/notification_banner.tsx';
import { presentIncomingCallDialog } from './incoming_call_dialog.tsx';

const callBanner = (callId: string, title = 'Incoming Video Call'): Banner => ({
  key: String(notificationIdFor(callId)),
  title,
  body: 'Ada is calling...',
  ongoing: true,
  actions: [
    { id: 'answer', title: 'Answer' },
    { id: 'decline', title: 'Decline' },
  ],
  onTap: () => {},
});

describe('the incoming-call dialog', () => {
  it("keeps its call's banner off the page while it shows, and only that call's", async () => {
    const banners = new BannerStore();
    banners.show(callBanner('c1'));
    banners.show(callBanner('c2', 'Another call'));
    const dialog = await presentIncomingCallDialog(
      { callId: 'c1', callerId: 'ada', callerName: 'Ada', isVideo: true },
      banners,
    );
    expect(screen.getByRole('alertdialog', { name: 'Incoming Video Call' })).toBeVisible();
    expect(banners.banners.map((b) => b.title)).toEqual(['Another call']);

    // The push of the same call arrives while the dialog shows.
    banners.show(callBanner('c1'));
    expect(banners.banners.map((b) => b.title)).toEqual(['Another call']);

    dialog.close();
    await expect(dialog.choice).resolves.toBeUndefined();
    banners.show(callBanner('c1'));
    expect(banners.banners.map((b) => b.title)).toEqual(['Another call', 'Incoming Video Call']);
  });
});
