// Placing, answering and ending a direct call against the backend: the room, the call row with
// its conditional status changes, and the ring on the callee's device.
import { describe, expect, it, vi } from 'vitest';
import {
  backendForThisFile,
  pushDevicesForThisFile,
  recordContacts,
  signedUpUser,
} from '../../test/backend_fixture.ts';
import { BrowserVideoRooms } from '../platform/video_rooms.ts';
import { VideoSdkCallService } from './video_sdk_call_service.ts';

/**
 * Both are functions called inside the tests, so nothing here touches the backend while the file
 * loads.
 */
const backendOf = backendForThisFile();
const devices = pushDevicesForThisFile(backendOf);

/**
 * Two signed-up users who are contacts of each other, each with a service on their own client and
 * session. The contact record matters: a call to a stranger is refused, as the last test shows.
 */
async function pair() {
  const backend = backendOf();
  const [ada, ben] = [await signedUpUser(backend), await signedUpUser(backend)];
  await recordContacts(backend, ada.id, ben.id);
  const rooms = () => new BrowserVideoRooms({ url: backend.url, anonKey: backend.anonKey });
  // The clock can be replaced per service, to show whose time counts. The empty wait skips the
  // pause after endCall, and the empty cancelNotification keeps device notifications out of the
  // test.
  const serviceOf = (u: typeof ada, now = Date.now) =>
    new VideoSdkCallService(u.client, {
      session: u.session,
      rooms,
      now,
      wait: async () => {},
      cancelNotification: async () => {},
    });
  return { backend, ada, ben, adaCalls: serviceOf(ada), benCalls: serviceOf(ben), serviceOf };
}

/** The call records of a call, as both users' chat holds them. */
async function records(callId: string) {
  // The content column holds JSON as text, so it is cast before the call id is picked out.
  const { rows } = await backendOf().db.query<{ sender_id: string; content: string }>(
    `select sender_id, content from messages where message_type = 'call_status' and content::json ->> 'callId' = $1`,
    [callId],
  );
  return rows.map((r) => ({ sender: r.sender_id, ...(JSON.parse(r.content) as Record<string, unknown>) }));
}

async function row(id: string) {
  const { rows } = await backendOf().db.query<Record<string, unknown>>('select * from calls where id = $1', [id]);
  return rows[0]!;
}

