// The verification application's state: the form, the newest request and its lock, the picked
// and uploaded document, and the three actions.
import type { JsonMap } from '../../models/json.ts';
import type { VerificationRequest } from '../../models/verification_request.ts';
import type { LocalFile } from '../../platform/media.ts';
import type { UploadedDocument, VerificationService } from '../../services/verification_service.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';

export const ACCOUNT_TYPES = ['Personal', 'Business / Brand', 'Public Figure', 'Agent', 'Ambassador'] as const;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+/;
/**
 * In order of preference: the first column with a non-blank text wins and the later ones are not
 * read.
 */
const NAME_COLUMNS = ['display_name', 'name', 'full_name', 'username'];

export type FieldKey =
  | 'fullName'
  | 'businessName'
  | 'country'
  | 'reason'
  | 'instagram'
  | 'x'
  | 'tiktok'
  | 'website'
  | 'contactEmail'
  | 'phoneNumber';

/**
 * What the state needs from outside, passed in so that it can run without a page, a session or a
 * backend.
 */
export interface VerificationDeps {
  service: VerificationService;
  userId(): string | null;
  /** One column of the user's profile row (a failed read raises). */
  profileColumn(column: string): Promise<unknown>;
  signInMetadata(): Record<string, unknown>;
  pickFile(): Promise<LocalFile | null>;
  showMessage(text: string): void;
  showSubmitted(): Promise<void>;
}

/**
 * Holds the form's data and rules while the screen only draws them. Each mutation is followed by
 * `changed()`, and work that resumes after an await checks `mounted` before it writes or shows
 * anything, since the viewer may have left meanwhile.
 */
export class ApplyForVerificationState extends ScreenState {
  accountType: string | null = null;
  fields: Record<FieldKey, string> = {
    fullName: '',
    businessName: '',
    country: '',
    reason: '',
    instagram: '',
    x: '',
    tiktok: '',
    website: '',
    contactEmail: '',
    phoneNumber: '',
  };
  displayName = '';
  pickedFile: LocalFile | null = null;
  /**
   * Describes the file in `pickedFile` once it has been stored. A new pick resets it, so an
   * earlier upload is not sent under a different choice.
   */
  uploaded: UploadedDocument | null = null;
  latest: VerificationRequest | null = null;
  loading = true;
  submitting = false;
  uploading = false;
  /**
   * The outcome of the last `validate` call. Editing a field does not clear its message; the next
   * validation does.
   */
  errors: Partial<Record<FieldKey | 'accountType' | 'displayName', string>> = {};

  constructor(private readonly deps: VerificationDeps) {
    super();
  }

  get service(): VerificationService {
    return this.deps.service;
  }

  /**
   * Puts a new object in place of the old one instead of changing it, so a holder of the earlier
   * `fields` keeps its values.
   */
  setField(key: FieldKey, value: string): void {
    this.fields = { ...this.fields, [key]: value };
    this.changed();
  }

  setAccountType(value: string): void {
    this.accountType = value;
    this.changed();
  }

  /**
   * No request, or a status not named here, leaves the form open. A refusal locks it only until
   * the service says the wait is over, so the answer can change with time while `latest` stays the
   * same.
   */
  get isLockedByStatus(): boolean {
    const latest = this.latest;
    if (!latest) return false;
    if (latest.status === 'pending' || latest.status === 'approved') return true;
    if (latest.status === 'rejected') return !this.service.canReapplyAfterRejection(latest);
    return false;
  }

  /**
   * A lighter test than `validate`: it asks only for presence and the length of the reason,
   * counted without outer spaces. A malformed email or a short phone number therefore leaves the
   * button enabled, and the viewer learns of it on pressing.
   */
  get canSubmitRequiredFields(): boolean {
    const f = this.fields;
    return (
      !!this.accountType &&
      [f.fullName, f.country, f.contactEmail, f.phoneNumber].every((v) => v.trim() !== '') &&
      f.reason.trim().length >= 50
    );
  }

  get canSubmit(): boolean {
    return !this.submitting && !this.isLockedByStatus && this.canSubmitRequiredFields;
  }

  get statusText(): string {
    const latest = this.latest;
    if (!latest) return 'Not submitted';
    if (latest.status === 'pending') return 'Under review';
    if (latest.status === 'approved') return 'Verified';
    if (latest.status === 'rejected') {
      if (this.service.canReapplyAfterRejection(latest)) return 'Not approved (You can reapply now)';
      const at = this.service.reapplyEligibleAt(latest);
      // UTC parts keep the day the same in every time zone. Months count from zero, so June is 5
      // and needs the added 1; the result reads day/month/year, without leading zeros.
      return `Not approved (You can reapply after 30 days)\nEligible on: ${at.getUTCDate()}/${at.getUTCMonth() + 1}/${at.getUTCFullYear()}`;
    }
    return latest.status;
  }

