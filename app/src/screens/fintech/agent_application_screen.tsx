// The agent application form, for a first application and for the resubmission of a rejected
// one (the service decides which from the stored application).
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle, informationCircle } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { AgentService } from '../../services/agent_service.ts';
import { toCss } from '../../utils/colors.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { agentFormErrors, EMPTY_AGENT_FORM, type AgentFormField, type AgentFormValues } from './programme_display.ts';
import { closeWithTap, pageStyle, tinted, useShown, WideButton } from './programme_widgets.tsx';

/**
 * Each string is the option's key, its shown text and the value sent as the state, so entries must
 * stay unique and a changed spelling also changes what the service receives.
 */
export const NIGERIAN_STATES = [
  'Abia',
  'Adamawa',
  'Akwa Ibom',
  'Anambra',
  'Bauchi',
  'Bayelsa',
  'Benue',
  'Borno',
  'Cross River',
  'Delta',
  'Ebonyi',
  'Edo',
  'Ekiti',
  'Enugu',
  'FCT',
  'Gombe',
  'Imo',
  'Jigawa',
  'Kaduna',
  'Kano',
  'Katsina',
  'Kebbi',
  'Kogi',
  'Kwara',
  'Lagos',
  'Nasarawa',
  'Niger',
  'Ogun',
  'Ondo',
  'Osun',
  'Oyo',
  'Plateau',
  'Rivers',
  'Sokoto',
  'Taraba',
  'Yobe',
  'Zamfara',
] as const;

/**
 * Uses || rather than ?? because an empty string must count as no value: '   ' trims to '' and
 * becomes undefined, while ' Ben Gadgets ' becomes 'Ben Gadgets'.
 */
const blankToNone = (text: string) => text.trim() || undefined;

/**
 * Keeps what is typed as raw text in one object; trimming and number conversion wait until
 * submission. The resubmit flag changes titles and button text and isn't passed to the service. A
 * passed service replaces the default one, which lets a test watch the call.
 */
