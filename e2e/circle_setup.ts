// A circle made for a journey through the backend, as its owner's app would make it: the circle,
// its channels in order, an invite code, and the members joined by it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientOf, type Person } from './people.ts';

export async function must<T>(work: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await work;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}

/** `owner`'s private circle `name` with `channels` ([name, type], in order), `members` joined by an invite code. */
export async function circleWith(
  owner: Person,
  members: Person[],
  name: string,
  channels: [string, 'text' | 'voice'][],
): Promise<string> {
  const client: SupabaseClient = clientOf(owner);
  const circle = await must(
    client.from('servers').insert({ name, owner_id: owner.id, is_public: false }).select().single(),
  );
  const id = (circle as { id: string }).id;
  for (const [position, [channel, type]] of channels.entries()) {
    await must(
      client
        .from('server_channels')
        .insert({ server_id: id, name: channel, channel_type: type, created_by: owner.id, position })
        .select(),
    );
  }
  const code = await must(client.rpc('generate_invite_code'));
  await must(
    client
      .from('server_invites')
      .insert({
        server_id: id,
        invite_code: code,
        created_by: owner.id,
        expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      })
      .select(),
  );
  for (const member of members) {
    await must(clientOf(member).rpc('join_server_with_invite', { p_invite_code: code, p_user_id: member.id }));
  }
  return id;
}