describe('VideoSdkCallService on the backend', () => {
  it('places a call in a new room, rings the callee, and answers it once', async () => {
    const { backend, ada, ben, adaCalls, benCalls } = await pair();
    // Ben's device is set up before the call is placed, so the ring has a token to go to.
    const benToken = await (await devices()).device(ben);
    const session = await adaCalls.startOutgoingCall(true, ben.id);
    expect(session).toMatchObject({ displayName: ada.name, roomId: expect.any(String) });
    expect(await row(session.callId)).toMatchObject({
      status: 'initiated',
      media_type: 'video',
      receiver_id: ben.id,
      videosdk_room_id: session.roomId,
    });
    // Retries until the push shows up, so the test does not depend on it having been sent by the
    // time startOutgoingCall answers.
    await vi.waitFor(() =>
      expect(backend.push.sent({ token: benToken }).map((p) => p.message.data)).toContainEqual(
        expect.objectContaining({ type: 'incoming_call', call_id: session.callId, caller_name: ada.name }),
      ),
    );

    const answered = await benCalls.answerIncomingCall(session.callId);
    expect(answered).toMatchObject({ callId: session.callId, roomId: session.roomId, displayName: ben.name });
    // Both sides share the room, but each asks for a token of its own.
    expect(answered.token).not.toBe(session.token);
    expect((await row(session.callId)).status).toBe('active');
    // The row is now "active", outside the ringing states the update filters on, so no row matches
    // and the service throws.
    await expect(benCalls.answerIncomingCall(session.callId)).rejects.toThrow();
  });

  it('ends a call once, with 0 s when nobody answered and the answered time otherwise', async () => {
    const { ada, ben, adaCalls, benCalls, serviceOf } = await pair();
    const unanswered = await adaCalls.startOutgoingCall(false, ben.id);
    // Ended while answered_at is still null, which gives a duration of 0.
    await adaCalls.endCall(unanswered.callId);
    expect(await row(unanswered.callId)).toMatchObject({ status: 'ended', duration_seconds: 0 });
    // An answer after the caller gave up does not bring the call back.
    await expect(benCalls.answerIncomingCall(unanswered.callId)).rejects.toThrow('The call has already ended');
    // The refused answer must also leave the row untouched, not merely throw.
    expect((await row(unanswered.callId)).status).toBe('ended');

    const call = await adaCalls.startOutgoingCall(true, ben.id);
    await benCalls.answerIncomingCall(call.callId);
    // The answer came 65 s ago; the duration is the backend's, whatever the ending side's clock says.
    await backendOf().db.query(`update calls set answered_at = now() - interval '65 seconds' where id = $1`, [
      call.callId,
    ]);
    // Ben's clock runs an hour slow, so his service computes about 65 − 3600 = −3535 s and sends 0
    // after clamping. A stored value of 65 or more can therefore only come from the backend.
    await serviceOf(ben, () => Date.now() - 3_600_000).endCall(call.callId);
    const ended = await row(call.callId);
    expect(ended).toMatchObject({ status: 'ended' });
    expect(ended.duration_seconds).toBeGreaterThanOrEqual(65);
    // The upper bound leaves room for a slow run while ruling out a duration distorted by the
    // hour's shift.
    expect(ended.duration_seconds).toBeLessThan(120);
    // The other side's end changes nothing more.
    await adaCalls.endCall(call.callId);
    // The status is already "ended", so Ada's conditional update matches no row and the first
    // duration stays.
    expect((await row(call.callId)).duration_seconds).toBe(ended.duration_seconds);

    // One record per call, written as the callee whoever ended it.
    expect(await records(unanswered.callId)).toEqual([
      expect.objectContaining({ sender: ben.id, event: 'missed', isVideo: false, duration_seconds: 0 }),
    ]);
    // Ben ended this call and Ada the other one, yet both records have Ben as sender. The other
    // user is therefore Ada, who is also the caller. The one-element list also fails on a second
    // record.
    expect(await records(call.callId)).toEqual([
      expect.objectContaining({
        sender: ben.id,
        event: 'ended',
        isVideo: true,
        duration_seconds: ended.duration_seconds,
        otherUserId: ada.id,
        otherUserName: ada.name,
        callerId: ada.id,
      }),
    ]);
  });

  it('records a declined call as declined, with 0 s', async () => {
    const { ben, adaCalls } = await pair();
    const call = await adaCalls.startOutgoingCall(true, ben.id);
    // The decline is written straight through Ben's client, as a plain status change on the row.
    const { error } = await ben.client
      .from('calls')
      .update({ status: 'rejected', ended_at: new Date().toISOString() })
      .eq('id', call.callId);
    expect(error).toBeNull();
    // "rejected" is not a live status, so this end changes nothing and the record must stay
    // "declined".
    await adaCalls.endCall(call.callId);
    expect(await records(call.callId)).toEqual([
      expect.objectContaining({ event: 'declined', duration_seconds: 0, callId: call.callId }),
    ]);
  });

  it('refuses to place a call without a user or to someone not a contact', async () => {
    const { backend, ada } = await pair();
    const stranger = await signedUpUser(backend);
    // Needs no rooms or clock: the missing user is noticed before anything is requested.
    const signedOut = new VideoSdkCallService(ada.client, { session: () => null });
    await expect(signedOut.startOutgoingCall(true, stranger.id)).rejects.toThrow('Not authenticated');
    const calls = new VideoSdkCallService(ada.client, {
      session: ada.session,
      rooms: () => new BrowserVideoRooms({ url: backend.url, anonKey: backend.anonKey }),
    });
    // The token is issued first, so it is the insert that fails here. The service reports the same
    // text for every failed insert, whatever the backend answered.
    await expect(calls.startOutgoingCall(true, stranger.id)).rejects.toThrow('Failed to create call record');
  });
});
