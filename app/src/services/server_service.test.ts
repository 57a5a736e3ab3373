/*
 * Runs three rule functions of the circle service on tables of inputs with their expected answers,
 * with no backend involved. Each row becomes its own test case, titled from the row's values. The
 * tables hold the edge cases, such as repeated blanks, an empty file name and errors that must not
 * lead to a retry.
 */
import { describe, expect, it } from 'vitest';
import { isMissingReplyColumnError, normaliseChannelName, safeFileName } from './server_service.ts';

describe('the circle service’s small rules', () => {
  it.each([
    [{ code: 'PGRST204', message: "Could not find the 'reply_to_message_id' column of 'server_messages'" }, true],
    [{ code: 'PGRST204', message: "Could not find the 'REPLY_TO_MESSAGE_ID' column" }, true],
    [{ code: 'PGRST204', message: "Could not find the 'media_url' column of 'server_messages'" }, false],
    [{ code: '42703', message: 'column "reply_to_message_id" does not exist' }, false],
    ['PGRST204 reply_to_message_id', false],
  ])('retries without the reply after %o: %s', (error, retried) => {
    expect(isMissingReplyColumnError(error)).toBe(retried);
  });

  it.each([
    ['General Chat', 'general-chat'],
    ['a  b', 'a--b'],
    [' Lounge', '-lounge'],
  ])('stores the channel name %j as %j', (name, stored) => {
    expect(normaliseChannelName(name)).toBe(stored);
  });

  // Slashes become "_" while dots stay, and an accented letter counts as not allowed.
  it.each([
    ['photo.JPG', 'photo.JPG'],
    ['My Photo (1).jpg', 'My_Photo__1_.jpg'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['ñandú.png', '_and_.png'],
    ['', 'file'],
  ])('names the upload of %j as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
