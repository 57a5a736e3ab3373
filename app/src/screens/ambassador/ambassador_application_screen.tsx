// The entry of the ambassador programme: the dashboard, the application's state or the form.
import { IonContent, IonIcon } from '@ionic/react';
import {
  cash,
  checkmarkCircle,
  closeCircle,
  hourglass,
  informationCircle,
  location,
  megaphone,
  people,
  person,
  ribbon,
  star,
  trendingUp,
} from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { JsonMap } from '../../models/json.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { AmbassadorService } from '../../services/ambassador_service.ts';
import { gradientCss, toCss } from '../../utils/colors.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import {
  ambassadorFormErrors,
  EMPTY_AMBASSADOR_FORM,
  ORANGE,
  type AmbassadorForm,
  type AmbassadorFormErrors,
} from '../fintech/programme_display.ts';
import { Card, LoadingPage, pageStyle, tinted, WideButton, useLoadingFlag } from '../fintech/programme_widgets.tsx';
import { AmbassadorDashboardScreen } from './ambassador_dashboard_screen.tsx';

/**
 * This names a route that registerRoutes does not list. openDashboard supplies the builder along
 * with the name, so no registration is needed for it.
 */
export const AMBASSADOR_DASHBOARD_ROUTE = 'ambassador-dashboard';
/**
 * Colours here are numbers, not CSS text. They go through toCss or tinted before they reach a
 * style, while showSnackBar takes the number itself.
 */
const GREEN = 0xff4caf50;
const RED = 0xfff44336;

/**
 * The value is what gets submitted and the label is just for display. 'online' must remain among
 * the values, because the initial state and the fallback in apply both use it.
 */
const PROMOTION_METHODS = [
  { value: 'online', label: 'Online (Social Media, Blogs, etc.)' },
  { value: 'offline', label: 'Offline (In-person, Events)' },
  { value: 'both', label: 'Both Online & Offline' },
];

/**
 * The text also serves as the React key of its row, so two benefits must not share the same
 * wording.
 */
const BENEFITS = [
  { icon: cash, text: 'Earn commission on all transactions' },
  { icon: people, text: 'Build your referral network' },
  { icon: trendingUp, text: 'Track your earnings in real-time' },
  { icon: ribbon, text: 'Exclusive ambassador status' },
];

/**
 * Turns a loosely typed backend value into text that an input can hold: null and undefined give
 * '', the number 5000 gives '5000', and 0 gives '0' because the test is for null, not for
 * falsiness.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * Reached in two ways: by itself when the load finds an ambassador, and from the button of an
 * approved application. A rejected navigation is swallowed by the catch, so it leaves neither a
 * log entry nor an unhandled rejection.
 */
function openDashboard(): void {
  void navigatorKey
    .pushReplacement({ name: AMBASSADOR_DASHBOARD_ROUTE, build: () => <AmbassadorDashboardScreen /> })
    .catch(() => undefined);
}

