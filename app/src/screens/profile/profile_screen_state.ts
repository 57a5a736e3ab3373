// The own profile screen's state: the profile and its two text fields, loading, saving the name
// and about text, changing the photo, and logging out. All data goes through the auth and
// storage services; nothing is kept on the device.
import { DEFAULT_ABOUT, DEFAULT_DISPLAY_NAME, UserModel } from '../../models/user.ts';
import type { LocalFile } from '../../platform/media.ts';
import type { UpdateProfileFields } from '../../services/auth_service.ts';
import { clock as processClock, type Clock } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';
import { AppException, failureText } from '../../utils/user_friendly_error.ts';

export const PROFILE_PHOTOS_BUCKET = 'profile-photos';
export const PHOTO_SNACK_BAR_MS = 2000;

export const ProfileMessages = {
  loadFailed: 'Failed to load profile: ',
  retry: 'Retry',
  noUser: 'No user is logged in',
  nameEmpty: 'Name cannot be empty',
  updated: 'Profile updated!',
  nameLimit: 'You have reached the limit for changing your name this year.',
  updateFailed: 'Failed to update profile.',
  uploading: 'Uploading profile photo...',
  nullUrl: 'Upload returned null URL. Ensure "profile-photos" bucket exists in Supabase Storage and is set as public.',
  photoUpdated: 'Profile photo updated!',
  photoFailed: 'Failed to update photo. ',
  createBucket: 'Create "profile-photos" bucket in Supabase Storage.',
  notSet: 'Not set',
  unknown: 'Unknown',
} as const;

/** The text of a refused rename, as the service and the backend word it. */
const NAME_LIMIT_FRAGMENT = 'change your name 2 times per year';

export interface ProfileAuth {
  getCurrentUserProfile(): Promise<UserModel | null>;
  getCurrentUserId(): string | null;
  updateProfile(fields: UpdateProfileFields): Promise<void>;
  signOut(): Promise<void>;
}

export interface ProfileStorage {
  pickImage(fromCamera: boolean): Promise<LocalFile | null>;
  uploadFile(bucket: string, file: LocalFile, path: string): Promise<string | null>;
}

export interface ProfileMessageOptions {
  durationMs?: number;
  /** Drawn on the theme's success or error colour. */
  tone?: 'success' | 'error';
  action?: { label: string; onPressed: () => void };
}

export interface ProfileScreenDeps {
  auth: ProfileAuth;
  storage: ProfileStorage;
  /** The signed-in account's e-mail address. */
  accountEmail(): string | null | undefined;
  showMessage(text: string, options?: ProfileMessageOptions): void;
  /** The logout confirmation; true for "Logout". */
  confirmLogout(): Promise<boolean>;
  /** Back to the screen below. */
  closeScreen(): void;
  /** The sign-in screen in place of the whole stack. */
  openLogin(): void;
  clock?: () => Clock;
}

/** The profile shown when the user has no readable row; it is never written to the backend. */
export function fallbackProfile(id: string, now: Date): UserModel {
  return new UserModel({
    id,
    displayName: DEFAULT_DISPLAY_NAME,
    about: DEFAULT_ABOUT,
    isVerified: false,
    createdAt: now,
  });
}

