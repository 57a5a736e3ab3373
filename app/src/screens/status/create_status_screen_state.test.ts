/*
 * Runs the text status screen and the media caption screen as plain state objects, with fake
 * services and a fake clock in place of the page. Helpers build a mounted state with its mocks; a
 * test then acts as the user would and checks what was posted, saved, shown or closed. Several
 * cases depend on order: a second tap during a post, a default privacy that arrives late, and a
 * close that waits for the clock. The two screens save the privacy at different moments, and the
 * tests pin down both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import { localFileFromBytes } from '../../platform/media.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import { setClock } from '../../utils/clock.ts';
import {
  backgroundColorText,
  CreateStatusScreenState,
  GRADIENT_PRESETS,
  textColorForBackground,
  type CreateStatusDeps,
} from './create_status_screen_state.ts';
import { StatusCaptionScreenState, type StatusCaptionDeps } from './status_caption_screen_state.ts';

let clock: FakeClock;
// A new clock for each test keeps time advanced in one from counting in the next.
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
// Takes the fake away again, so that nothing running later is left on a clock which no longer
// moves.
afterEach(() => setClock(undefined));

/**
 * Eight zero bytes are enough, because the length comes from a fake and no player opens the file.
 */
const file = localFileFromBytes('clip.mp4', new Uint8Array(8), 'video/mp4');

/**
 * Answers one stored default and records every write in order, so a test can tell "saved once"
 * from "never saved".
 */
function privacyStore(stored = 'public') {
  const saved: string[] = [];
  return {
    saved,
    getDefaultStatusPrivacy: vi.fn(async () => stored),
    setDefaultStatusPrivacy: vi.fn(async (value: string) => void saved.push(value)),
  };
}
/**
 * Points to the store of the latest helper call. When a test passes its own privacy store as an
 * override, this variable is not the one in use, and such tests look at the state instead.
 */
let store = privacyStore();

function creation(overrides: Partial<CreateStatusDeps> = {}) {
  store = privacyStore();
  const deps: CreateStatusDeps = {
    statuses: { createTextStatus: vi.fn(async () => undefined) },
    privacy: store,
    picker: { pickImage: vi.fn(async () => null), pickVideo: vi.fn(async () => file) },
    videoDuration: vi.fn(async () => 10),
    openCaption: vi.fn(async () => undefined),
    showError: vi.fn(),
    tap: vi.fn(),
    close: vi.fn(),
    ...overrides,
  };
  const state = new CreateStatusScreenState(deps);
  // The state is handed out already mounted, as it would be on a visible screen.
  state.mount();
  return { state, deps };
}

describe('the gradient presets', () => {
  it('store the first preset as "#ff512f,#dd2476" and wrap the index', () => {
    expect(backgroundColorText(0)).toBe('#ff512f,#dd2476');
    // With 20 presets the valid indexes are 0 to 19, so 20 wraps round to the first.
    expect(backgroundColorText(20)).toBe('#ff512f,#dd2476');
  });

  it('draw near-black text on presets 7 and 13 only', () => {
    // Adds one to each index before filtering and subtracts it again for the lookup, so the result
    // uses numbers counted from one: 7 and 13 are the indexes 6 and 12.
    const dark = GRADIENT_PRESETS.map((_, i) => i + 1).filter((n) => textColorForBackground(n - 1) !== '#ffffff');
    expect(dark).toEqual([7, 13]);
  });
});

describe('posting a text status', () => {
  it('posts the trimmed text on its gradient, saves the privacy as the default, and closes 2 s later', async () => {
    const { state, deps } = creation();
    state.setText('  Hi  ');
    state.setPrivacy('mutuals');
    // Not awaited here: the promise settles only after the two-second pause, and the fake clock
    // stands still until it is advanced below.
    const posting = state.createTextStatus();
    await vi.waitFor(() => expect(state.success).toBe(true));
    expect(deps.statuses.createTextStatus).toHaveBeenCalledWith({
      content: 'Hi',
      backgroundColor: '#ff512f,#dd2476',
      privacy: 'mutuals',
    });
    expect(store.saved).toEqual(['mutuals']);
    // The success mark is already up at this point, so this shows that the screen stays open while
    // it is visible.
    expect(deps.close).not.toHaveBeenCalled();
    await clock.advance(2000);
    await posting;
    expect(deps.close).toHaveBeenCalledOnce();
  });

  it('keeps the button off for blank text and refuses to post it', async () => {
    const { state, deps } = creation();
    state.setText('   ');
    expect(state.canPost).toBe(false);
    // Calls the action directly, past the disabled button, to show that the state itself refuses
    // blank text.
    await state.createTextStatus();
    expect(deps.showError).toHaveBeenCalledWith('Please enter some text');
    expect(deps.statuses.createTextStatus).not.toHaveBeenCalled();
  });

  it('after a failed post shows the failure, keeps the text and saves no default', async () => {
    const { state, deps } = creation({
      statuses: { createTextStatus: vi.fn(async () => Promise.reject(new AppException('offline'))) },
    });
    state.setText('Hi');
    await state.createTextStatus();
    expect(deps.showError).toHaveBeenCalledWith('Failed to post status: Exception: offline');
    // The default is written only after the post went through, so a failure must leave the store
    // untouched.
    expect(store.saved).toEqual([]);
    expect(state).toMatchObject({ text: 'Hi', posting: false, success: false });
  });

  // "mutual" lacks the final "s" and is not a known value, so it falls back to "public" and is not
  // shown as it stands.
  it.each([
    { stored: 'mutuals', shown: 'mutuals' },
    { stored: 'mutual', shown: 'public' },
    { stored: 'public', shown: 'public' },
  ])('opens with the default $stored as $shown', async ({ stored, shown }) => {
    const { state } = creation({ privacy: privacyStore(stored) });
    await state.loadDefaultPrivacy();
    expect(state.privacy).toBe(shown);
  });
});

