/*
 * Runs the profile page's state object on its own, with hand-written fakes for the account and
 * storage services and plain counters for the screen actions. loadedState builds the state from
 * the fakes that beforeEach has just renewed, mounts and starts it, and waits until loading is
 * over. A test then types, saves, changes the photo or logs out, and reads the outcome from the
 * fakes, messages and ui. What should shape the load, such as a missing row, has to be set on auth
 * before loadedState; a failure of a later step can be set after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import { UserModel } from '../../models/user.ts';
import { localFileFromBytes, type LocalFile } from '../../platform/media.ts';
import type { UpdateProfileFields } from '../../services/auth_service.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import {
  formatMemberSince,
  ProfileMessages,
  ProfileScreenState,
  type ProfileAuth,
  type ProfileMessageOptions,
  type ProfileStorage,
} from './profile_screen_state.ts';

/**
 * The lower-case name is what the letter-case row of the saving tests is compared with. Month 10
 * is November, so the date reads 7/11/2023.
 */
const ADA = new UserModel({
  id: 'u-ada',
  displayName: 'alice',
  about: 'Hi',
  createdAt: new Date(2023, 10, 7, 12),
  profilePhotoUrl: 'https://cdn.test/old.jpg',
});

/** The services as the backend would answer them, with a profile row that the test shapes. */
class FakeAuth implements ProfileAuth {
  row: UserModel | null = ADA;
  userId: string | null = 'u-ada';
  updates: UpdateProfileFields[] = [];
  updateFailure: unknown = undefined;
  signOutFails = false;
  signedOut = false;

  async getCurrentUserProfile(): Promise<UserModel | null> {
    return this.row;
  }
  getCurrentUserId(): string | null {
    return this.userId;
  }
  async updateProfile(fields: UpdateProfileFields): Promise<void> {
    // Thrown before the update is recorded, so updates lists only those that went through.
    if (this.updateFailure !== undefined) throw this.updateFailure;
    this.updates.push(fields);
    // Of the fields only the photo is carried over to the row, because the photo change loads the
    // profile again and must find the new address. A saved name or about text is only recorded in
    // updates.
    if (this.row && fields.profilePhotoUrl !== undefined) {
      this.row = new UserModel({ ...this.row, profilePhotoUrl: fields.profilePhotoUrl });
    }
  }
  async signOut(): Promise<void> {
    if (this.signOutFails) throw new AppException('Failed to sign out: offline');
    this.signedOut = true;
  }
}

class FakeStorage implements ProfileStorage {
  picked: LocalFile | null = localFileFromBytes('me.png', new Uint8Array([1, 2, 3]), 'image/png');
  url: string | null = 'https://cdn.test/new.png';
  uploads: { bucket: string; path: string }[] = [];

  async pickImage(): Promise<LocalFile | null> {
    return this.picked;
  }
  async uploadFile(bucket: string, _file: LocalFile, path: string): Promise<string | null> {
    this.uploads.push({ bucket, path });
    return this.url;
  }
}

/**
 * Renewed before each test, so what one test changes does not reach the next. The callbacks in
 * loadedState and in the test tables read these variables when they run, so they see the current
 * objects.
 */
let auth: FakeAuth;
let storage: FakeStorage;
let messages: { text: string; options?: ProfileMessageOptions }[];
let ui: { closed: number; login: number; confirm: boolean };
let clock: FakeClock;

