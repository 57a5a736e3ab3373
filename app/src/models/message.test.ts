/*
 * Checks how rows of `messages` and `message_requests` become models and how the models are
 * written back. Each test starts from a complete valid row and spreads a small change over it, so
 * a failure points at that one column. The tables of refused rows fix the error texts as well as
 * the fact that an error is thrown. Only the request tests set a fake clock, because writing a
 * request asks for the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { setClock } from '../utils/clock.ts';
import { MessageModel, MessageReply } from './message.ts';
import { MessageRequest } from './message_request_model.ts';

/**
 * Valid in each column the model reads. `search_method` is extra and shows that an unknown column
 * does no harm.
 */
const messageRow = {
  id: 'm1',
  chat_id: 'c1',
  sender_id: 'u1',
  content: 'Hello',
  message_type: 'text',
  media_url: null,
  reply_to_message_id: null,
  created_at: '2025-03-01T10:00:00.000+00:00',
  is_read: true,
  search_method: 'email',
  is_request: false,
};

describe('a message read from a messages row', () => {
  // Null stands for "no value" here, and the defaults come from the `MessageModel` constructor,
  // not from the row reader.
  it('fills in empty content, the text type and unread for nulls', () => {
    const message = MessageModel.fromJson({ ...messageRow, content: null, message_type: null, is_read: null });
    expect(message).toMatchObject({ content: '', messageType: 'text', isRead: false });
    expect(message.replyMessage).toBeUndefined();
  });

  // The embedded reply has no type and no sender name, so "text" and "Unknown User" must be filled
  // in.
  it('reads the embedded reply, naming an unknown sender', () => {
    const message = MessageModel.fromJson({ ...messageRow, reply_message: { id: 'm0', content: null } });
    expect(message.replyMessage).toEqual(new MessageReply('m0', '', 'text', 'Unknown User'));
  });

  // The list is compared in order and in full, so a new key in `toJson` fails here. That also
  // guards against sending `is_request`, which the model only reads.
  it('writes its eight columns and never the id', () => {
    const json = MessageModel.fromJson(messageRow).toJson();
    expect(Object.keys(json)).toEqual([
      'chat_id',
      'sender_id',
      'content',
      'message_type',
      'media_url',
      'reply_to_message_id',
      'created_at',
      'is_read',
    ]);
    // The row gives the offset as `+00:00`; the same instant is written back with `Z`.
    expect(json.created_at).toBe('2025-03-01T10:00:00.000Z');
  });

  // An `undefined` value overrides the base row's column, which then counts as missing. The last
  // two rows get past the message's own columns and fail inside `MessageReply.fromJson`;
  // `sender_avatar` is checked there although the reply does not keep it.
  it.each([
    [{ id: undefined }, '"id" is missing'],
    [{ chat_id: 5 }, '"chat_id" is not text'],
    [{ sender_id: null }, '"sender_id" is missing'],
    [{ content: 12 }, '"content" is not text'],
    [{ message_type: ['text'] }, '"message_type" is not text'],
    [{ is_read: 'true' }, '"is_read" is not a boolean'],
    [{ created_at: '01/03/2025' }, 'Invalid date format'],
    [{ reply_message: 'm0' }, '"reply_message" is not an object'],
    [{ reply_message: { content: 'no id' } }, '"id" is missing'],
    [{ reply_message: { id: 'm0', sender_avatar: 3 } }, '"sender_avatar" is not text'],
  ])('refuses a row with %o', (change, message) => {
    // Wrapped in a function so that `expect` can catch the error. A text given to `toThrow` need
    // only be part of the message.
    expect(() => MessageModel.fromJson({ ...messageRow, ...change })).toThrow(message);
  });
});

describe('a message request read from a message_requests row', () => {
  const requestRow = {
    id: 'r1',
    sender_id: 'u1',
    receiver_id: 'u2',
    first_message_id: 'm1',
    created_at: '2025-03-01T10:00:00Z',
    updated_at: '2025-03-01T10:05:00Z',
  };

  // A day after the row's own times, so a written `updated_at` shows which of the two it came
  // from.
  beforeEach(() => setClock(new FakeClock('2025-03-02T00:00:00.000Z')));
  // Takes the fake clock away again so that it does not carry over into later tests.
  afterEach(() => setClock(undefined));

  it('is pending without a status, and has no sender when the embed is null', () => {
    const request = MessageRequest.fromJson({ ...requestRow, sender: null });
    expect(request).toMatchObject({ id: 'r1', status: 'pending', firstMessageId: 'm1' });
    expect(request.sender).toBeUndefined();
  });

  it('reads the embedded sender profile', () => {
    const sender = {
      id: 'u1',
      display_name: 'Ada',
      created_at: '2025-01-01T00:00:00Z',
      updated_at: '2025-01-01T00:00:00Z',
    };
    expect(MessageRequest.fromJson({ ...requestRow, status: 'accepted', sender }).sender?.displayName).toBe('Ada');
  });

  // `updated_at` and `first_message_content` are not kept by the model, yet a bad value in either
  // must still refuse the row. The last case fails inside the sender's own profile.
  it.each([
    [{ updated_at: undefined }, '"updated_at" is missing'],
    [{ first_message_content: 7 }, '"first_message_content" is not text'],
    [{ sender: [] }, '"sender" is not an object'],
    [{ sender: { id: 'u1' } }, '"created_at" is missing'],
  ])('refuses a row with %o', (change, message) => {
    expect(() => MessageRequest.fromJson({ ...requestRow, ...change })).toThrow(message);
  });

  // The row says 1 March 10:05 and the clock 2 March 00:00; the clock's time must come out.
  it('writes the current time as its update, not its own', () => {
    expect(MessageRequest.fromJson(requestRow).toJson()).toEqual({
      sender_id: 'u1',
      receiver_id: 'u2',
      first_message_id: 'm1',
      status: 'pending',
      updated_at: '2025-03-02T00:00:00.000Z',
    });
  });
});