describe('picking a video', () => {
  // The limit works on whole seconds: 60.9 still passes as 60, while 61 is refused.
  it.each([
    { seconds: 60.9, opened: true },
    { seconds: 61, opened: false },
  ])('of $seconds s opens the caption screen: $opened', async ({ seconds, opened }) => {
    const { state, deps } = creation({ videoDuration: vi.fn(async () => seconds) });
    await state.pickVideo();
    expect(deps.openCaption).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (!opened) expect(deps.showError).toHaveBeenCalledWith('Video must be 60 seconds or less');
  });

  it('whose length cannot be read still goes to the caption screen', async () => {
    // An unreadable length is no ground for refusal, so the file is passed on just as a short clip
    // would be.
    const { state, deps } = creation({ videoDuration: vi.fn(async () => Promise.reject(new Error('no player'))) });
    await state.pickVideo();
    expect(deps.openCaption).toHaveBeenCalledWith(file, 'video');
  });
});

describe('the caption screen', () => {
  // Builds the caption state around the given upload function, typed from the real dependency so
  // that the fake must match its signature.
  function caption(createMediaStatus: StatusCaptionDeps['statuses']['createMediaStatus']) {
    store = privacyStore();
    const deps = {
      statuses: { createMediaStatus: vi.fn(createMediaStatus) },
      privacy: store,
      closeBoth: vi.fn(),
      showError: vi.fn(),
    };
    const state = new StatusCaptionScreenState(file, 'video', deps);
    state.mount();
    return { state, deps };
  }

  it('posts a blank caption as none, once however often it is tapped, then closes both screens', async () => {
    // Set by the promise's executor when the upload begins. The test calls it without waiting
    // first, so postStatus must reach the upload before its first await; otherwise this would
    // still be undefined.
    let finish!: () => void;
    const { state, deps } = caption(() => new Promise<void>((resolve) => (finish = resolve)));
    state.setCaption('   ');
    const first = state.postStatus();
    // The first upload is still pending here, so this second tap must be ignored and not start
    // another.
    void state.postStatus();
    finish();
    await first;
    expect(deps.statuses.createMediaStatus).toHaveBeenCalledOnce();
    expect(deps.statuses.createMediaStatus).toHaveBeenCalledWith({
      content: undefined,
      file,
      mediaType: 'video',
      privacy: 'public',
    });
    expect(deps.closeBoth).toHaveBeenCalledOnce();
  });

  it('saves a chosen privacy at once, and stays open with the failure shown', async () => {
    const { state, deps } = caption(async () => Promise.reject(new AppException('File size must be less than 50MB')));
    state.setPrivacy('mutuals');
    // Checked with no await in between: this screen writes the default the moment it is chosen,
    // unlike the text screen, which waits for a successful post.
    expect(store.saved).toEqual(['mutuals']);
    await state.postStatus();
    expect(deps.showError).toHaveBeenCalledWith('Failed to post status: Exception: File size must be less than 50MB');
    expect(deps.closeBoth).not.toHaveBeenCalled();
    expect(state.posting).toBe(false);
  });
});

describe('a privacy picked before the default has arrived', () => {
  // The default is still on its way when the user picks; it must not replace the pick.
  function lateDefault(stored: string) {
    // Filled in only when the state asks for the default, so loading must start before arrive is
    // called.
    let arrive!: () => void;
    const late = privacyStore(stored);
    late.getDefaultStatusPrivacy.mockImplementation(
      () => new Promise<string>((resolve) => (arrive = () => resolve(stored))),
    );
    // The wrapper looks the function up when called. Returning the variable directly would hand
    // out undefined, as nothing has asked for the default yet.
    return { late, arrive: () => arrive() };
  }

  it.each([
    { picked: 'mutuals', stored: 'public' },
    { picked: 'public', stored: 'mutuals' },
  ] as const)('stays $picked on both screens when the default $stored comes late', async ({ picked, stored }) => {
    // Picking "public" is the harder case for the caption screen: it already starts there, so the
    // pick changes no value and must still count as one.
    const text = lateDefault(stored);
    const { state: creating, deps } = creation({ privacy: text.late });
    const loadingText = creating.loadDefaultPrivacy();
    creating.setPrivacy(picked);
    text.arrive();
    await loadingText;
    creating.setText('Hi');
    // Left running on purpose, because it ends only after a pause on a clock that this test never
    // advances. The success flag is enough to show that the post was sent.
    void creating.createTextStatus();
    await vi.waitFor(() => expect(creating.success).toBe(true));
    expect(deps.statuses.createTextStatus).toHaveBeenCalledWith(expect.objectContaining({ privacy: picked }));
    expect(creating.privacy).toBe(picked);

    const media = lateDefault(stored);
    const createMediaStatus = vi.fn(async () => undefined);
    const captioning = new StatusCaptionScreenState(file, 'image', {
      statuses: { createMediaStatus },
      privacy: media.late,
      closeBoth: vi.fn(),
      showError: vi.fn(),
    });
    captioning.mount();
    const loadingMedia = captioning.loadDefaultPrivacy();
    captioning.setPrivacy(picked);
    media.arrive();
    await loadingMedia;
    // This one can be awaited, since the caption screen closes without a timed pause.
    await captioning.postStatus();
    expect(createMediaStatus).toHaveBeenCalledWith(expect.objectContaining({ privacy: picked }));
  });
});
