// "send-status-reply-notification" and "send-reply-mention-notification": tell a status's author
// of a reply to it, and the author of an answered reply of the answer. The sender is the caller;
// the function reads the status, the stored reply and the recipient's push tokens itself, and
// refuses unless the caller sees the status (its privacy and blocks, as the status rows decide),
// the recipient is the status's author (or the author of the reply the caller answered, who
// must see the status too and share no block with the caller), and the caller stored a reply
// with that content. What the push says comes from the stored rows.
import type { PushSender } from '../../push/relay.ts';
import type { FunctionCaller, FunctionHandler } from '../registry.ts';
import { firstRow, sendToDevices, senderName, signedInSender, tokensOf, uuidFields } from './devices.ts';
import { jsonObjectBody, refuse } from './http.ts';

const PUSH_TYPE = 'status_reply';

interface Asked {
  sender: string;
  statusId: string;
  recipient: string;
  content: string;
}

/** The sender and the body's status, recipient and reply text, or the answer that refuses them. */
async function readRequest(request: Request, caller: FunctionCaller): Promise<Asked | Response> {
  const sender = signedInSender(request, caller);
  if (sender instanceof Response) return sender;
  const body = await jsonObjectBody(request);
  if (body instanceof Response) return body;
  const ids = uuidFields(body, ['status_id', 'user_id'] as const);
  if (ids instanceof Response) return ids;
  if (typeof body.content !== 'string' || body.content === '') return refuse(400, 'content must be the reply text');
  if (ids.user_id === sender) return refuse(400, 'user_id must be another user');
  return { sender, statusId: ids.status_id, recipient: ids.user_id, content: body.content };
}

/** What both lookups find: the sender's name, the stored reply's text and the recipient's tokens. */
interface Stored {
  display_name: string | null;
  reply_content: string | null;
  tokens: string[];
}

/** Pushes the stored reply to the recipient's devices, titled and signed with the sender's own name. */
async function pushReply(
  push: PushSender,
  asked: Asked,
  stored: Stored & { reply_content: string },
  nameKey: 'replier_name' | 'mentioner_name',
  extra: Record<string, string> = {},
): Promise<Response> {
  const name = senderName(stored.display_name);
  const content = stored.reply_content;
  const sent = await sendToDevices(push, stored.tokens, {
    notification: { title: name, body: content },
    data: {
      type: PUSH_TYPE,
      status_id: asked.statusId,
      sender_id: asked.sender,
      sender_name: name,
      [nameKey]: name,
      content,
      ...extra,
    },
  });
  return Response.json({ sent });
}

interface ReplyFound extends Stored {
  owner_id: string;
  sender_sees: boolean;
  reply_type: string | null;
}

export const sendStatusReplyNotification: FunctionHandler = async (request, { caller, service, push }) => {
  const asked = await readRequest(request, caller);
  if (asked instanceof Response) return asked;
  const found = await firstRow<ReplyFound>(
    service,
    `select s.user_id as owner_id,
            private.may_see_status(s.user_id, s.privacy, $2) as sender_sees,
            p.display_name,
            r.content as reply_content,
            r.reply_type,
            ${tokensOf('s.user_id')} as tokens
     from public.status_updates s
     left join public.profiles p on p.id = $2
     left join lateral (
       select r.content, r.reply_type from public.status_replies r
       where r.status_id = s.id and r.user_id = $2 and r.content = $3
       order by r.created_at desc
       limit 1
     ) r on true
     where s.id = $1`,
    [asked.statusId, asked.sender, asked.content],
  );
  if (!found || !found.sender_sees) return refuse(404, 'No status with that id that you can see');
  if (found.owner_id !== asked.recipient) return refuse(403, 'The recipient is not the author of that status');
  if (found.reply_content === null) return refuse(404, 'No reply of yours with that content on that status');

  return pushReply(push, asked, { ...found, reply_content: found.reply_content }, 'replier_name', {
    reply_type: found.reply_type ?? 'text',
  });
};

interface MentionFound extends Stored {
  sender_sees: boolean;
  recipient_sees: boolean;
  blocked: boolean;
}

export const sendReplyMentionNotification: FunctionHandler = async (request, { caller, service, push }) => {
  const asked = await readRequest(request, caller);
  if (asked instanceof Response) return asked;
  const found = await firstRow<MentionFound>(
    service,
    `select private.may_see_status(s.user_id, s.privacy, $2) as sender_sees,
            private.may_see_status(s.user_id, s.privacy, $3) as recipient_sees,
            private.blocked_between($2, $3) as blocked,
            p.display_name,
            r.content as reply_content,
            ${tokensOf('$3')} as tokens
     from public.status_updates s
     left join public.profiles p on p.id = $2
     left join lateral (
       select r.content from public.status_replies r
       join public.status_replies answered on answered.id = r.parent_reply_id
       where r.status_id = s.id and r.user_id = $2 and r.content = $4
         and answered.status_id = s.id and answered.user_id = $3
       order by r.created_at desc
       limit 1
     ) r on true
     where s.id = $1`,
    [asked.statusId, asked.sender, asked.recipient, asked.content],
  );
  if (!found || !found.sender_sees) return refuse(404, 'No status with that id that you can see');
  if (found.blocked) return refuse(403, 'One of the two users has blocked the other');
  if (!found.recipient_sees) return refuse(403, 'The recipient cannot see that status');
  if (found.reply_content === null) return refuse(404, "No reply of yours with that content answers that user's reply");

  return pushReply(push, asked, { ...found, reply_content: found.reply_content }, 'mentioner_name');
};