export function AgentApplicationScreen({
  isResubmit,
  service: given,
}: {
  isResubmit: boolean;
  service?: AgentService;
}) {
  const theme = useAppTheme();
  // The initializer runs on the first render alone, so one service lasts for the life of the
  // screen and a different service passed later is ignored.
  const [service] = useState(() => given ?? new AgentService());
  const [values, setValues] = useState<AgentFormValues>(EMPTY_AGENT_FORM);
  // Holds a message per failing field. It is replaced as a whole at each submission and isn't
  // touched by typing, so a message stays until the next attempt.
  const [errors, setErrors] = useState<Partial<Record<AgentFormField, string>>>({});
  const [submitting, setSubmitting] = useState(false);
  // Undefined hides the alert box. This is for a failed submission, apart from the per-field
  // messages above.
  const [errorMessage, setErrorMessage] = useState<string | undefined>();
  const [succeeded, setSucceeded] = useState(false);
  // A ref rather than state, so code resuming after an await reads the present value and not the
  // one captured when the submission began.
  const shown = useShown();

  // The updater form builds on the latest values, so two changes handled before a render don't
  // overwrite each other.
  const set = (field: AgentFormField, value: string) => setValues((current) => ({ ...current, [field]: value }));

  // Checks the fields, sends them, then either opens the success dialog or shows the failure. The
  // values aren't cleared on failure, so the user can correct them and send again.
  const _submitApplication = async () => {
    const found = agentFormErrors(values);
    // Set even when nothing was found, since an empty object is what removes the messages of the
    // previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Turned on before the await so the button is busy during the call; the old failure is cleared
    // at the same time so it doesn't sit beside a new attempt.
    setSubmitting(true);
    setErrorMessage(undefined);
    try {
      // Required fields go out trimmed, optional ones as undefined when blank. The customer count
      // is text in the form: '' is sent as 0 and '25' as 25.
      await service.submitApplication({
        fullName: values.fullName.trim(),
        phoneNumber: blankToNone(values.phoneNumber),
        email: blankToNone(values.email),
        state: values.state.trim(),
        town: values.town.trim(),
        street: values.street.trim(),
        businessLocation: blankToNone(values.businessLocation),
        businessDescription: blankToNone(values.businessDescription),
        estimatedDailyCustomers: values.estimatedDailyCustomers === '' ? 0 : Number(values.estimatedDailyCustomers),
        businessName: blankToNone(values.businessName),
      });
      if (shown.current) setSucceeded(true);
    } catch (error) {
      // Removes the marker wherever it occurs, then trims the space left behind: 'Exception: Not
      // allowed' is shown as 'Not allowed'.
      if (shown.current) setErrorMessage(failureText(error).replaceAll('Exception:', '').trim());
    } finally {
      // Runs after success and failure alike, so a refused application leaves the button usable
      // again.
      if (shown.current) setSubmitting(false);
    }
  };

  const errorColor = { color: toCss(theme.errorColor) };
  // Wraps an input with its label and error. The id is made here and handed to the callback, which
  // must put it on the control, or the label no longer points to it: 'fullName' gives
  // 'agent-fullName'.
  const field = (key: AgentFormField, label: string, input: (id: string) => ReactNode): ReactNode => {
    const id = `agent-${key}`;
    return (
      <div className="prog-field">
        <label htmlFor={id}>{label}</label>
        {input(id)}
        {errors[key] && (
          <span className="prog-field-error" style={errorColor}>
            {errors[key]}
          </span>
        )}
      </div>
    );
  };
  // More than one line gives a textarea of that height, otherwise a plain input; both write
  // through the same setter.
  const text = (key: AgentFormField, label: string, hint: string, lines = 1) =>
    field(key, label, (id) =>
      lines > 1 ? (
        <textarea
          id={id}
          rows={lines}
          placeholder={hint}
          value={values[key]}
          onChange={(event) => set(key, event.target.value)}
        />
      ) : (
        <input id={id} placeholder={hint} value={values[key]} onChange={(event) => set(key, event.target.value)} />
      ),
    );
  // Strips non-digits before cutting to the maximum, so separators don't use up the length: with a
  // maximum of 11, '0801-234-5678' keeps all its digits as '08012345678'. The value stays text,
  // which preserves the leading zero that a number would lose.
  const digits = (key: AgentFormField, label: string, hint: string, max: number, inputMode: 'tel' | 'numeric') =>
    field(key, label, (id) => (
      <input
        id={id}
        placeholder={hint}
        inputMode={inputMode}
        type={inputMode === 'tel' ? 'tel' : 'text'}
        value={values[key]}
        onChange={(event) => set(key, event.target.value.replace(/\D/g, '').slice(0, max))}
      />
    ));

  return (
    <>
      <BackAppBar title={isResubmit ? 'Reapply as Agent' : 'Agent Application'} onBack={closeWithTap} />
      <IonContent style={pageStyle(theme)}>
        <form
          className="prog-page prog-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would carry out its own form submission and leave the page.
            // Its built-in checks are off through noValidate, so the messages come from
            // agentFormErrors.
            event.preventDefault();
            // The form's submit event doesn't pass through the button's click handler, so it has
            // its own check for a submission in progress.
            if (!submitting) void _submitApplication();
          }}
        >
          <div className="prog-box prog-row" role="note" style={tinted(theme.primaryColor, 0.1)}>
            <IonIcon icon={informationCircle} aria-hidden="true" style={{ fontSize: 22, flex: 'none' }} />
            <span style={{ color: toCss(theme.textPrimaryColor) }}>
              Please fill in your details accurately. We&apos;ll review your application within 24-48 hours.
            </span>
          </div>
          {errorMessage !== undefined && (
            <div className="prog-box" role="alert" style={tinted(theme.errorColor, 0.1)}>
              {errorMessage}
            </div>
          )}

          <h3 className="prog-section-title">Personal Information</h3>
          {text('fullName', 'Full Name', 'Enter your full name')}
          {digits('phoneNumber', 'Phone Number (Optional)', '08012345678', 11, 'tel')}
          {field('email', 'Email (Optional)', (id) => (
            <input
              id={id}
              type="email"
              inputMode="email"
              placeholder="you@example.com"
              value={values.email}
              onChange={(event) => set('email', event.target.value)}
            />
          ))}

          <h3 className="prog-section-title">Location Details</h3>
          {field('state', 'State', (id) => (
            <select
              id={id}
              value={values.state}
              onChange={(event) => set('state', event.target.value)}
              style={{ color: toCss(values.state === '' ? theme.textHintColor : theme.textPrimaryColor) }}
            >
              <option value="" disabled hidden>
                Select your state
              </option>
              {NIGERIAN_STATES.map((state) => (
                <option key={state} value={state}>
                  {state}
                </option>
              ))}
            </select>
          ))}
          {text('town', 'Town/City', 'Enter your town or city')}
          {text('street', 'Street Address', 'Enter your street address', 2)}

          <h3 className="prog-section-title">Business Information</h3>
          {text('businessName', 'Business Name (Optional)', 'Enter your business name')}
          {text('businessLocation', 'Business Location (Optional)', 'Where do you operate from?', 2)}
          {text('businessDescription', 'Business Description (Optional)', 'Describe your business activities', 3)}
          {digits(
            'estimatedDailyCustomers',
            'Estimated Daily Customers',
            'How many customers do you serve daily?',
            5,
            'numeric',
          )}

          <WideButton theme={theme} busy={submitting} onClick={() => void _submitApplication()}>
            {isResubmit ? 'Resubmit Application' : 'Submit Application'}
          </WideButton>
        </form>
        <IonModal isOpen={succeeded} backdropDismiss={false} className="prog-modal">
          <div
            className="prog-modal-body"
            role="dialog"
            aria-labelledby="agent-done-title"
            style={{ background: toCss(theme.cardColor) }}
          >
            <IonIcon
              icon={checkmarkCircle}
              aria-hidden="true"
              style={{ fontSize: 64, color: toCss(theme.successColor) }}
            />
            <h2 id="agent-done-title">{isResubmit ? 'Application Resubmitted!' : 'Application Submitted!'}</h2>
            <p style={{ color: toCss(theme.textSecondaryColor) }}>
              Your agent application has been submitted successfully. We&apos;ll review it and get back to you soon.
            </p>
            <WideButton
              theme={theme}
              onClick={() => {
                // Closes the dialog before leaving, so it isn't still open as the screen goes. A
                // tap on the backdrop doesn't dismiss it, which leads the user through this button
                // and its pop with true.
                setSucceeded(false);
                void navigatorKey.pop(true);
              }}
            >
              Done
            </WideButton>
          </div>
        </IonModal>
      </IonContent>
    </>
  );
}

export default AgentApplicationScreen;
