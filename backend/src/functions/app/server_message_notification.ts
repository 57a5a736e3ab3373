// The circle branch of "send-notification": tells one member of a circle about a message the
// caller just posted there. The function reads the message, the membership, the member's switch
// for the circle and their push tokens itself, and refuses when the message is not the caller's
// in that circle or the recipient is not a member; a member who muted the circle gets nothing.
import type { FunctionContext } from '../registry.ts';
import { firstRow, sendOncePerDevice, senderName as nameOf, tokensOf, uuidFields, UUID } from './devices.ts';
import { refuse } from './http.ts';

interface Found {
  content: string;
  channel_id: string | null;
  display_name: string | null;
  member: boolean;
  muted: boolean;
  tokens: string[];
}

export async function sendServerMessageNotification(
  body: Record<string, unknown>,
  sender: string,
  { service, push }: Pick<FunctionContext, 'service' | 'push'>,
): Promise<Response> {
  const ids = uuidFields(body, ['userId', 'messageId', 'serverId'] as const);
  if (ids instanceof Response) return ids;
  const channelId = body.channelId;
  if (channelId !== undefined && (typeof channelId !== 'string' || !UUID.test(channelId))) {
    return refuse(400, 'channelId must be a UUID');
  }
  if (ids.userId === sender) return refuse(400, 'userId must be another user');

  const found = await firstRow<Found>(
    service,
    `select m.content, m.channel_id, p.display_name,
            exists (select 1 from public.server_members sm where sm.server_id = m.server_id and sm.user_id = $3)
              as member,
            exists (
              select 1 from public.server_notification_settings ns
              where ns.server_id = m.server_id and ns.user_id = $3 and ns.notifications_enabled = false
            ) as muted,
            ${tokensOf('$3')} as tokens
     from public.server_messages m
     left join public.profiles p on p.id = m.user_id
     where m.id = $1 and m.user_id = $2 and m.server_id = $4`,
    [ids.messageId, sender, ids.userId, ids.serverId],
  );
  if (!found) return refuse(404, 'No message of yours with that id in that circle');
  if (!found.member) return refuse(403, 'The recipient is not a member of that circle');
  if (found.muted) return Response.json({ sent: 0, muted: true });

  const name = nameOf(found.display_name);
  const message = {
    notification: { title: name, body: found.content },
    data: {
      type: 'server_message',
      server_id: ids.serverId,
      ...(found.channel_id ? { channel_id: found.channel_id } : {}),
      message_id: ids.messageId,
      sender_id: sender,
      sender_name: name,
      content: found.content,
    },
  };
  const about = { messageId: ids.messageId, table: 'server_messages' } as const;
  return Response.json({ sent: await sendOncePerDevice(service, push, about, found.tokens, message) });
}
