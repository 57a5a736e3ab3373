// The request for a verified badge: the state of the newest request, the form (locked while a
// request is under review, approved, or refused less than 30 days ago), an optional identity
// document and the submission.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { arrowBack } from 'ionicons/icons';
import { useEffect } from 'react';
import { currentSession, supabase } from '../../platform/backend.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { StorageService } from '../../services/storage_service.ts';
import { VerificationService } from '../../services/verification_service.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import {
  ACCOUNT_TYPES,
  ApplyForVerificationState,
  type FieldKey,
  type VerificationDeps,
} from './apply_for_verification_state.ts';
import './apply_for_verification_screen.css';

export const APPLY_FOR_VERIFICATION_ROUTE = 'apply_for_verification';

/**
 * Resolves only once the alert has closed, not when it appears. The form's `submit` awaits it
 * before clearing `submitting`, so the submit button keeps its spinner behind the dialog until the
 * viewer dismisses it.
 */
async function submittedDialog(): Promise<void> {
  // Registers the alert's custom element before the controller creates one; an undefined tag would
  // stay an inert element with nothing to present.
  defineAlert();
  const alert = await alertController.create({
    header: 'Submitted',
    message: 'Your request has been submitted and is under review.',
    buttons: [{ text: 'OK', role: 'confirm' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}

/**
 * Wires the form's state to the real session, database, storage and snack bar. The session is read
 * again on each call, not captured here, so a sign-in or sign-out after the screen opened is seen
 * by the next action.
 */
function defaultDeps(): VerificationDeps {
  const storage = new StorageService();
  const userId = () => currentSession()?.user?.id ?? null;
  return {
    service: new VerificationService(),
    userId,
    // Reads one column per query, so a column that the table lacks fails only its own read and
    // `bootstrap` can go on to the next name. The `!` on the user id relies on `bootstrap` having
    // thrown already when nobody is signed in.
    profileColumn: async (column) => {
      const { data, error } = await supabase.from('profiles').select(column).eq('id', userId()!).maybeSingle();
      // The client reports failures in `error` instead of throwing. Raising it here lets the
      // caller tell a failed read from an empty one.
      if (error) throw error;
      // No matching row gives null data without an error, so the answer is then undefined, which
      // the name search skips like a blank value.
      return (data as Record<string, unknown> | null)?.[column];
    },
    // An empty object stands in when there is no session, so looking up a key gives undefined
    // instead of throwing.
    signInMetadata: () => currentSession()?.user?.user_metadata ?? {},
    pickFile: () => storage.pickFile(),
    showMessage: (text) => void showSnackBar(text),
    showSubmitted: submittedDialog,
  };
}

/**
 * Keyed by the exact words that `statusText` returns, so a change of wording there must be
 * repeated here or the heading falls back to the medium colour. Refusals have no entry because
 * their text varies with the eligible date.
 */
const STATUS_COLORS: Record<string, string> = {
  'Not submitted': 'var(--ion-color-medium)',
  'Under review': 'var(--ion-color-tertiary)',
  Verified: 'var(--ion-color-primary)',
};

/**
 * A `deps` given by the caller replaces the whole default set, not single members of it. The
 * component keeps no form data itself: inputs write through the state's setters, and what is shown
 * is read back from the state on each render.
 */
export function ApplyForVerificationScreen({ deps }: { deps?: VerificationDeps }) {
  const state = useScreenState(() => new ApplyForVerificationState(deps ?? defaultDeps()));
  // Loading starts after the first render, which shows the spinner because `loading` begins as
  // true. The promise can be dropped since `bootstrap` catches its own failures.
  useEffect(() => {
    void state.bootstrap();
  }, [state]);
  const locked = state.isLockedByStatus;
  const status = state.statusText;
  // The text is looked up first, then the raw status. A refused request shows "Not approved
  // (...)", which has no entry, so its status `rejected` picks the danger colour; a status the
  // form does not know ends up with the medium one.
  const statusColor =
    STATUS_COLORS[status] ??
    (state.latest?.status === 'rejected' ? 'var(--ion-color-danger)' : 'var(--ion-color-medium)');

  // A plain function that returns an element, not a component. A component declared inside the
  // render would be a new type each time, so React would remount the input and the viewer would
  // lose focus while typing. Ionic shows `errorText` only when the input carries both the invalid
  // and touched classes, hence the class tied to the error. A cleared input may report null, which
  // is stored as an empty string.
  const field = (key: FieldKey, label: string, options: { type?: 'email' | 'tel' | 'url' } = {}) => (
    <IonInput
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={options.type ?? 'text'}
      value={state.fields[key]}
      disabled={locked}
      errorText={state.errors[key]}
      className={state.errors[key] ? 'ion-invalid ion-touched' : undefined}
      onIonInput={(event) => state.setField(key, String(event.detail.value ?? ''))}
    />
  );

  // The form replaces the spinner once `loading` ends, whether or not the reads succeeded.
  // Choosing a document and uploading it are separate steps: the upload button appears only after
  // a pick, and its label follows `uploading` first, then `uploaded`. Only the part of the file
  // name after the last slash is shown, so "scans/passport.pdf" reads "passport.pdf". The name
  // field is read-only because its value comes from the profile or sign-in data. The submit button
  // follows `canSubmit`, which covers the lock as well as the required fields.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <button
            type="button"
            slot="start"
            className="profile-toolbar-button"
            aria-label="Back"
            onClick={() => void navigatorKey.pop()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <IonTitle>Apply for Verification</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {state.loading ? (
          <div className="verification-loading">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : (
          <div className="verification-form" tabIndex={0}>
            <p className="verification-note">
              Verification confirms the authenticity of notable users, businesses, brands, agents, and ambassadors.
              Submitting a request does not guarantee approval.
              {'\n\n'}Lumetra does not charge for verification.
            </p>
            <h2
              className="verification-status"
              role="status"
              aria-label="Verification status"
              style={{ color: statusColor }}
            >
              {status}
              {state.latest?.status === 'approved' && <VerificationBadge size={22} />}
            </h2>
            <IonSelect
              label="Account Type *"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              value={state.accountType}
              disabled={locked}
              errorText={state.errors.accountType}
              className={`verification-account-type${state.errors.accountType ? ' ion-invalid ion-touched' : ''}`}
              onIonChange={(event) => state.setAccountType(String(event.detail.value))}
            >
              {ACCOUNT_TYPES.map((type) => (
                <IonSelectOption key={type} value={type}>
                  {type}
                </IonSelectOption>
              ))}
            </IonSelect>
            {field('fullName', 'Full Name *')}
            {field('country', 'Country / Location *')}
            {field('businessName', 'Business / Brand Name (optional)')}
            <IonInput
              label="Your Name (read-only)"
              labelPlacement="floating"
              fill="outline"
              readonly
              placeholder="Loading..."
              value={state.displayName}
              errorText={state.errors.displayName}
              className={state.errors.displayName ? 'ion-invalid ion-touched' : undefined}
            />
            <IonTextarea
              label="Reason for verification * (min 50 chars)"
              labelPlacement="floating"
              fill="outline"
              autoGrow
              rows={4}
              value={state.fields.reason}
              disabled={locked}
              errorText={state.errors.reason}
              className={state.errors.reason ? 'ion-invalid ion-touched' : undefined}
              onIonInput={(event) => state.setField('reason', String(event.detail.value ?? ''))}
            />
            <h3>Social media links (optional)</h3>
            {field('instagram', 'Instagram')}
            {field('x', 'X (Twitter)')}
            {field('tiktok', 'TikTok')}
            {field('website', 'Website', { type: 'url' })}
            <h3>Government ID / document (optional)</h3>
            <div className="verification-document">
              <span>{state.pickedFile ? state.pickedFile.name.split('/').pop() : 'No document selected'}</span>
              <IonButton fill="outline" disabled={locked} onClick={() => void state.pickDocument()}>
                Choose
              </IonButton>
            </div>
            {state.pickedFile && (
              <IonButton
                expand="block"
                fill="outline"
                disabled={locked || state.uploading}
                onClick={() => void state.uploadDocument()}
              >
                {state.uploading ? (
                  <IonSpinner name="crescent" aria-label="Uploading" />
                ) : state.uploaded ? (
                  'Uploaded'
                ) : (
                  'Upload document'
                )}
              </IonButton>
            )}
            <h3>Contact *</h3>
            {field('contactEmail', 'Contact Email *', { type: 'email' })}
            {field('phoneNumber', 'Phone Number *', { type: 'tel' })}
            <IonButton expand="block" disabled={!state.canSubmit} onClick={() => void state.submit()}>
              {state.submitting ? (
                <IonSpinner name="crescent" aria-label="Submitting" />
              ) : (
                'Submit Verification Request'
              )}
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

export default ApplyForVerificationScreen;