beforeEach(() => {
  auth = new FakeAuth();
  storage = new FakeStorage();
  messages = [];
  ui = { closed: 0, login: 0, confirm: true };
  clock = new FakeClock('2025-03-01T12:00:00.000Z');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function loadedState(): Promise<ProfileScreenState> {
  const state = new ProfileScreenState({
    auth,
    storage,
    accountEmail: () => 'ada@example.com',
    showMessage: (text, options) => messages.push({ text, options }),
    confirmLogout: async () => ui.confirm,
    closeScreen: () => ui.closed++,
    openLogin: () => ui.login++,
    clock: () => clock,
  });
  state.mount();
  state.start();
  // isLoading also turns false after a failed load, so the signed-out tests get their state back
  // as well.
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state;
}

const texts = () => messages.map((message) => message.text);

describe('loading', () => {
  it('fills the fields from the stored profile', async () => {
    const state = await loadedState();
    expect([state.name, state.about, state.email, state.memberSince]).toEqual([
      'alice',
      'Hi',
      'ada@example.com',
      '7/11/2023',
    ]);
    expect(messages).toEqual([]);
  });

  it('shows the in-memory profile of a user without a row', async () => {
    auth.row = null;
    const state = await loadedState();
    expect([state.profile?.id, state.name, state.about, state.profile?.isVerified]).toEqual([
      'u-ada',
      'Lumetra User',
      'Hey there! I am using Lumetra.',
      false,
    ]);
    // Without a row there is no stored date, so the day comes from the fake clock, 2025-03-01.
    expect(state.memberSince).toBe('1/3/2025');
  });

  it('signed out: says why, offers Retry, and the page stays usable without a profile', async () => {
    auth.row = null;
    // Both have to be null: without a row but with a user id, the state would make up a profile
    // instead of failing.
    auth.userId = null;
    const state = await loadedState();
    expect(texts()).toEqual(['Failed to load profile: Exception: No user is logged in']);
    expect([state.profile, state.avatarLetter, state.memberSince]).toEqual([null, 'U', 'Unknown']);

    auth.row = ADA;
    messages[0]!.options!.action!.onPressed();
    // Checked right after the press, before the new answer can arrive: a retry leaves the page up
    // and does not go back to the spinner.
    expect(state.isLoading).toBe(false);
    await vi.waitFor(() => expect(state.name).toBe('alice'));
  });

  it('applies nothing once the screen has closed', async () => {
    let answer: (profile: UserModel | null) => void = () => {};
    auth.getCurrentUserProfile = () => new Promise((resolve) => (answer = resolve));
    const state = new ProfileScreenState({
      auth,
      storage,
      accountEmail: () => null,
      showMessage: (text) => messages.push({ text }),
      confirmLogout: async () => true,
      closeScreen: () => {},
      openLogin: () => {},
    });
    state.mount();
    state.start();
    state.unmount();
    answer(ADA);
    // Gives the code waiting on the answer a turn; without it the checks would pass before that
    // code had a chance to run.
    await Promise.resolve();
    // isLoading staying true shows that not even the end of loading was applied. An account
    // without an address reads "Not set".
    expect([state.profile, state.isLoading, state.email]).toEqual([null, true, 'Not set']);
  });

  // Day and month have no leading zeros. The last minute of the year still gives 31/12/2025
  // because the parts are read in local time, the same in which the date was made.
  it.each([
    [new Date(2024, 2, 5), '5/3/2024'],
    [new Date(2023, 10, 7), '7/11/2023'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025'],
  ])('writes %s as %s', (date, text) => expect(formatMemberSince(date)).toBe(text));
});

describe('saving', () => {
  // The input is trimmed before it is judged: " Alice " becomes Alice, which equals alice apart
  // from case, so no displayName is sent. An about text of two blanks is sent as an empty one,
  // which unlike an empty name is allowed.
  it.each([
    { name: 'alice', about: 'Hello', sent: { about: 'Hello' }, why: 'unchanged name' },
    { name: ' Alice ', about: 'Hello', sent: { about: 'Hello' }, why: 'only the letter case changed' },
    { name: 'Ada  ', about: '  ', sent: { displayName: 'Ada', about: '' }, why: 'a new name and an empty about' },
  ])('$why: sends $sent, reports success and closes', async ({ name, about, sent }) => {
    const state = await loadedState();
    state.setName(name);
    state.setAbout(about);
    await state._updateProfile();
    expect(auth.updates).toEqual([sent]);
    expect(texts()).toEqual([ProfileMessages.updated]);
    expect(ui.closed).toBe(1);
    expect(state.isSaving).toBe(false);
  });

  it('refuses an empty name before anything is sent', async () => {
    const state = await loadedState();
    state.setName('   ');
    await state._updateProfile();
    expect(auth.updates).toEqual([]);
    expect(texts()).toEqual(['Name cannot be empty']);
    expect(state.isSaving).toBe(false);
  });

  it.each([
    [
      new AppException('Failed to update profile: Exception: You can only change your name 2 times per year.'),
      ProfileMessages.nameLimit,
    ],
    [new AppException('Failed to update profile: offline'), 'Failed to update profile.'],
  ])('a refused save (%s) keeps what was typed and the screen', async (failure, text) => {
    const state = await loadedState();
    auth.updateFailure = failure;
    state.setName('Bob');
    await state._updateProfile();
    expect(texts()).toEqual([text]);
    expect([state.name, state.isSaving, ui.closed]).toEqual(['Bob', false, 0]);
  });

  it('does not report a save of a user without a row as done: nothing was written', async () => {
    // The fake's updateProfile does not throw here, so the failure has to come from the state
    // itself noticing that no row exists.
    auth.row = null;
    const state = await loadedState();
    state.setAbout('New about');
    await state._updateProfile();
    expect(texts()).toEqual(['Failed to update profile.']);
    expect(ui.closed).toBe(0);
  });

  it('is busy while the save runs', async () => {
    const state = await loadedState();
    let finish: () => void = () => {};
    auth.updateProfile = () => new Promise<void>((resolve) => (finish = resolve));
    // Not awaited, as it can only end after finish. updateProfile must be reached before the first
    // pause in the save; otherwise finish would still be the empty function and the await below
    // would hang.
    const saving = state._updateProfile();
    expect(state.isSaving).toBe(true);
    finish();
    await saving;
    expect(state.isSaving).toBe(false);
  });
});

describe('changing the photo', () => {
  it('uploads under the user and the time, writes only the photo, and reloads over unsaved edits', async () => {
    const state = await loadedState();
    // The reload after the upload puts the stored name alice back over this text.
    state.setName('Unsaved');
    await state._changeProfilePhoto();
    // The object name joins the profile's id with the clock's milliseconds, so a photo changed at
    // a later time gets a name of its own.
    expect(storage.uploads).toEqual([
      { bucket: 'profile-photos', path: `profile_u-ada_${Date.parse('2025-03-01T12:00:00.000Z')}` },
    ]);
    expect(auth.updates).toEqual([{ profilePhotoUrl: 'https://cdn.test/new.png' }]);
    expect([state.name, state.profile?.profilePhotoUrl]).toEqual(['alice', 'https://cdn.test/new.png']);
    expect(messages).toEqual([
      { text: 'Uploading profile photo...', options: { durationMs: 2000 } },
      { text: 'Profile photo updated!', options: { durationMs: 2000, tone: 'success' } },
    ]);
    expect(state.isSaving).toBe(false);
  });

  it('ends silently when the pick is cancelled', async () => {
    storage.picked = null;
    const state = await loadedState();
    await state._changeProfilePhoto();
    // The empty message list also shows that the uploading message waits until a file has been
    // picked.
    expect([messages, storage.uploads, state.isSaving]).toEqual([[], [], false]);
  });

  it.each([
    {
      why: 'the upload gave no URL',
      breakIt: () => (storage.url = null),
      text: 'Failed to update photo. Error: Exception: Upload returned null URL. Ensure "profile-photos" bucket exists in Supabase Storage and is set as public.',
    },
    {
      why: 'the bucket is missing',
      // Thrown by the profile update, after the fake upload went through, and still answered with
      // the advice about the bucket.
      breakIt: () => (auth.updateFailure = new Error('Bucket not found')),
      text: 'Failed to update photo. Create "profile-photos" bucket in Supabase Storage.',
    },
  ])('$why: the failure is shown on the error colour and the profile stays', async ({ breakIt, text }) => {
    const state = await loadedState();
    breakIt();
    await state._changeProfilePhoto();
    expect(messages.at(-1)).toEqual({ text, options: { tone: 'error' } });
    expect(state.profile?.profilePhotoUrl).toBe('https://cdn.test/old.jpg');
    expect(state.isSaving).toBe(false);
  });

  it('cannot name the object after a failed load', async () => {
    auth.row = null;
    auth.userId = null;
    const state = await loadedState();
    // The object name needs the profile's id, so with no profile the change stops before the
    // upload and no object is stored.
    await state._changeProfilePhoto();
    expect(storage.uploads).toEqual([]);
    expect(messages.at(-1)?.text).toBe('Failed to update photo. Error: Exception: No profile is loaded');
  });
});

describe('logging out', () => {
  // In the third row the user agrees but cannot be signed out: the sign-in screen stays closed,
  // since it may only follow a sign-out that worked. No row expects a message.
  it.each([
    { confirm: false, signOutFails: false, signedOut: false, login: 0 },
    { confirm: true, signOutFails: false, signedOut: true, login: 1 },
    { confirm: true, signOutFails: true, signedOut: false, login: 0 },
  ])(
    'confirmed: $confirm, sign-out fails: $signOutFails → on the sign-in screen: $login',
    async ({ confirm, signOutFails, signedOut, login }) => {
      const state = await loadedState();
      ui.confirm = confirm;
      auth.signOutFails = signOutFails;
      await state._logout();
      expect([auth.signedOut, ui.login, messages]).toEqual([signedOut, login, []]);
    },
  );
});
