// The form that schedules a session in a circle: title, description, start and end, importance,
// kind and reminders. It answers the created session to the page that opened it.
import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonLabel,
  IonModal,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import {
  alertCircle,
  calendar,
  chatbubbles,
  helpCircle,
  informationCircleOutline,
  people,
  play,
  school,
  stop,
} from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { toCss } from '../../utils/colors.ts';
import { clock } from '../../utils/clock.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { GREEN, RED } from './server_colors.ts';
import { ServersAppBar } from './servers_shared.tsx';
import {
  CreateSessionState,
  formatDateTime,
  formatDuration,
  IMPORTANCES,
  REMINDERS,
  SESSION_TYPES,
} from './create_session_screen_state.ts';

/**
 * Keyed by the values of SESSION_TYPES. A value without an entry reads as undefined and Choice
 * then draws no icon, so a new session type needs an entry here to show one.
 */
const TYPE_ICONS: Record<string, string> = { text: chatbubbles, study: school, planning: calendar, ama: helpCircle };
/**
 * Text colour of a chosen warning chip, set inline on top of Ionic's own warning colour.
 */
const ORANGE = '#ff9800';

/** A local date-time as the picker takes it: "2026-07-03T14:00:00". */
function pickerValue(moment: Date): string {
  // Pads single digits with a zero, 7 to "07", because the ISO form has fixed widths.
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses the local getters, because toISOString would shift the value to UTC. There is no zone
  // suffix, so the string parses back as local time. Months count from 0, hence the + 1, and
  // seconds are dropped: 3 July 2026 14:05:42 gives "2026-07-03T14:05:00".
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}T${two(moment.getHours())}:${two(moment.getMinutes())}:00`;
}

/** A choice chip: one of a group (a radio), or one of several that may be on together. */
function Choice({
  label,
  chosen,
  icon,
  warning = false,
  several = false,
  onTap,
}: {
  label: string;
  chosen: boolean;
  icon?: string;
  /**
   * Takes effect only while the chip is chosen; unchosen, it gets the same colour as the others.
   */
  warning?: boolean;
  /**
   * Switches the role to checkbox, which tells assistive technology that choosing this chip leaves
   * its neighbours as they are.
   */
  several?: boolean;
  /**
   * The chip holds no state of its own, so the tap has to change the value that chosen is computed
   * from.
   */
  onTap: () => void;
}) {
  return (
    <IonChip
      role={several ? 'checkbox' : 'radio'}
      aria-checked={chosen ? 'true' : 'false'}
      outline={!chosen}
      color={chosen ? (warning ? 'warning' : 'primary') : undefined}
      style={chosen && warning ? { color: ORANGE } : undefined}
      onClick={onTap}
    >
      {icon && <IonIcon icon={icon} aria-hidden="true" />}
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );
}

/**
 * Draws the form from CreateSessionState and sends edits back through its methods, so the values
 * and the checks live there. The component itself keeps just the open time picker, whose value
 * reaches the state when Done is tapped.
 */
export function CreateSessionScreen({ circleId, circleName }: { circleId: string; circleName: string }) {
  const theme = useAppTheme();
  // The state gets navigation, snack bars and haptics as callbacks, which lets it run without this
  // screen. The arrows discard their results with void, because the callbacks are declared to
  // return nothing.
  const state = useScreenState(
    () =>
      new CreateSessionState(circleId, {
        close: (session) => void navigatorKey.pop(session),
        error: (text) => void showSnackBar(text, { backgroundColor: RED }),
        success: (text) => void showSnackBar(text, { backgroundColor: GREEN }),
        haptic: () => void haptics().impact('medium'),
      }),
  );
  // The picker: which time it sets, and the value turned to so far (none yet: the time as it is).
  const [picker, setPicker] = useState<{ which: 'start' | 'end'; value: string | null } | null>(null);
  // Flattened views of picker: picking tells whether the modal is open and for which time, and
  // picked stays null until the picker reports a change.
  const picking = picker?.which ?? null;
  const picked = picker?.value ?? null;
  // Opening starts with a null value, so a time turned to and then cancelled doesn't carry over to
  // the next opening.
  const setPicking = (which: 'start' | 'end' | null) => setPicker(which ? { which, value: null } : null);
  // The functional form keeps which from the latest picker. With the picker already closed p is
  // null and stays null, so a late change event can't open it again.
  const setPicked = (value: string | null) => setPicker((p) => (p ? { ...p, value } : p));
  const text = { color: toCss(theme.textPrimaryColor) };
  const section: CSSProperties = { ...text, fontWeight: 600, margin: '20px 0 8px' };
  // Ionic inputs take their background from the --background custom property. CSSProperties has no
  // such key, hence the cast.
  const field = {
    '--background': toCss(theme.inputFillColor),
    background: toCss(theme.inputFillColor),
  } as CSSProperties;
  // Read on every render through the app's clock, so the picker's limits follow a clock that was
  // replaced with setClock.
  const now = clock().now();
  // The latest moment the picker offers, 365 days ahead in milliseconds: from 3 July 2026 that is
  // 3 July 2027.
  const last = new Date(now.getTime() + 365 * 24 * 3600_000);

  // One button serves both times; which selects the label, the icon and the value shown. The tap
  // just opens the picker, and the row changes once Done has written to the state.
  const timeRow = (which: 'start' | 'end') => (
    <button
      type="button"
      aria-label={which === 'start' ? 'Start Time' : 'End Time'}
      onClick={() => setPicking(which)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 12,
        marginTop: 8,
        borderRadius: 12,
        border: 'none',
        background: toCss(theme.inputFillColor),
        ...text,
      }}
    >
      <IonIcon icon={which === 'start' ? play : stop} aria-hidden="true" />
      <span style={{ flex: 1, textAlign: 'left' }}>{which === 'start' ? 'Start Time' : 'End Time'}</span>
      <span>{formatDateTime(which === 'start' ? state.start : state.end)}</span>
    </button>
  );

  // The title's message appears under its field from titleError, while the other refusals arrive
  // through the error callback. The picker's content is mounted while picking is set, so an
  // opening begins from the state's time. Its minimum is today's midnight, so an hour already past
  // can be picked; _createSession refuses such a start.
  return (
    <>
      <ServersAppBar
        title="Create Session"
        theme={theme}
        closeIcon
        end={
          <IonButton
            disabled={state.busy}
            aria-label="Create"
            style={{ color: toCss(theme.primaryColor) }}
            onClick={() => void state._createSession()}
          >
            {state.busy ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : 'Create'}
          </IonButton>
        }
      />
      <IonContent className="ion-padding" style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, ...text }}>
          <IonIcon icon={people} aria-hidden="true" />
          <strong>{circleName}</strong>
        </div>

        <label style={{ display: 'block', marginTop: 16, ...text }}>
          Session Title
          <IonInput
            aria-label="Session Title"
            placeholder="e.g., Weekly Planning"
            autocapitalize="words"
            maxlength={100}
            counter
            style={field}
            value={state.title}
            onIonInput={(e) => state.set({ title: String(e.detail.value ?? '') })}
          />
        </label>
        {state.titleError && (
          <div role="alert" style={{ color: toCss(theme.errorColor), fontSize: 12 }}>
            {state.titleError}
          </div>
        )}
        <label style={{ display: 'block', marginTop: 16, ...text }}>
          Description (optional)
          <IonTextarea
            aria-label="Description (optional)"
            placeholder="What will this session be about?"
            autocapitalize="sentences"
            rows={3}
            maxlength={500}
            counter
            style={field}
            value={state.description}
            onIonInput={(e) => state.set({ description: String(e.detail.value ?? '') })}
          />
        </label>

        {timeRow('start')}
        {timeRow('end')}
        <IonChip disabled style={{ opacity: 1, marginTop: 8 }}>
          <IonLabel>{`Duration: ${formatDuration(state.end.getTime() - state.start.getTime())}`}</IonLabel>
        </IonChip>

        <div style={section}>Importance</div>
        {IMPORTANCES.map(({ label, value }) => (
          <Choice
            key={value}
            label={label}
            chosen={state.importance === value}
            icon={value === 'important' ? alertCircle : undefined}
            warning={value === 'important'}
            onTap={() => state.set({ importance: value })}
          />
        ))}

        <div style={section}>Session Type</div>
        {SESSION_TYPES.map(({ label, value }) => (
          <Choice
            key={value}
            label={label}
            chosen={state.sessionType === value}
            icon={TYPE_ICONS[value]}
            onTap={() => state.set({ sessionType: value })}
          />
        ))}

        <div style={section}>Reminders</div>
        {REMINDERS.map(({ label, value }) => (
          <Choice
            key={value}
            label={label}
            chosen={state.reminders.includes(value)}
            several
            onTap={() => state.toggleReminder(value)}
          />
        ))}

        <div style={{ display: 'flex', gap: 8, marginTop: 20, color: toCss(theme.textSecondaryColor), fontSize: 13 }}>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>
            Members will receive notifications at the selected times. Notifications respect Do Not Disturb settings.
          </span>
        </div>

        <IonModal isOpen={picking !== null} onDidDismiss={() => setPicking(null)}>
          {picking && (
            <IonContent className="ion-padding">
              <IonDatetime
                presentation="date-time"
                hourCycle="h23"
                min={pickerValue(new Date(now.getFullYear(), now.getMonth(), now.getDate()))}
                max={pickerValue(last)}
                value={picked ?? pickerValue(picking === 'start' ? state.start : state.end)}
                onIonChange={(e) => setPicked(typeof e.detail.value === 'string' ? e.detail.value : null)}
              />
              <IonButtons>
                <IonButton onClick={() => setPicking(null)}>Cancel</IonButton>
                <IonButton
                  onClick={() => {
                    // Without a change in the picker there is nothing to write. Skipping it also
                    // keeps pickStart from moving the end for an untouched start.
                    if (picked) {
                      // A date-time string without a zone is read as local time, the counterpart
                      // of pickerValue.
                      const moment = new Date(picked);
                      // Cuts to the whole minute, as the form shows no seconds: 14:00:27 becomes
                      // 14:00:00.
                      moment.setSeconds(0, 0);
                      // The start goes through pickStart and not straight into the field, because
                      // it may have to move the end as well. pickEnd leaves the start alone.
                      if (picking === 'start') state.pickStart(moment);
                      else state.pickEnd(moment);
                    }
                    // Closes the picker with or without a picked value. The modal's onDidDismiss
                    // sets the same null, which covers a dismissal that bypasses both buttons.
                    setPicking(null);
                  }}
                >
                  Done
                </IonButton>
              </IonButtons>
            </IonContent>
          )}
        </IonModal>
      </IonContent>
    </>
  );
}

export default CreateSessionScreen;
