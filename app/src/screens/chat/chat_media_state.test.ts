/*
 * Exercises ChatMediaState against an opened chat state, with the sending, the waveform and the
 * notices replaced by recording stubs. Each test builds its own setup through `media`, drives the
 * strip or a voice note, then compares the recorded calls with what was expected. Failures are
 * chosen by file name, so one run can mix stored and failed sends.
 */
import { describe, expect, it } from 'vitest';
import { chatMessage, openedChatState } from '../../../test/chat_state_fixture.ts';
import type { MessageModel } from '../../models/message.ts';
import { localFileFromBytes, type LocalFile } from '../../platform/media.ts';
import type { SnackTone } from './chat_screen_state.ts';
import { ChatMediaState, type MediaKind } from './chat_media_state.ts';

const file = (name: string) => localFileFromBytes(name, new Uint8Array([1, 2, 3]));

async function media(options: { fail?: string[]; blocked?: { isBlocked?: boolean; isBlockedBy?: boolean } } = {}) {
  const { state } = await openedChatState(undefined, options.blocked);
  const sends: { content: string | null; name: string; kind: MediaKind; replyTo: string | null }[] = [];
  const snacks: [string, SnackTone][] = [];
  let resets = 0;
  let scrolls = 0;
  // Replaced once the chat is open, so scrolling done while opening is not counted.
  state.scrollToNewest = () => (scrolls += 1);
  const loaderDuring: boolean[] = [];
  // The type is spelled out because the send stub below refers to `m` inside its own initializer,
  // which TypeScript could not infer.
  const m: ChatMediaState = new ChatMediaState({
    screen: state,
    chatId: 'chat',
    otherUserName: 'Ada',
    sendMediaMessage: async (_chat, content, f: LocalFile, kind, replyTo): Promise<MessageModel | null> => {
      // Sampled in the middle of a send, the only moment that shows the loader flag is up;
      // afterwards it is false again.
      loaderDuring.push(m.isSendingMedia);
      sends.push({ content, name: f.name, kind, replyTo });
      // Null stands for a failed send, a message for a stored one.
      return options.fail?.includes(f.name) ? null : chatMessage(`stored-${f.name}`);
    },
    waveformSamples: () => [0.5, 0.25],
    resetWaveformSamples: () => (resets += 1),
    notify: (text, tone) => snacks.push([text, tone]),
  });
  // The two counters go out as functions, since plain numbers would be copied here and stay 0; the
  // arrays are shared and keep filling.
  return { state, m, sends, snacks, resets: () => resets, scrolls: () => scrolls, loaderDuring };
}

describe('the media strip', () => {
  it('sends its files one after another, the caption with the first, keeps going past a failure, then empties', async () => {
    const { state, m, sends, snacks, loaderDuring, scrolls } = await media({ fail: ['b.mp4'] });
    state.setReplyingTo(state.messages[1]!);
    m.addAll([file('a.jpg'), file('c.jpg')], 'image');
    m.add(file('b.mp4'), 'video');
    m.add(file('d.pdf'), 'file');
    // Position 1 is c.jpg, which leaves one file of each kind.
    m.removeAt(1);
    expect(m.selected.map((s) => s.file.name)).toEqual(['a.jpg', 'b.mp4', 'd.pdf']);

    // True although b.mp4 fails: the answer says the strip had files to handle, not that all
    // arrived.
    expect(await m.sendStrip('  the stall  ')).toBe(true);
    expect(sends).toEqual([
      { content: 'the stall', name: 'a.jpg', kind: 'image', replyTo: 'm2' },
      { content: null, name: 'b.mp4', kind: 'video', replyTo: 'm2' },
      { content: null, name: 'd.pdf', kind: 'file', replyTo: 'm2' },
    ]);
    expect(loaderDuring).toEqual([true, true, true]);
    expect(snacks).toEqual([['Failed to send: video', 'error']]);
    // Two scrolls for three files, matching the two that were stored.
    expect([m.selected, m.isSendingMedia, scrolls()]).toEqual([[], false, 2]);
    // A media send leaves the reply target set.
    expect(state.replyingTo?.id).toBe('m2');
  });

  it('answers false for an empty strip, so the text send runs instead', async () => {
    const { m, sends } = await media();
    expect(await m.sendStrip('hello')).toBe(false);
    expect(sends).toEqual([]);
  });

  it.each([
    [{ isBlocked: true }, 'Unblock Ada to send media.'],
    [{ isBlockedBy: true }, "You can't message this user."],
  ])('sends nothing while blocked (%j)', async (blocked, text) => {
    const { m, sends, snacks } = await media({ blocked });
    m.add(file('a.jpg'), 'image');
    await m.sendStrip('');
    expect(sends).toEqual([]);
    expect(snacks).toEqual([[text, 'plain']]);
  });
});

describe('a voice note', () => {
  it('goes with its length and levels as JSON, and the levels are reset after', async () => {
    // The send is made to fail, which shows that the levels are reset and the loader flag drops
    // even then.
    const { m, sends, resets } = await media({ fail: ['note.m4a'] });
    expect(await m.sendMediaFile(file('note.m4a'), 'audio', { durationSeconds: 4.6 })).toBe(false);
    // The length is cut to whole seconds, not rounded: 4.6 becomes 4.
    expect(JSON.parse(sends[0]!.content!)).toEqual({ duration: 4, waveform: [0.5, 0.25] });
    expect(resets()).toBe(1);
    expect(m.isSendingMedia).toBe(false);
  });
});
