// Free-text feedback, sent to the operators as a report.
import { IonButton, IonContent, IonTextarea } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ReportService } from '../../services/report_service.ts';
import { toCss } from '../../utils/colors.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';

export function SendFeedbackScreen({ reports }: { reports?: ReportService }) {
  const theme = useAppTheme();
  // The initialiser runs at mount only, so one service lasts as long as the screen and a `reports`
  // passed on a later render is ignored.
  const [service] = useState(() => reports ?? new ReportService());
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // A ref changes at once, while `sending` waits for the next render, so a second tap in between
  // is still turned away.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run: StrictMode runs the effect, its cleanup and the effect once more on
    // the same ref, which would otherwise stay false and silence the notices.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = async () => {
    // Text of spaces and line breaks trims to '' and stops here, before `busy` is taken.
    const feedback = text.trim();
    if (feedback === '') {
      void showSnackBar('Please write your feedback first.', { backgroundColor: theme.primaryColor });
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await service.reportFeedback(feedback);
      if (mounted.current) {
        void showSnackBar('Thanks! Your feedback has been sent.', { backgroundColor: theme.primaryColor });
        void navigatorKey.pop();
      }
    } catch {
      // The text stays in the field after a failure, so another tap sends it again.
      if (mounted.current)
        void showSnackBar('Could not send feedback. Please try again.', { backgroundColor: theme.errorColor });
    } finally {
      // Released after success and failure alike, or a failed send would block the retry.
      busy.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <>
      <BackAppBar title="Send Feedback" />
      <IonContent
        className="ion-padding"
        style={
          { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) } as CSSProperties
        }
      >
        <IonTextarea
          aria-label="Feedback"
          fill="outline"
          rows={6}
          placeholder="Tell us what you think…"
          value={text}
          onIonInput={(event) => setText(event.detail.value ?? '')}
        />
        <IonButton expand="block" disabled={sending} onClick={() => void send()}>
          {sending ? 'Sending…' : 'Send'}
        </IonButton>
      </IonContent>
    </>
  );
}

/**
 * The settings screen loads this module with `lazy`, which takes the default export.
 */
export default SendFeedbackScreen;