  /**
   * Finds the name first and publishes it, then reads the newest request. A failure anywhere is
   * logged, not shown, and loading still ends, so the spinner cannot stay forever.
   */
  async bootstrap(): Promise<void> {
    try {
      if (!this.deps.userId()) throw new Error('User not authenticated');
      let name = '';
      for (const column of NAME_COLUMNS) {
        // Each read has its own catch; with only the outer one, a single failing column would end
        // the search and also skip reading the newest request.
        try {
          const value = await this.deps.profileColumn(column);
          if (typeof value === 'string' && value.trim() !== '') {
            name = value.trim();
            break;
          }
        } catch {
          // the next column
        }
      }
      if (name === '') {
        const meta = this.deps.signInMetadata();
        // Takes the first entry that is neither null nor undefined, even a blank one, unlike the
        // column search, which passes over blanks.
        const found = ['display_name', 'name', 'full_name'].map((k) => meta[k]).find((v) => v != null);
        if (found != null) name = String(found).trim();
      }
      if (this.mounted) {
        this.displayName = name;
        this.changed();
      }
      const latest = await this.service.getMyLatestRequest();
      if (this.mounted) this.latest = latest;
    } catch (error) {
      console.log(`❌ Error in bootstrap: ${failureText(error)}`);
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /**
   * A null answer from the picker is stored too, so it clears the earlier pick along with its
   * upload.
   */
  async pickDocument(): Promise<void> {
    const file = await this.deps.pickFile();
    if (!this.mounted) return;
    this.pickedFile = file;
    this.uploaded = null;
    this.changed();
  }

  /**
   * Does nothing without a picked file or a signed-in user. On failure `pickedFile` stays, so the
   * viewer can press again without choosing anew.
   */
  async uploadDocument(): Promise<void> {
    const userId = this.deps.userId();
    if (!this.pickedFile || !userId) return;
    this.uploading = true;
    this.changed();
    try {
      const uploaded = await this.service.uploadDocument(this.pickedFile, userId);
      if (this.mounted) this.uploaded = uploaded;
    } catch (error) {
      if (this.mounted) this.deps.showMessage(`Failed to upload document. Error: ${failureText(error)}`);
    } finally {
      if (this.mounted) {
        this.uploading = false;
        this.changed();
      }
    }
  }

  /**
   * Builds a fresh set of errors, so fields corrected since the last attempt lose their message.
   * Each field gets at most one, with blank checked before format: an empty phone number is
   * "required", while "0803", at 4 of 7 characters, is "valid phone number" text. Besides
   * answering, it publishes the errors to the form.
   */
  validate(): boolean {
    const f = this.fields;
    const blank = (v: string) => v.trim() === '';
    const errors: ApplyForVerificationState['errors'] = {};
    if (!this.accountType) errors.accountType = 'Select an account type';
    if (blank(f.fullName)) errors.fullName = 'Full name is required';
    if (blank(f.country)) errors.country = 'Country / location is required';
    if (blank(this.displayName)) errors.displayName = 'Name is required';
    if (blank(f.reason)) errors.reason = 'Reason is required';
    else if (f.reason.trim().length < 50) errors.reason = 'Please enter at least 50 characters';
    if (blank(f.contactEmail)) errors.contactEmail = 'Contact email is required';
    else if (!EMAIL.test(f.contactEmail.trim())) errors.contactEmail = 'Enter a valid email address';
    if (blank(f.phoneNumber)) errors.phoneNumber = 'Phone number is required';
    else if (f.phoneNumber.trim().length < 7) errors.phoneNumber = 'Enter a valid phone number';
    this.errors = errors;
    this.changed();
    return Object.keys(errors).length === 0;
  }

  async submit(): Promise<void> {
    // Repeats the button's checks because a second tap can arrive before the disabled button is
    // drawn. `submitting` is set below before the first await, so that tap returns here.
    if (this.submitting || this.isLockedByStatus) return;
    if (!this.validate()) return;
    this.submitting = true;
    this.changed();
    try {
      const links: Record<string, string> = {};
      for (const key of ['instagram', 'x', 'tiktok', 'website'] as const) {
        const value = this.fields[key].trim();
        if (value !== '') links[key] = value;
      }
      // The document goes along only if it was uploaded; one merely picked is sent as null. The
      // `!` on the account type holds because `validate` has just refused an empty one.
      const request = await this.service.submitRequest({
        accountType: this.accountType!,
        fullName: this.fields.fullName,
        businessName: this.fields.businessName,
        country: this.fields.country,
        reason: this.fields.reason,
        socialLinks: Object.keys(links).length === 0 ? null : links,
        documents: this.uploaded ? ({ government_id: { ...this.uploaded } } as JsonMap) : null,
        contactEmail: this.fields.contactEmail,
        phoneNumber: this.fields.phoneNumber,
        displayName: this.displayName,
      });
      if (!this.mounted) return;
      // Stored before the dialog opens, so the form behind it is already locked and reads "Under
      // review".
      this.latest = request;
      this.changed();
      await this.deps.showSubmitted();
    } catch (error) {
      // Drops the first "Exception: " so that the viewer reads only the reason. The entered fields
      // are untouched, and once `submitting` clears below the same form can be sent again.
      if (this.mounted) this.deps.showMessage(failureText(error).replace('Exception: ', '').trim());
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.changed();
      }
    }
  }
}
