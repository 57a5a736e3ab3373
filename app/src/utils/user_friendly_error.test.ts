/*
 * Checks the path from a thrown value to the sentence a user reads. The cases go from the plain
 * text form of a failure, through the decision whether it counts as offline, to the final texts of
 * userFriendlyErrorMessage and friendlyErrorText. The last two are run on the same failures,
 * because they answer differently for many of them. One test swaps the shared connectivity, which
 * is put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FixedConnectivity, setConnectivity } from '../platform/connectivity.ts';
import { friendlyErrorText } from '../services/brisko_service.ts';
import {
  AppException,
  failureText,
  isOfflineError,
  OFFLINE_MESSAGE,
  userFriendlyErrorMessage,
} from './user_friendly_error.ts';

const FALLBACK = 'Failed to send message. Please try again.';
const SOMETHING = 'Something went wrong. Please try again.';

/**
 * Its text has neither "timed out" nor "Exception: " in it, so isOfflineError says no and
 * userFriendlyErrorMessage finds nothing to extract and answers the fallback.
 */
class TimeoutException extends Error {
  override toString() {
    return 'TimeoutException after 0:00:10.000000: Future not completed';
  }
}

/**
 * A plain object, not an Error: having a code, details or hint beside the message is what makes
 * failureText print it as a backend failure, with null fields written as "null".
 */
const jwtExpired = { message: 'JWT expired', code: 'PGRST301', details: null, hint: null };

describe('the text form of a failure', () => {
  it.each([
    [new AppException('Not authenticated'), 'Exception: Not authenticated'],
    [jwtExpired, 'PostgrestError(message: JWT expired, code: PGRST301, details: null, hint: null)'],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['plain words', 'plain words'],
    [42, '42'],
  ])('of %o is %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('offline failures', () => {
  it.each([
    [new TypeError('Failed to fetch'), true],
    [new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:54321') }), true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [new TypeError('Load failed'), true],
    [{ message: 'TypeError: fetch failed', details: '', hint: '', code: '' }, true],
    ['SocketException: Failed host lookup: api.example.com', true],
    ['Connection refused', true],
    ['Connection timed out', true],
    [new AppException('Insufficient balance'), false],
    [jwtExpired, false],
  ])('%o offline: %s', (error, offline) => {
    expect(isOfflineError(error)).toBe(offline);
  });

  // The connectivity is shared by the module, so an offline device set in one test would otherwise
  // stay for the next.
  afterEach(() => setConnectivity(undefined));

  it('leaves a failure its own message while the device reports itself offline', () => {
    setConnectivity(new FixedConnectivity({ connected: false, connectionType: 'none' }));
    expect(isOfflineError(new AppException('Insufficient balance'))).toBe(false);
    // The device is offline here, yet the message survives, since the decision rests on the
    // failure's own text.
    expect(userFriendlyErrorMessage(new AppException('Chat not found'), FALLBACK)).toBe('Chat not found');
    expect(isOfflineError(new TypeError('Failed to fetch'))).toBe(true);
  });
});

describe('the error texts', () => {
  // [failure, userFriendlyErrorMessage with FALLBACK, showFriendlyError without a fallback]
  it.each([
    ['SocketException: Connection reset, StackTrace: #0 main', OFFLINE_MESSAGE, SOMETHING],
    [new AppException(''), FALLBACK, SOMETHING],
    [new AppException('Exception: x'), 'Exception: x', SOMETHING],
    [jwtExpired, 'JWT expired', SOMETHING],
    ['MESSAGE: Row not found}', 'Row not found', SOMETHING],
    ['Connection timed out', OFFLINE_MESSAGE, SOMETHING],
    [new TimeoutException(), FALLBACK, 'Request timed out. Please check your connection.'],
    ['Failed to send images', FALLBACK, SOMETHING],
    [
      new AppException('  Amount must be at least ₦100  '),
      'Amount must be at least ₦100',
      'Amount must be at least ₦100',
    ],
    ['SupabaseException(message: Invalid login, code: 400)', 'Invalid login', 'Invalid login'],
    ['Error: something\nStackTrace: at x', FALLBACK, SOMETHING],
  ])('%o', (error, friendly, shown) => {
    // The order of checks decides several rows. The first row holds a stack trace but is offline
    // text, so the offline message wins. An empty AppException prints as "Exception: " with
    // nothing after it, which leaves the fallback. "Exception: Exception: x" is cut after its
    // first prefix and keeps "Exception: x".
    expect(userFriendlyErrorMessage(error, FALLBACK)).toBe(friendly);
    expect(friendlyErrorText(error)).toBe(shown);
  });

  it('shows the caller’s fallback where it has one', () => {
    expect(friendlyErrorText('Failed to send images', 'Could not send the images.')).toBe('Could not send the images.');
    // A caller's fallback replaces the general sentence for this failure too.
    expect(friendlyErrorText(new AppException('Exception: x'), 'Try later.')).toBe('Try later.');
  });
});
