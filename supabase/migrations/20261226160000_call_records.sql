-- Call records: when a direct call is over, one "call_status" message in the chat of its two
-- users, written here as the callee, whoever ended the call and whether or not the callee's app
-- is running. A call leaves its ringing or running states once (calls_guard), so it gets one
-- record. An answered call is "ended" with its duration; one nobody answered is "declined" when
-- the callee declined it and "missed" otherwise, with 0 seconds.

create function private.record_call() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  chat uuid;
  caller_name text;
  event text;
  seconds integer;
begin
  if new.call_type <> 'direct'
     or old.status not in ('initiated', 'ringing', 'active')
     or new.status not in ('ended', 'rejected', 'missed', 'cancelled') then
    return null;
  end if;
  if new.answered_at is not null then
    event := 'ended';
    seconds := coalesce(
      new.duration_seconds,
      greatest(0, floor(extract(epoch from coalesce(new.ended_at, now()) - new.answered_at)))::integer
    );
  else
    event := case when new.status = 'rejected' then 'declined' else 'missed' end;
    seconds := 0;
  end if;

  insert into public.chats (user1_id, user2_id) values (new.caller_id, new.receiver_id)
    on conflict ((least(user1_id, user2_id)), (greatest(user1_id, user2_id))) do nothing;
  select c.id into chat from public.chats c
    where least(c.user1_id, c.user2_id) = least(new.caller_id, new.receiver_id)
      and greatest(c.user1_id, c.user2_id) = greatest(new.caller_id, new.receiver_id);
  select nullif(btrim(p.display_name), '') into caller_name from public.profiles p where p.id = new.caller_id;

  insert into public.messages (chat_id, sender_id, message_type, content)
  values (
    chat,
    new.receiver_id,
    'call_status',
    json_build_object(
      'event', event,
      'isVideo', new.media_type = 'video',
      'duration_seconds', seconds,
      'otherUserId', new.caller_id,
      'otherUserName', coalesce(caller_name, 'Unknown'),
      'callId', new.id,
      'callerId', new.caller_id
    )::text
  );
  return null;
end
$$;

create trigger calls_record after update of status on public.calls
  for each row execute function private.record_call();
