// The own profile's saves and photo change with the real services of a signed-in user against
// a local backend: the yearly rename limit kept by the backend, the photo in its bucket, and a
// user whose profile row is missing.
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { backendForThisFile } from '../../../test/backend_fixture.ts';
import { localFileFromBytes } from '../../platform/media.ts';
import { AuthService } from '../../services/auth_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { ProfileMessages, ProfileScreenState } from './profile_screen_state.ts';

const backend = backendForThisFile();

/**
 * Both what the picker hands over and what the bucket must serve back at the end, byte for byte.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * closed and row are functions because the count and the stored row change while a test runs;
 * messages is the live array that the state's callback goes on filling.
 */
interface Opened {
  id: string;
  state: ProfileScreenState;
  messages: string[];
  closed: () => number;
  row(): Promise<Record<string, unknown> | undefined>;
}

/** A signed-in user with the profile screen's state opened on their own client. */
async function openProfile({ withRow = true, name = 'alice' } = {}): Promise<Opened> {
  const minted = await backend().newUser();
  const session = () => ({ access_token: minted.token, user: { id: minted.id } }) as unknown as Session;
  if (withRow) {
    const { error } = await minted.client
      .from('profiles')
      .insert({ id: minted.id, email: minted.email, display_name: name, about: 'Hi' });
    if (error) throw error;
  }
  const messages: string[] = [];
  let closed = 0;
  const state = new ProfileScreenState({
    auth: new AuthService(minted.client, {
      session,
      notifications: { saveTokenAfterLogin: async () => {}, cleanupOnLogout: async () => {} },
    }),
    storage: new StorageService(minted.client, {
      session,
      picker: {
        pickImage: async () => localFileFromBytes('me.png', PNG, 'image/png'),
        pickImages: async () => [],
        pickVideo: async () => null,
        pickFile: async () => null,
      },
    }),
    accountEmail: () => minted.email,
    showMessage: (text) => messages.push(text),
    confirmLogout: async () => true,
    closeScreen: () => closed++,
    openLogin: () => {},
  });
  // The state has to be mounted first: it applies an answer only while its screen is open, and
  // otherwise isLoading would stay true until waitFor gives up.
  state.mount();
  state.start();
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  // Reads through the fixture's database connection and not the user's client, so a test sees what
  // is stored and not what the services report.
  const row = async () =>
    (await backend().db.query<Record<string, unknown>>('select * from public.profiles where id = $1', [minted.id]))
      .rows[0];
  return { id: minted.id, state, messages, closed: () => closed, row };
}

/**
 * Types both fields, saves, and returns the newest message. closeScreen only counts here, so the
 * same state can save again after a success.
 */
async function save(opened: Opened, name: string, about: string): Promise<string | undefined> {
  opened.state.setName(name);
  opened.state.setAbout(about);
  await opened.state._updateProfile();
  return opened.messages.at(-1);
}

describe('saving the own profile', () => {
  it('allows two renames a year; the third saves nothing, not even the about text', async () => {
    const ada = await openProfile();
    // A change of letter case only is not a rename and sends no name.
    expect(await save(ada, 'Alice', 'Case only')).toBe(ProfileMessages.updated);
    expect(await ada.row()).toMatchObject({ display_name: 'alice', about: 'Case only', display_name_change_count: 0 });

    expect(await save(ada, 'Bob', 'One')).toBe(ProfileMessages.updated);
    // Fetches the stored row again, so the next save starts from the name Bob, as it would on a
    // freshly opened page.
    await ada.state._loadProfile();
    expect(await save(ada, 'Carol', 'Two')).toBe(ProfileMessages.updated);
    await ada.state._loadProfile();
    expect(await save(ada, 'Dave', 'Three')).toBe(ProfileMessages.nameLimit);
    // alice to Bob makes the count 1, Bob to Carol makes it 2, and Dave is refused. The refusal
    // covers the whole save, so the about text stays at Two as well.
    expect(await ada.row()).toMatchObject({ display_name: 'Carol', about: 'Two', display_name_change_count: 2 });
    expect(ada.state.name).toBe('Dave');
  });

  it('a rename counted in an earlier year does not hold the name back', async () => {
    const ada = await openProfile();
    // Puts the count at its limit of 2 but under the previous UTC year. The next rename then
    // starts a new count, which is why the row shows 1 and not 3.
    await backend().db.query(
      `update public.profiles set display_name_change_count = 2,
         display_name_change_year = extract(year from now() at time zone 'utc')::integer - 1 where id = $1`,
      [ada.id],
    );
    expect(await save(ada, 'Eve', '')).toBe(ProfileMessages.updated);
    expect(await ada.row()).toMatchObject({ display_name: 'Eve', about: '', display_name_change_count: 1 });
  });

  it('a user without a profile row sees the stand-in profile, and a save is not reported as done', async () => {
    const ghost = await openProfile({ withRow: false });
    // Made up in memory by the state; the last check shows that neither loading nor saving created
    // a row.
    expect(ghost.state.name).toBe('Lumetra User');
    expect(await save(ghost, 'Ghost', 'Boo')).toBe('Failed to update profile.');
    expect(ghost.closed()).toBe(0);
    expect(await ghost.row()).toBeUndefined();
  });
});

describe('changing the own photo', () => {
  it('stores the photo in the public bucket under the user and writes its address to the row', async () => {
    const ada = await openProfile();
    await ada.state._changeProfilePhoto();
    expect(ada.messages).toEqual(['Uploading profile photo...', 'Profile photo updated!']);
    const url = String((await ada.row())?.profile_photo_url);
    // The digits are the time that the state puts in the object name, and the ending fits the
    // picked file. The backslashes are doubled because the pattern is built from a template
    // string.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/profile-photos/profile_${ada.id}_\\d+\\.png$`));
    expect(ada.state.profile?.profilePhotoUrl).toBe(url);
    // Fetched without any session header, so a status of 200 shows that the address opens without
    // signing in.
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });
});
