/*
 * Runs the media sender against a real screen state and a fake service, and checks what was
 * uploaded, what was sent and what the user was told. The fixture opens the screen, picks a
 * channel and sets a reply target, so each test can also see whether that target survives. Uploads
 * can be made to fail or throw and sends to be refused, which covers the outcomes of image, camera
 * and video sending.
 */
import { describe, expect, it } from 'vitest';
import { ServerMessageModel } from '../../models/server_model.ts';
import { localFileFromBytes } from '../../platform/media.ts';
import type { SendOptions } from '../../services/server_service.ts';
import { ServerChatMedia, type MediaTone } from './server_chat_media_state.ts';
import { ServerChatScreenState } from './server_chat_screen_state.ts';

const CIRCLE = 'circle-1';
/**
 * One byte is enough, since the fake service looks only at the name.
 */
const file = (name: string) => localFileFromBytes(name, new Uint8Array([1]), 'image/png');

/** An open chat on channel "general" (or none), with a reply target, and a service that fails where told. */
async function fixture({
  channel = 'general' as string | null,
  failUploads = [] as string[],
  refuse = false,
  uploadError = undefined as Error | undefined,
} = {}) {
  // Holds attempts, not successes: a refused send is recorded as well.
  const sends: { channelId?: string; content: string; reply?: string; options?: SendOptions }[] = [];
  const uploads: string[] = [];
  const notes: { text: string; tone: MediaTone; durationMs?: number }[] = [];
  // The server has no channels here, so opening selects none and the fixture's own choice decides
  // which is shown.
  const screen = new ServerChatScreenState({
    serverId: CIRCLE,
    currentUserId: () => 'me',
    messages: {
      getServerChannels: async () => [],
      loadInitialServerMessages: async () => [],
      loadOlderServerMessages: async () => [],
      sendMessage: async () => true,
      isUserAdmin: async () => false,
    },
    openChannel: () => ({ subscribe: () => {}, unsubscribe: () => {} }),
    notifyError: () => {},
    log: () => {},
  });
  screen.open();
  await Promise.resolve();
  if (channel) screen.changeChannel(channel);
  // Comes from another user and has a recognisable id, which the sends must carry as their reply.
  const target = ServerMessageModel.fromJson({
    id: 'target',
    server_id: CIRCLE,
    user_id: 'other',
    content: 'look',
    message_type: 'text',
    created_at: '2025-03-01T12:00:00.000Z',
  });
  screen.setReplyingTo(target);
  const media = new ServerChatMedia({
    screen,
    service: {
      uploadServerFile: async (_circle, f) => {
        // Two kinds of failure are told apart: a throw ends the whole batch, while the undefined
        // returned below for a listed name fails just that file.
        if (uploadError) throw uploadError;
        uploads.push(f.name);
        return failUploads.includes(f.name) ? undefined : `https://files/${f.name}`;
      },
      sendMessage: async (_circle, channelId, content, reply, options) => {
        sends.push({ channelId, content, reply, options });
        return !refuse;
      },
      sendVoiceMessage: async () => true,
    },
    notify: (text, tone, durationMs) => notes.push({ text, tone, durationMs }),
    log: () => {},
  });
  return { screen, media, sends, uploads, notes };
}