export function AmbassadorApplicationScreen() {
  const theme = useAppTheme();
  const service = AmbassadorService.instance;
  const [form, setForm] = useState<AmbassadorForm>(EMPTY_AMBASSADOR_FORM);
  // Kept outside the form because it comes from a fixed list. ambassadorFormErrors checks the
  // form's text fields and never sees this value.
  const [promotionMethod, setPromotionMethod] = useState('online');
  const [errors, setErrors] = useState<AmbassadorFormErrors>({});
  const loading = useLoadingFlag();
  const [submitting, setSubmitting] = useState(false);
  // Undefined means that no application is known, and that is what makes the render below fall
  // through to the form.
  const [existing, setExisting] = useState<JsonMap | undefined>();

  // The existing application, and the form filled from it.
  const apply = useCallback((application: JsonMap | undefined) => {
    // This runs before the early return so that an undefined result also clears an older
    // application. The form's text is left alone in that case.
    setExisting(application);
    if (!application) return;
    // The copied values become visible when the status is none of pending, approved and rejected,
    // because the form is drawn just then. Reapply empties the fields again before it shows them.
    setForm({
      fullName: textOf(application.full_name),
      location: textOf(application.location),
      estimatedReach: textOf(application.estimated_reach),
      additionalInfo: textOf(application.additional_info),
    });
    // Anything but a string falls back to 'online'. A string is taken as it is, without a check
    // against PROMOTION_METHODS.
    setPromotionMethod(typeof application.promotion_method === 'string' ? application.promotion_method : 'online');
  }, []);

  // loading is a dependency here, and the effect below depends on this callback. The object from
  // useLoadingFlag therefore has to keep its identity between renders; a new one each time would
  // restart the load after every change of the flag.
  const _loadExistingApplication = useCallback(async () => {
    loading.set(true);
    // The application is requested only when the user is not an ambassador yet. Putting both
    // requests in one function sends a failure of either to the same handler. The string
    // 'ambassador' is a marker that cannot be confused with an application, which is a map or
    // undefined.
    const read = async () => ((await service.isAmbassador()) ? 'ambassador' : await service.getMyApplication());
    await read().then(
      (found) => {
        // The user may have left during the requests. Without this check a late answer would open
        // the dashboard over whatever screen is shown by then.
        if (!loading.mounted) return;
        if (found === 'ambassador') return openDashboard();
        apply(found);
      },
      (error: unknown) => console.log(`Error loading application: ${failureText(error)}`),
    );
    // Runs after success and failure alike. A failed read is logged and leaves existing as it was,
    // so a first load that fails ends at the form.
    if (loading.mounted) loading.set(false);
  }, [apply, loading, service]);

  useEffect(() => {
    void _loadExistingApplication();
  }, [_loadExistingApplication]);

  // Validates, sends and then reloads. Validation stops the call before submitting is switched on,
  // so the early return has nothing to undo.
  const _submitApplication = async () => {
    const found = ambassadorFormErrors(form);
    // Set even when nothing was found, since the empty object is what removes the messages of the
    // previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSubmitting(true);
    try {
      // Texts are trimmed on the way out while the fields keep what was typed. Additional
      // information of three spaces trims to '', which || turns into undefined, so an optional
      // field left blank is sent as absent.
      await service.submitApplication({
        fullName: form.fullName.trim(),
        location: form.location.trim(),
        promotionMethod,
        estimatedReach: form.estimatedReach.trim(),
        additionalInfo: form.additionalInfo.trim() || undefined,
      });
      if (loading.mounted) {
        void showSnackBar('Application submitted successfully!', {
          backgroundColor: GREEN,
          durationMs: 4000,
        });
        // The new state is read back from the backend instead of being assumed to be pending. The
        // call is not awaited, so the finally block clears submitting while the reload is still
        // going on.
        void _loadExistingApplication();
      }
    } catch (error) {
      if (loading.mounted) {
        // Strips the technical prefix, so a failure text of 'Exception: Already applied' is shown
        // as 'Error: Already applied'.
        void showSnackBar(`Error: ${failureText(error).replaceAll('Exception: ', '')}`, { backgroundColor: RED });
      }
    } finally {
      if (loading.mounted) setSubmitting(false);
    }
  };

  const appBar = <BackAppBar title="Ambassador Program" />;
  // This early return has to stay below the hooks. React matches hooks by their call order, which
  // must be the same whether or not the page is loading.
  if (loading.on) return <LoadingPage theme={theme} appBar={appBar} />;

  const secondary = { color: toCss(theme.textSecondaryColor) };
  // The backend's value is compared with three known strings. A missing application, a missing
  // status and an unknown status all lead to the form.
  const status = existing?.status;
  let content: ReactNode;
  if (status === 'pending') {
    // Each entry holds an icon, a label and a value. The label is also the React key, so labels
    // must differ. The method is shown as its stored value in capitals, 'both' as 'BOTH', not as
    // its label from PROMOTION_METHODS.
    const info: [string, string, string][] = [
      [person, 'Name', textOf(existing?.full_name)],
      [location, 'Location', textOf(existing?.location)],
      [megaphone, 'Promotion Method', textOf(existing?.promotion_method).toUpperCase()],
      [people, 'Estimated Reach', textOf(existing?.estimated_reach)],
    ];
    content = (
      <div className="prog-page">
        <section
          className="prog-card"
          style={{ ...tinted(ORANGE, 0.1), alignItems: 'center', textAlign: 'center' }}
          aria-label="Application Under Review"
        >
          <IonIcon icon={hourglass} aria-hidden="true" style={{ fontSize: 56, color: toCss(ORANGE) }} />
          <h3 style={{ color: toCss(theme.textPrimaryColor) }}>Application Under Review</h3>
          <p className="prog-muted" style={{ color: toCss(theme.textPrimaryColor) }}>
            Your ambassador application is being reviewed by our team. We&apos;ll notify you once a decision is made.
          </p>
        </section>
        {info.map(([icon, label, value]) => (
          <Card theme={theme} key={label}>
            <div className="prog-row">
              <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24, color: toCss(theme.primaryColor) }} />
              <div className="prog-grow">
                <small style={secondary}>{label}</small>
                <strong>{value}</strong>
              </div>
            </div>
          </Card>
        ))}
      </div>
    );
  } else if (status === 'approved') {
    // Seen when the application says approved although isAmbassador answered false; a true answer
    // would have opened the dashboard during the load.
    content = (
      <div className="prog-centre">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ fontSize: 96, color: toCss(GREEN) }} />
        <h2>You are an Ambassador!</h2>
        <div style={{ width: 240 }}>
          <WideButton theme={theme} onClick={openDashboard}>
            Go to Dashboard
          </WideButton>
        </div>
      </div>
    );
  } else if (status === 'rejected') {
    const reason = existing?.rejection_reason;
    content = (
      <div className="prog-page">
        <section
          className="prog-card"
          style={{ ...tinted(RED, 0.1), alignItems: 'center', textAlign: 'center' }}
          aria-label="Application Rejected"
        >
          <IonIcon icon={closeCircle} aria-hidden="true" style={{ fontSize: 56, color: toCss(RED) }} />
          <h3 style={{ color: toCss(theme.textPrimaryColor) }}>Application Rejected</h3>
          <p className="prog-muted" style={{ color: toCss(theme.textPrimaryColor) }}>
            Reason: {reason === null || reason === undefined ? 'No reason provided' : textOf(reason)}
          </p>
        </section>
        <p className="prog-muted" style={{ ...secondary, textAlign: 'center' }}>
          You can reapply with updated information
        </p>
        <WideButton
          theme={theme}
          onClick={() => {
            // Clears local state and sends nothing. With existing undefined the status is
            // undefined too, so the next render draws the form. Until a new application is
            // submitted, opening the screen again shows what the backend still holds.
            setExisting(undefined);
            setForm(EMPTY_AMBASSADOR_FORM);
          }}
        >
          Reapply
        </WideButton>
      </div>
    );
  } else {
    // Called as a plain function, not used as a component. A component defined inside this render
    // would be a new type on each keystroke, and React would replace the input and drop its focus.
    const field = (key: keyof AmbassadorForm, label: string, icon: string, hint?: string, lines = 1) => {
      // Ties the label to its input: 'fullName' gives 'ambassador-fullName'. The select for the
      // promotion method sets its own id by hand.
      const id = `ambassador-${key}`;
      const props = {
        id,
        placeholder: hint,
        value: form[key],
        // The updater form builds on the latest state, so two changes in quick succession do not
        // overwrite each other's field.
        onChange: (event: { target: { value: string } }) => setForm((now) => ({ ...now, [key]: event.target.value })),
      };
      return (
        <div className="prog-field">
          <label htmlFor={id} className="prog-row" style={{ gap: 6 }}>
            <IonIcon icon={icon} aria-hidden="true" />
            {label}
          </label>
          {lines > 1 ? <textarea rows={lines} {...props} /> : <input {...props} />}
          {errors[key] && (
            <span className="prog-field-error" style={{ color: toCss(theme.errorColor) }}>
              {errors[key]}
            </span>
          )}
        </div>
      );
    };
    content = (
      <form
        className="prog-page prog-form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page. The
          // check of submitting covers a second press of Enter while a request is still open.
          event.preventDefault();
          if (!submitting) void _submitApplication();
        }}
      >
        <section className="prog-hero" style={{ background: gradientCss(theme.primaryGradient), textAlign: 'center' }}>
          <IonIcon icon={star} aria-hidden="true" style={{ fontSize: 48, alignSelf: 'center', color: '#fff' }} />
          <h2>Become a Brisko Ambassador</h2>
          <p className="prog-muted">Earn 1% commission on every transaction made by users you refer!</p>
        </section>
        <h3 className="prog-section-title">Ambassador Benefits</h3>
        {BENEFITS.map((benefit) => (
          <div className="prog-row" key={benefit.text}>
            <span className="prog-icon" aria-hidden="true" style={tinted(theme.primaryColor)}>
              <IonIcon aria-hidden="true" icon={benefit.icon} />
            </span>
            <span>{benefit.text}</span>
          </div>
        ))}
        <h3 className="prog-section-title">Application Form</h3>
        {field('fullName', 'Full Name', person)}
        {field('location', 'Location (City, State)', location)}
        <div className="prog-field">
          <label htmlFor="ambassador-promotion">How will you promote Brisko?</label>
          <select
            id="ambassador-promotion"
            value={promotionMethod}
            onChange={(event) => setPromotionMethod(event.target.value)}
          >
            {PROMOTION_METHODS.map((method) => (
              <option key={method.value} value={method.value}>
                {method.label}
              </option>
            ))}
          </select>
        </div>
        {field('estimatedReach', 'Estimated Reach/Audience', people, 'e.g., 5000 followers, 100 daily contacts')}
        {field(
          'additionalInfo',
          'Additional Information (Optional)',
          informationCircle,
          'Tell us more about yourself...',
          3,
        )}
        <WideButton theme={theme} busy={submitting} onClick={() => void _submitApplication()}>
          Submit Application
        </WideButton>
      </form>
    );
  }
  return (
    <>
      {appBar}
      <IonContent style={pageStyle(theme)}>{content}</IonContent>
    </>
  );
}

export default AmbassadorApplicationScreen;