/** Day/month/year without leading zeros, in the device's calendar. */
export function formatMemberSince(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export class ProfileScreenState extends ScreenState {
  profile: UserModel | null = null;
  isLoading = true;
  isSaving = false;
  name = '';
  about = '';
  /** The profile in memory stands in for a missing row. */
  private isFallback = false;
  private started = false;

  constructor(private readonly deps: ProfileScreenDeps) {
    super();
  }

  private get clock(): Clock {
    return (this.deps.clock ?? processClock)();
  }

  /** Starts the first load (once, however often the view mounts). */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadProfile();
  }

  setName(text: string): void {
    this.name = text;
    this.changed();
  }

  setAbout(text: string): void {
    this.about = text;
    this.changed();
  }

  get email(): string {
    return this.deps.accountEmail() || ProfileMessages.notSet;
  }

  get memberSince(): string {
    return this.profile ? formatMemberSince(this.profile.createdAt) : ProfileMessages.unknown;
  }

  get avatarLetter(): string {
    return StringSanitizer.getFirstCharacter(this.profile?.displayName ?? '');
  }

  private fill(profile: UserModel, fallback: boolean): void {
    this.profile = profile;
    this.isFallback = fallback;
    this.name = profile.displayName;
    this.about = profile.about;
  }

  async _loadProfile(): Promise<void> {
    try {
      const profile = await this.deps.auth.getCurrentUserProfile();
      if (!this.mounted) return;
      if (profile) {
        this.fill(profile, false);
      } else {
        const id = this.deps.auth.getCurrentUserId();
        if (!id) throw new AppException(ProfileMessages.noUser);
        this.fill(fallbackProfile(id, this.clock.now()), true);
      }
      this.isLoading = false;
      this.changed();
    } catch (error) {
      if (!this.mounted) return;
      this.isLoading = false;
      this.changed();
      this.deps.showMessage(`${ProfileMessages.loadFailed}${failureText(error)}`, {
        action: { label: ProfileMessages.retry, onPressed: () => void this._loadProfile() },
      });
    }
  }

  async _updateProfile(): Promise<void> {
    const name = this.name.trim();
    const about = this.about.trim();
    if (name === '') {
      this.deps.showMessage(ProfileMessages.nameEmpty);
      return;
    }
    this.isSaving = true;
    this.changed();
    const stored = (this.profile?.displayName ?? '').trim();
    const nameChanged = stored.toLowerCase() !== name.toLowerCase();
    const wasFallback = this.isFallback;
    try {
      await this.deps.auth.updateProfile(nameChanged ? { displayName: name, about } : { about });
      // Without a row the update writes nothing; that is not a saved profile.
      if (wasFallback && (await this.deps.auth.getCurrentUserProfile()) === null) {
        throw new AppException('No profile row was written');
      }
      if (!this.mounted) return;
      this.deps.showMessage(ProfileMessages.updated);
      this.deps.closeScreen();
    } catch (error) {
      if (!this.mounted) return;
      this.deps.showMessage(
        failureText(error).includes(NAME_LIMIT_FRAGMENT) ? ProfileMessages.nameLimit : ProfileMessages.updateFailed,
      );
    } finally {
      if (this.mounted) {
        this.isSaving = false;
        this.changed();
      }
    }
  }

  async _changeProfilePhoto(): Promise<void> {
    const file = await this.deps.storage.pickImage(false);
    if (!file || !this.mounted) return;
    this.isSaving = true;
    this.changed();
    this.deps.showMessage(ProfileMessages.uploading, { durationMs: PHOTO_SNACK_BAR_MS });
    try {
      const id = this.profile?.id;
      if (!id) throw new AppException('No profile is loaded');
      const objectName = `profile_${id}_${this.clock.now().getTime()}`;
      const url = await this.deps.storage.uploadFile(PROFILE_PHOTOS_BUCKET, file, objectName);
      if (!url) throw new AppException(ProfileMessages.nullUrl);
      await this.deps.auth.updateProfile({ profilePhotoUrl: url });
      await this._loadProfile();
      if (!this.mounted) return;
      this.deps.showMessage(ProfileMessages.photoUpdated, { durationMs: PHOTO_SNACK_BAR_MS, tone: 'success' });
    } catch (error) {
      const text = failureText(error);
      console.log(`Failed to update profile photo: ${text}`);
      if (!this.mounted) return;
      const detail = text.includes('Bucket') ? ProfileMessages.createBucket : `Error: ${text}`;
      this.deps.showMessage(`${ProfileMessages.photoFailed}${detail}`, { tone: 'error' });
    } finally {
      if (this.mounted) {
        this.isSaving = false;
        this.changed();
      }
    }
  }

  async _logout(): Promise<void> {
    if (!(await this.deps.confirmLogout())) return;
    try {
      await this.deps.auth.signOut();
    } catch (error) {
      // The user stays on the screen, signed in.
      console.log(`Logout failed: ${failureText(error)}`);
      return;
    }
    if (this.mounted) this.deps.openLogin();
  }
}