describe('gallery images', () => {
  it('sends each image in picking order, the caption on the first, the reply on all, then clears the reply', async () => {
    const f = await fixture();
    await f.media.sendImages([file('a.png'), file('b.png'), file('c.png')], '  Our stalls  ');
    // The caption arrives with spaces around it and must be stored trimmed.
    expect(f.sends.map((s) => [s.content, s.reply, s.options?.mediaUrl, s.options?.messageType])).toEqual([
      ['Our stalls', 'target', 'https://files/a.png', 'image'],
      ['', 'target', 'https://files/b.png', 'image'],
      ['', 'target', 'https://files/c.png', 'image'],
    ]);
    // The first note lasts one second per image plus one: (3 + 1) * 1000 = 4000 ms.
    expect(f.notes).toEqual([
      { text: 'Uploading 3 images...', tone: 'plain', durationMs: 4000 },
      { text: '3 images sent!', tone: 'success', durationMs: 2000 },
    ]);
    expect(f.screen.replyingTo).toBeUndefined();
  });

  // Columns: picked files, files whose upload fails, caption, notes in order, and the content of
  // each send. In the second row a.png fails, so b.png is the only send, and its content is empty
  // because the caption is not passed on to a later image.
  it.each([
    ['one image', ['a.png'], [], ' ', ['Uploading 1 image...', '1 image sent!'], ['']],
    ['one upload fails', ['a.png', 'b.png'], ['a.png'], 'hi', ['Uploading 2 images...', '1 of 2 images sent'], ['']],
    ['every upload fails', ['a.png'], ['a.png'], '', ['Uploading 1 image...', 'Failed to send images'], []],
  ])('%s', async (_name, names, failUploads, caption, said, contents) => {
    const f = await fixture({ failUploads });
    await f.media.sendImages(names.map(file), caption);
    expect(f.notes.map((n) => n.text)).toEqual(said);
    expect(f.sends.map((s) => s.content)).toEqual(contents);
  });

  // The only note is the failure: the progress note must not appear when nothing will be uploaded.
  it('with no channel shown, nothing is uploaded or stored and the failure is said', async () => {
    const f = await fixture({ channel: null });
    await f.media.sendImages([file('a.png')], '');
    expect([f.uploads, f.sends]).toEqual([[], []]);
    expect(f.notes.map((n) => [n.text, n.tone])).toEqual([['Failed to send images', 'error']]);
  });

  // The first error shows that the "Exception: " prefix is removed before the text is shown; the
  // second that a bare technical message gives way to the general one.
  it.each([
    ['its own text', new Error('Exception: Storage is full'), 'Storage is full'],
    ['the general text when it has none to show', new Error('boom'), 'An error occurred while sending images.'],
  ])('a failure on the way shows %s', async (_case, uploadError, shown) => {
    const f = await fixture({ uploadError });
    await f.media.sendImages([file('a.png')], '');
    // Looks at the last note, as the progress note was given before the upload threw.
    expect(f.notes.at(-1)).toMatchObject({ text: shown, tone: 'error' });
  });
});

describe('camera photo', () => {
  it('a refused send is said, and the reply target is let go as after a stored one', async () => {
    const f = await fixture({ refuse: true });
    await f.media.sendCameraPhoto(file('photo.jpg'), '');
    expect(f.notes.map((n) => [n.text, n.tone])).toEqual([
      ['Uploading image...', 'plain'],
      ['Failed to send image', 'error'],
    ]);
    expect(f.screen.replyingTo).toBeUndefined();
  });

  // Nothing was sent, so the user can try again and still answer the same message.
  it('a failed upload keeps the reply target', async () => {
    const f = await fixture({ failUploads: ['photo.jpg'] });
    await f.media.sendCameraPhoto(file('photo.jpg'), 'x');
    expect(f.notes.at(-1)).toEqual({ text: 'Failed to upload image', tone: 'error', durationMs: 4000 });
    expect(f.sends).toEqual([]);
    expect(f.screen.replyingTo?.id).toBe('target');
  });
});

describe('video', () => {
  // Columns: whether the send is refused, the last note, and the reply target left afterwards.
  // Unlike a camera photo, a refused video keeps its target.
  it.each([
    [false, 'Video sent!', undefined],
    [true, 'Failed to send video message', 'target'],
  ])('refused %s: %s', async (refuse, said, reply) => {
    const f = await fixture({ refuse });
    await f.media.sendVideo(file('clip.mp4'), ' trip ');
    // Holds in the refused case too, because the fake records the send before refusing it.
    expect(f.sends[0]).toMatchObject({ content: 'trip', reply: 'target', options: { messageType: 'video' } });
    expect(f.notes.at(-1)?.text).toBe(said);
    expect(f.screen.replyingTo?.id).toBe(reply);
  });
});
