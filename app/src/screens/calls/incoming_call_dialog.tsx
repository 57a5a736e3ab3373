// The incoming-call dialog: who calls and whether by video, with "Decline" and "Answer". A tap
// outside does not take it away, nor does the back key; the call manager closes it when the call
// ends elsewhere.
import { IonIcon } from '@ionic/react';
import { call, callSharp, person, videocam } from 'ionicons/icons';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { bannerStore, notificationIdFor } from '../../platform/local_notifications.ts';
import type { IncomingCallChoice, IncomingCallDialog, IncomingCallInfo } from '../../services/call_manager.ts';
import './incoming_call_dialog.css';

/** Above the pages, below the house advertisement. */
const BACK_BUTTON_PRIORITY = 100;

function IncomingCallView({
  call: incoming,
  onChoice,
}: {
  call: IncomingCallInfo;
  onChoice: (choice: IncomingCallChoice) => void;
}) {
  const title = `Incoming ${incoming.isVideo ? 'Video' : 'Audio'} Call`;
  return (
    <div className="incoming-call-barrier">
      <div className="incoming-call-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <div className="incoming-call-title">
          <IonIcon icon={incoming.isVideo ? videocam : call} aria-hidden="true" />
          <span>{title}</span>
        </div>
        <div className="incoming-call-avatar" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={person} />
        </div>
        <div className="incoming-call-name">{incoming.callerName}</div>
        <div className="incoming-call-sub">is calling you...</div>
        <div className="incoming-call-actions">
          <button type="button" className="incoming-call-decline" onClick={() => onChoice('decline')}>
            <IonIcon icon={callSharp} aria-hidden="true" className="incoming-call-hangup" />
            Decline
          </button>
          <button type="button" className="incoming-call-answer" onClick={() => onChoice('answer')}>
            <IonIcon icon={call} aria-hidden="true" />
            Answer
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Puts the dialog over the page; it answers the choice, or undefined when closed for the user.
 * While it shows, it is the one incoming-call surface: the call's notification banner stays off
 * the page. It sits inside the app's root element, so it takes the theme's colours.
 */
export async function presentIncomingCallDialog(
  incoming: IncomingCallInfo,
  banners = bannerStore,
): Promise<IncomingCallDialog> {
  const host = document.createElement('div');
  (document.querySelector('ion-app') ?? document.body).append(host);
  const release = banners.hold(String(notificationIdFor(incoming.callId)));
  const root = createRoot(host);
  let settle: (choice: IncomingCallChoice | undefined) => void = () => {};
  const choice = new Promise<IncomingCallChoice | undefined>((resolve) => (settle = resolve));
  const onBackButton = (event: Event) =>
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      BACK_BUTTON_PRIORITY,
      () => {},
    );
  let open = true;
  const close = (made: IncomingCallChoice | undefined) => {
    if (!open) return;
    open = false;
    release();
    document.removeEventListener('ionBackButton', onBackButton);
    // Not inside the dialog's own event handler.
    setTimeout(() => {
      root.unmount();
      host.remove();
    }, 0);
    settle(made);
  };
  document.addEventListener('ionBackButton', onBackButton);
  flushSync(() => root.render(<IncomingCallView call={incoming} onChoice={(made) => close(made)} />));
  return { choice, close: () => close(undefined) };
}
