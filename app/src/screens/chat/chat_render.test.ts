/*
 * Checks the pure functions that turn stored messages into what the chat draws. Messages are built
 * from JSON rows by `MessageModel.fromJson`, so row parsing is exercised too, and their times
 * count back from one fixed instant. Most checks are tables of input and expected output, with
 * malformed content among the rows, since a bad record has to fall back to a default rather than
 * throw.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json.ts';
import { MessageModel } from '../../models/message.ts';
import { buildRenderItems, callRecordOf, replyPreviewText, statusMarkOf, voiceNoteOf } from './chat_render.ts';

/**
 * Month 2 is March, as months count from 0. A larger `s` gives an older message, so lists written
 * with rising seconds are newest first.
 */
const at = (s: number) => new Date(Date.UTC(2025, 2, 1, 12, 0, 0) - s * 1000).toISOString();
/**
 * `fields` is spread last, so a test can replace any default, such as the empty content.
 */
const msg = (id: string, type: string, sender: string, secondsAgo: number, fields: JsonMap = {}) =>
  MessageModel.fromJson({
    id,
    chat_id: 'c',
    sender_id: sender,
    message_type: type,
    content: '',
    created_at: at(secondsAgo),
    ...fields,
  });

describe('albums', () => {
  it('groups runs of one sender’s media, each member within 120 s of the one before it', () => {
    const messages = [
      msg('a', 'image', 'me', 0),
      msg('b', 'video', 'me', 120), // exactly 120 s joins
      msg('c', 'image', 'me', 230), // 110 s after b: the album spans more than 120 s
      msg('d', 'image', 'you', 240), // another sender ends it
      msg('e', 'image', 'you', 250),
      msg('f', 'text', 'you', 260),
      msg('g', 'image', 'you', 270),
      msg('h', 'image', 'you', 391), // 121 s: apart
    ];
    // Each item shrinks to its album flag and joined ids. `g` and `h` are images but stay single,
    // because a group needs two members.
    expect(buildRenderItems(messages).map((item) => [item.isAlbum, item.messages.map((m) => m.id).join('')])).toEqual([
      [true, 'abc'],
      [true, 'de'],
      [false, 'f'],
      [false, 'g'],
      [false, 'h'],
    ]);
    expect(buildRenderItems([])).toEqual([]);
  });
});

describe('reply previews', () => {
  it.each([
    ['image', '  ', 'Photo'],
    ['image', ' sunset ', 'sunset'],
    ['video', '', 'Video'],
    ['audio', '{"duration": 75, "waveform": []}', 'Voice note • 01:15'],
    ['audio', '{"duration": "75"}', 'Voice note'],
    ['audio', 'not json', 'Voice note'],
    ['audio', '', 'Voice note'],
    ['file', '', 'File'],
    ['file', 'report.pdf', 'report.pdf'],
    ['call_status', '{"event":"ended"}', '{"event":"ended"}'],
    ['call_status', '', 'Message'],
    ['text', ' hi ', 'hi'],
  ])('a %s with content %j reads %j', (type, content, expected) => {
    expect(replyPreviewText(content, type)).toBe(expected);
  });
});

describe('call records', () => {
  const partner = { id: 'partner', displayName: 'Ada' };
  // Missing or wrongly typed fields take defaults: the event becomes "ended", only a literal
  // `true` means video, and 12.7 seconds is cut to 12.
  it.each([
    ['{"event": "missed", "isVideo": true}', { event: 'missed', isVideo: true, durationSeconds: 0 }],
    ['{"event": "ended", "duration_seconds": 125}', { event: 'ended', isVideo: false, durationSeconds: 125 }],
    ['{"event": "rejected"}', { event: 'rejected', isVideo: false, durationSeconds: 0 }],
    ['', { event: 'ended', isVideo: false, durationSeconds: 0 }],
    ['[1, 2]', { event: 'ended', isVideo: false, durationSeconds: 0 }],
    ['{"duration_seconds": 12.7, "isVideo": "yes"}', { event: 'ended', isVideo: false, durationSeconds: 12 }],
  ])('reads %j', (content, expected) => {
    expect(callRecordOf(content, partner)).toEqual({ ...expected, otherUserId: 'partner', otherUserName: 'Ada' });
  });

  it('calls the chat’s partner back, whoever the record names', () => {
    // The callee writes the record with the caller's id; on the caller's phone that is the user.
    const record = callRecordOf('{"event":"missed","otherUserId":"me","otherUserName":"Me"}', partner);
    expect([record.otherUserId, record.otherUserName]).toEqual(['partner', 'Ada']);
  });
});

describe('status marks', () => {
  // The id prefix is tested before the read flag, so the `temp_` row is queued although it is
  // marked read.
  it.each([
    ['temp_1700000000000', true, 'queued'],
    ['local_1700000000000000', false, 'sending'],
    ['stored-1', true, 'read'],
    ['stored-2', false, 'sent'],
  ])('%s (read: %s) is %s', (id, read, mark) => {
    expect(statusMarkOf(msg(id, 'text', 'me', 0, { is_read: read }))).toBe(mark);
  });
});

describe('voice-note bubbles', () => {
  it('resample a stored waveform of another length to 28 bars, clamped', () => {
    const bars = (waveform: unknown) =>
      voiceNoteOf(msg('n', 'audio', 'me', 0, { content: JSON.stringify({ duration: 1, waveform }) })).waveform;
    // Level i is 0.05 + i / 10, so each resulting bar can be traced to its source index. Bar 13
    // comes from floor(13 * 10 / 28) = 4, and bar 14 from 5.
    const ten = bars([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => 0.05 + i / 10));
    expect(ten.map((v) => Math.round((v - 0.05) * 10))).toEqual([
      0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 5, 5, 5, 6, 6, 6, 7, 7, 7, 8, 8, 8, 9, 9,
    ]);
    // With 56 levels each bar takes every second one, here the 0.5s. Averaging neighbours would
    // give 0.7.
    const fiftySix = bars(Array.from({ length: 56 }, (_, i) => (i % 2 === 0 ? 0.5 : 0.9)));
    expect(new Set(fiftySix)).toEqual(new Set([0.5]));
    expect(bars(['x', 3, -1]).slice(0, 3)).toEqual([0.2, 0.2, 0.2]);
    expect(bars([3, -1])).toContain(1);
    // `JSON.stringify` drops an undefined waveform, so this is the note without one.
    expect(bars(undefined)).toEqual(Array.from({ length: 28 }, () => 0.25));
  });

  it.each([
    ['{"duration": 75}', '01:15'],
    ['{}', '00:00'],
    ['hello', 'hello'],
    ['', '00:00'],
  ])('a note with content %j reads %j', (content, text) => {
    expect(voiceNoteOf(msg('n', 'audio', 'me', 0, { content })).timeText).toBe(text);
  });
});
