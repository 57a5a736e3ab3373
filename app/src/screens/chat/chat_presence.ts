// The partner's presence on an open chat: the profile the screen was opened with is only where it
// starts. The partner's `last_seen` is read again while the screen is open, and a message from the
// partner counts as a sign of life, so a partner who is using the app shows as online.
import { useEffect, useMemo, useState } from 'react';
import type { MessageModel } from '../../models/message.ts';
import { UserModel } from '../../models/user.ts';
import type { SupabaseClient } from '../../platform/backend.ts';
import { clock, type TimerHandle } from '../../utils/clock.ts';
import { tryParseDateTime } from '../../utils/date_time.ts';

/** Half the presence heartbeat: a partner who writes it every minute never looks two minutes old. */
export const PARTNER_PRESENCE_REFRESH_MS = 30_000;

/** Reads the partner's `last_seen`; none when it is absent or cannot be read. */
export type ReadLastSeen = (userId: string) => Promise<Date | undefined>;

export function lastSeenFrom(client: SupabaseClient): ReadLastSeen {
  return async (userId) => {
    const { data, error } = await client.from('profiles').select('last_seen').eq('id', userId).maybeSingle();
    if (error) throw error;
    const text = (data as { last_seen?: unknown } | null)?.last_seen;
    return typeof text === 'string' ? tryParseDateTime(text) : undefined;
  };
}

/** The newest of the moments known; undefined when none is. */
export function latestMoment(...moments: (Date | undefined)[]): Date | undefined {
  let latest: Date | undefined;
  for (const moment of moments) if (moment && (!latest || moment > latest)) latest = moment;
  return latest;
}

/** A partner seen this recently counts as online (the user record's rule). */
const ONLINE_WINDOW_MS = 2 * 60_000;

/** How far back the message list is searched for the partner's newest message. */
const RECENT_MESSAGES = 50;

/**
 * The partner as the app bar shows them: `partner` with the newest `last_seen` known, from the
 * profile read while the screen is open and the partner's newest message on it.
 */
export function usePartnerPresence(
  partner: UserModel,
  messages: readonly MessageModel[],
  read: ReadLastSeen,
): UserModel {
  const [readLastSeen, setReadLastSeen] = useState<Date | undefined>();
  useEffect(() => {
    let open = true;
    const refresh = () =>
      read(partner.id).then(
        (lastSeen) => {
          if (open && lastSeen)
            setReadLastSeen((known) => (known?.getTime() === lastSeen.getTime() ? known : lastSeen));
        },
        (error: unknown) => console.log(`❌ Error reading presence: ${String(error)}`),
      );
    let timer: TimerHandle | undefined;
    const tick = () => {
      void refresh();
      timer = clock().setTimeout(tick, PARTNER_PRESENCE_REFRESH_MS);
    };
    tick();
    return () => {
      open = false;
      if (timer !== undefined) clock().clearTimeout(timer);
    };
  }, [partner.id, read]);
  const newestFromPartner = useMemo(
    () => messages.slice(0, RECENT_MESSAGES).find((message) => message.senderId === partner.id)?.createdAt,
    [messages, partner.id],
  );
  // A message only ever shows the partner as online: an older one says nothing of when they were last seen.
  const writing =
    newestFromPartner && clock().now().getTime() - newestFromPartner.getTime() < ONLINE_WINDOW_MS
      ? newestFromPartner
      : undefined;
  const lastSeen = latestMoment(partner.lastSeen, readLastSeen, writing);
  return useMemo(
    () => (lastSeen === partner.lastSeen ? partner : new UserModel({ ...partner, lastSeen })),
    [partner, lastSeen],
  );
}
