/*
 * Exercises the room token check alone, with no backend: tokens are built by hand, passed to the
 * service, and either come back trimmed or raise an error. Only the payload and the number of
 * parts matter to the check, so the signature is a fixed word. The clock is frozen, which makes
 * the expiry cases exact.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '../platform/backend.ts';
import { VideoSdkCallService } from './video_sdk_call_service.ts';

const NOW_S = 1_800_000_000;
/**
 * An empty object will do as client because the check reads only the token text and the clock,
 * which is in milliseconds.
 */
const service = new VideoSdkCallService({} as SupabaseClient, { now: () => NOW_S * 1000, session: () => null });
/**
 * This encoding leaves off the "=" padding, which _decodeJwtPayload has to put back.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Text goes in as it stands, so "!!!" reaches the decoder as an invalid middle part.
 */
const jwt = (payload: unknown) =>
  `${b64({ alg: 'HS256' })}.${typeof payload === 'string' ? payload : b64(payload)}.sig`;
const good = { apikey: 'key', permissions: ['allow_join'], version: 2, exp: NOW_S + 60 };
const CLAIMS = 'Invalid VideoSDK auth token claims.';

describe('room token checks', () => {
  // Null means the token is accepted. Expiry is strict: at exp equal to the current second the
  // token is already refused.
  it.each([
    ['a version 2 as a number', good, null],
    ['a version "2" as text', { ...good, version: '2' }, null],
    ['no expiry', { apikey: 'key', permissions: ['allow_join'] }, null],
    ['version "3"', { ...good, version: '3' }, 'JWT payload has unexpected version "3" (expected 2)'],
    ['an expiry at the current second', { ...good, exp: NOW_S }, `JWT is expired (exp: ${NOW_S})`],
    ['a blank apikey', { ...good, apikey: '  ' }, 'JWT payload missing required "apikey"'],
    [
      'no allow_join',
      { ...good, permissions: ['ask_join'] },
      'missing required permission "allow_join" (permissions: ask_join)',
    ],
    ['a middle part that is not JSON', '!!!', CLAIMS],
    ['a payload that is a list', [1], 'JWT payload is not a JSON object'],
  ])('%s', (_, payload, failure) => {
    const token = jwt(payload);
    if (failure === null) expect(service._requireVideoSdkJwt(` ${token} `)).toBe(token);
    else expect(() => service._requireVideoSdkJwt(token)).toThrow(failure);
    // The specific reason is wrapped into the general message, so one error must contain both.
    if (failure && failure !== CLAIMS) expect(() => service._requireVideoSdkJwt(token)).toThrow(CLAIMS);
  });

  it('refuses a missing or malformed token without showing it', () => {
    expect(() => service._requireVideoSdkJwt('  ')).toThrow('VideoSDK auth token missing.');
    expect(() => service._requireVideoSdkJwt('secret.part')).toThrow(
      'Generate a JWT using your VideoSDK API Key + Secret (no "Bearer" prefix).',
    );
    // Passes when the error's text does not contain the token; the call itself still throws.
    expect(() => service._requireVideoSdkJwt('secret.part')).not.toThrow('secret.part');
  });
});
