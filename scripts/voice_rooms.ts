// A circle's voice channel with its room, for the browser tests and benchmarks of mute-all: the
// circle, its members, the channel and the row naming its room are written directly; the admin's
// switch goes through the REST interface as the app sends it; and the moment audio stops
// reaching the others is read from the pages' statistics.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright';
import type { RunningBackend } from '../backend/src/server.ts';
import { audioFrom } from './room_pages.ts';

export interface VoiceChannelRoom {
  circleId: string;
  channelId: string;
  roomId: string;
}

/** A circle owned by `owner` with `members`, a voice channel and its room. */
export async function voiceChannelRoom(
  backend: Pick<RunningBackend, 'db'>,
  owner: string,
  members: string[],
): Promise<VoiceChannelRoom> {
  const circleId = (
    await backend.db.query<{ id: string }>(
      `insert into public.servers (name, owner_id) values ('Voice circle', $1) returning id`,
      [owner],
    )
  ).rows[0]!.id;
  await backend.db.query(
    `insert into public.server_members (server_id, user_id) select $1, id from unnest($2::uuid[]) id`,
    [circleId, members],
  );
  const channelId = (
    await backend.db.query<{ id: string }>(
      `insert into public.server_channels (server_id, name, channel_type, created_by)
       values ($1, 'Lounge', 'voice', $2) returning id`,
      [circleId, owner],
    )
  ).rows[0]!.id;
  // The backend gives the row its room, opened at the first join.
  const roomId = (
    await backend.db.query<{ videosdk_room_id: string }>(
      `insert into public.server_voice_channels (server_id, channel_id, created_by) values ($1, $2, $3)
       returning videosdk_room_id`,
      [circleId, channelId, owner],
    )
  ).rows[0]!.videosdk_room_id;
  return { circleId, channelId, roomId };
}

/** The admin's mute-all switch, as the voice channel screen writes it. */
export async function switchMuteAll(admin: SupabaseClient, adminId: string, channelId: string, on: boolean) {
  const { error } = await admin
    .from('server_voice_channels')
    .update({
      admin_mute_all: on,
      admin_muted_by: on ? adminId : null,
      admin_muted_at: on ? new Date().toISOString() : null,
    })
    .eq('channel_id', channelId);
  if (error) throw new Error(error.message);
}

/**
 * Samples every page's audio from `speakers` for `windowMs` and answers, per page and speaker,
 * the time (ms after `since`, on `performance.now()`) of the last packet count that rose; a
 * speaker whose audio still flows at the end answers Infinity.
 */
export async function lastAudio(pages: Page[], speakers: string[], since: number, windowMs = 1500): Promise<number[]> {
  const last = pages.map(() => new Map<string, { count: number; at: number }>());
  const end = since + windowMs;
  const flowing = new Set<string>();
  while (performance.now() < end) {
    const samples = await Promise.all(pages.map((page) => audioFrom(page)));
    const at = performance.now() - since;
    samples.forEach((counts, i) => {
      for (const speaker of speakers) {
        if (!(speaker in counts)) continue;
        const seen = last[i]!.get(speaker);
        if (!seen || counts[speaker]! > seen.count) last[i]!.set(speaker, { count: counts[speaker]!, at });
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Still rising in the last quarter of the window: not stopped.
  last.forEach((bySpeaker, i) =>
    bySpeaker.forEach((seen, speaker) => {
      if (seen.at > windowMs * 0.75) flowing.add(`${i}:${speaker}`);
    }),
  );
  return last.flatMap((bySpeaker, i) =>
    [...bySpeaker.entries()].map(([speaker, seen]) => (flowing.has(`${i}:${speaker}`) ? Infinity : seen.at)),
  );
}
