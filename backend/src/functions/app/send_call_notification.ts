// "send-call-notification": rings the callee's devices for a direct call the caller just placed.
// The caller is the signed-in user; the function reads the call row, the callee's push tokens
// and the caller's name itself, and refuses unless the call is the caller's, still ringing, and
// between contacts neither of whom blocked the other. The body's push token, names and room are
// not used: the callee, the room and the media come from the stored row.
import type { FunctionHandler } from '../registry.ts';
import { firstRow, sendToDevices, senderName, signedInSender, tokensOf, uuidFields } from './devices.ts';
import { jsonObjectBody, refuse } from './http.ts';

const RINGING = ['initiated', 'ringing'];
/** An incoming call that reaches a device later than this is over; the push is dropped then. */
const CALL_PUSH_TTL_SECONDS = 60;

interface Found {
  receiver_id: string;
  call_type: string;
  status: string;
  media_type: string;
  videosdk_room_id: string | null;
  display_name: string | null;
  blocked: boolean;
  contacts: boolean;
  tokens: string[];
}

export const sendCallNotification: FunctionHandler = async (request, { caller, service, push }) => {
  const sender = signedInSender(request, caller);
  if (sender instanceof Response) return sender;
  const body = await jsonObjectBody(request);
  if (body instanceof Response) return body;
  const ids = uuidFields(body, ['call_id'] as const);
  if (ids instanceof Response) return ids;

  const found = await firstRow<Found>(
    service,
    `select c.receiver_id, c.call_type, c.status, c.media_type, c.videosdk_room_id, p.display_name,
            private.blocked_between(c.caller_id, c.receiver_id) as blocked,
            private.are_contacts(c.caller_id, c.receiver_id) as contacts,
            ${tokensOf('c.receiver_id')} as tokens
     from public.calls c
     left join public.profiles p on p.id = c.caller_id
     where c.id = $1 and c.caller_id = $2`,
    [ids.call_id, sender],
  );
  if (!found || found.call_type !== 'direct') return refuse(404, 'No direct call of yours with that id');
  if (!RINGING.includes(found.status)) return refuse(409, 'The call is no longer ringing');
  if (found.blocked) return refuse(403, 'One of the two users has blocked the other');
  if (!found.contacts) return refuse(403, 'The callee is not a contact');

  const name = senderName(found.display_name);
  const isVideo = found.media_type === 'video';
  const sent = await sendToDevices(
    push,
    found.tokens,
    {
      notification: { title: `Incoming ${isVideo ? 'Video' : 'Audio'} Call`, body: `${name} is calling...` },
      data: {
        type: 'incoming_call',
        call_id: ids.call_id,
        caller_id: sender,
        caller_name: name,
        is_video: String(isVideo),
        room_id: found.videosdk_room_id ?? '',
      },
    },
    { ttlSeconds: CALL_PUSH_TTL_SECONDS },
  );
  return Response.json({ sent });
};
