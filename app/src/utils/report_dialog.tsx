// The report dialog: a reason and one extra option (block the person, hide the circle) before a
// report is sent. Shown over the calling screen; answers the choice, or `null` when dismissed.
import { IonButton, IonModal } from '@ionic/react';
import { useState } from 'react';
import { AppThemes, type AppTheme } from './app_theme.ts';
import { toCss } from './colors.ts';
import { readableOn } from './contrast.ts';
import { showInOverlayRoot } from './overlay_root.tsx';
import './report_dialog.css';

export const REPORT_REASONS = ['Spam', 'Harassment', 'Inappropriate content', 'Other'] as const;
const DEFAULT_REASON = 'Spam';

export class ReportDialogResult {
  constructor(
    readonly reason: string,
    readonly checked: boolean,
  ) {
    Object.freeze(this);
  }
}

export interface ReportDialogProps {
  checkboxLabel: string;
  message: string;
  theme: AppTheme;
  onClose: (result: ReportDialogResult | null) => void;
}

/** The dialog's content and buttons. */
export function ReportDialog({ checkboxLabel, message, theme, onClose }: ReportDialogProps) {
  const [reason, setReason] = useState<string>(DEFAULT_REASON);
  const [checked, setChecked] = useState(false);
  return (
    <div
      className="report-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="report-dialog-title"
      style={{
        padding: 24,
        borderRadius: 16,
        background: toCss(theme.surfaceColor),
        color: toCss(theme.textPrimaryColor),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <h2 id="report-dialog-title" style={{ marginTop: 0 }}>
        Report to Lumetra
      </h2>
      <p style={{ margin: 0 }}>{message}</p>
      <label style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span>Reason</span>
        <select
          value={reason}
          onChange={(event) => setReason(event.target.value || DEFAULT_REASON)}
          style={{
            border: `1px solid ${toCss(theme.borderColor)}`,
            borderRadius: 4,
            padding: 12,
            font: 'inherit',
            background: toCss(theme.inputFillColor),
            color: toCss(theme.textPrimaryColor),
          }}
        >
          {REPORT_REASONS.map((item) => (
            <option key={item} value={item}>
              {item}
            </option>
          ))}
        </select>
      </label>
      <label style={{ marginTop: 12, display: 'flex', alignItems: 'center', gap: 8 }}>
        <input type="checkbox" checked={checked} onChange={(event) => setChecked(event.target.checked === true)} />
        <span>{checkboxLabel}</span>
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <IonButton fill="clear" onClick={() => onClose(null)}>
          Cancel
        </IonButton>
        <IonButton
          fill="clear"
          style={{ color: toCss(readableOn(theme.errorColor, theme.surfaceColor, 4.5)) }}
          onClick={() => onClose(new ReportDialogResult(reason, checked))}
        >
          Report
        </IonButton>
      </div>
    </div>
  );
}

function ReportDialogModal(
  props: Omit<ReportDialogProps, 'onClose'> & { onDone: (r: ReportDialogResult | null) => void },
) {
  // A button answers at once; any other dismissal (a tap outside, the back key) answers nothing.
  return (
    <IonModal isOpen className="report-dialog-modal lumetra-dialog-modal" onDidDismiss={() => props.onDone(null)}>
      <ReportDialog {...props} onClose={props.onDone} />
    </IonModal>
  );
}

/** Where the dialog reads its theme from: the calling screen's theme state. */
export interface ThemeSource {
  readonly currentTheme: AppTheme;
}

/**
 * Opens the report dialog over the page. The theme is read once, when it opens. A tap outside
 * or the back key dismisses it with no result, as "Cancel" does.
 */
export function showReportDialog(
  checkboxLabel: string,
  screen: ThemeSource | undefined,
  message: string,
): Promise<ReportDialogResult | null> {
  const theme = screen?.currentTheme ?? AppThemes.defaultTheme;
  return showInOverlayRoot<ReportDialogResult | null>((done) => (
    <ReportDialogModal checkboxLabel={checkboxLabel} message={message} theme={theme} onDone={done} />
  ));
}
