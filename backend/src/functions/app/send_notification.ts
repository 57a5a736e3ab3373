// "send-notification": tells the recipient's devices about a message the caller just stored
// (a circle message: `server_message_notification.ts`).
// The sender is the caller; the function reads the message, the chat and the recipient's push
// tokens itself and refuses when the message is not the caller's, the recipient is not in its
// chat, or either user blocked the other. The preview and the sender's name come from the stored
// rows, so a push cannot say more than the chat holds.
import type { FunctionHandler } from '../registry.ts';
import { firstRow, sendOncePerDevice, senderName as nameOf, signedInSender, tokensOf, UUID } from './devices.ts';
import { jsonObjectBody, refuse } from './http.ts';
import { sendServerMessageNotification } from './server_message_notification.ts';

const KINDS = ['direct_message', 'message_request'] as const;
type Kind = (typeof KINDS)[number];

const MEDIA_LABELS: Record<string, string> = {
  audio: '🎤 Voice message',
  image: '📷 Image',
  video: '🎥 Video',
};
const OTHER_MEDIA_LABEL = '📎 File';

interface Found {
  content: string | null;
  message_type: string;
  user1_id: string;
  user2_id: string;
  display_name: string | null;
  blocked: boolean;
  tokens: string[];
}

function preview(kind: Kind, senderName: string, messageType: string, content: string | null): string {
  if (kind === 'message_request') return `📨 ${senderName} sent you a message request`;
  if (messageType === 'text') return content ?? '';
  return MEDIA_LABELS[messageType] ?? OTHER_MEDIA_LABEL;
}

export const sendNotification: FunctionHandler = async (request, { caller, service, push }) => {
  const sender = signedInSender(request, caller);
  if (sender instanceof Response) return sender;

  const body = await jsonObjectBody(request);
  if (body instanceof Response) return body;
  const kind = body.type;
  if (kind === 'server_message') return sendServerMessageNotification(body, sender, { service, push });
  if (!KINDS.includes(kind as Kind))
    return refuse(400, `type must be one of ${[...KINDS, 'server_message'].join(', ')}`);
  for (const key of ['userId', 'messageId', 'chatId'] as const) {
    if (typeof body[key] !== 'string' || !UUID.test(body[key])) return refuse(400, `${key} must be a UUID`);
  }
  const recipient = (body.userId as string).toLowerCase();
  if (recipient === sender) return refuse(400, 'userId must be another user');

  const found = await firstRow<Found>(
    service,
    `select m.content, m.message_type, c.user1_id, c.user2_id, p.display_name,
              exists (
                select 1 from public.blocked_users b
                where (b.blocker_id = $2 and b.blocked_id = $3) or (b.blocker_id = $3 and b.blocked_id = $2)
              ) as blocked,
              ${tokensOf('$3')} as tokens
       from public.messages m
       join public.chats c on c.id = m.chat_id
       left join public.profiles p on p.id = m.sender_id
       where m.id = $1 and m.sender_id = $2 and m.chat_id = $4`,
    [body.messageId, sender, recipient, body.chatId],
  );
  if (!found) return refuse(404, 'No message of yours with that id in that chat');
  if (recipient !== found.user1_id && recipient !== found.user2_id)
    return refuse(403, 'The recipient is not in that chat');
  if (found.blocked) return refuse(403, 'One of the two users has blocked the other');

  const senderName = nameOf(found.display_name);
  const content = preview(kind as Kind, senderName, found.message_type, found.content);
  const message = {
    notification: { title: senderName, body: content },
    data: {
      type: kind as Kind,
      chat_id: body.chatId as string,
      message_id: body.messageId as string,
      sender_id: sender,
      sender_name: senderName,
      content,
    },
  };
  const about = { messageId: body.messageId as string, table: 'messages' } as const;
  return Response.json({ sent: await sendOncePerDevice(service, push, about, found.tokens, message) });
};
