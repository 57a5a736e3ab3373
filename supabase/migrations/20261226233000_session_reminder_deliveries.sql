-- Circle sessions' reminders, delivered by the backend: a reminder is claimed and marked sent in
-- one statement, so each goes out once however many backend processes look for due reminders and
-- however often they restart. `session_reminders` keeps the app's format; what was sent is kept
-- here.

create table private.session_reminder_deliveries (
  session_id uuid not null,
  reminder_minutes integer not null,
  sent_at timestamptz not null default now(),
  primary key (session_id, reminder_minutes),
  foreign key (session_id, reminder_minutes) references public.session_reminders (session_id, reminder_minutes)
    on delete cascade
);

revoke all on private.session_reminder_deliveries from public;

-- Claims the reminders now due (start_time − reminder_minutes has come) of sessions not over, and
-- answers each with its circle, title, end and the push tokens of the circle's members who are not
-- banned. A reminder that fell due more than `p_late_seconds` ago (the backend was down) is not
-- sent late; one already claimed is never answered again.
create function private.claim_due_session_reminders(p_late_seconds integer)
returns table (session_id uuid, reminder_minutes integer, circle_id uuid, title text, end_time timestamptz,
  tokens text[])
language sql
volatile
security definer
set search_path = ''
as $$
  with due as (
    select r.session_id, r.reminder_minutes
    from public.session_reminders r
    join public.circle_sessions s on s.id = r.session_id
    where s.start_time - make_interval(mins => r.reminder_minutes) <= now()
      and s.start_time - make_interval(mins => r.reminder_minutes) > now() - make_interval(secs => p_late_seconds)
      and s.end_time > now()
      and s.ended_at is null
      and not exists (
        select 1 from private.session_reminder_deliveries d
        where d.session_id = r.session_id and d.reminder_minutes = r.reminder_minutes
      )
    order by r.session_id, r.reminder_minutes
    limit 500
  ), claimed as (
    insert into private.session_reminder_deliveries (session_id, reminder_minutes)
    select due.session_id, due.reminder_minutes from due
    on conflict do nothing
    returning session_reminder_deliveries.session_id, session_reminder_deliveries.reminder_minutes
  )
  select c.session_id, c.reminder_minutes, s.circle_id, s.title, s.end_time,
    array(
      select t.fcm_token
      from public.server_members m
      join public.user_tokens t on t.user_id = m.user_id
      where m.server_id = s.circle_id and not private.is_server_banned(s.circle_id, m.user_id)
      order by t.updated_at desc
    )
  from claimed c
  join public.circle_sessions s on s.id = c.session_id
$$;

revoke all on function private.claim_due_session_reminders(integer) from public;
grant execute on function private.claim_due_session_reminders(integer) to service_role;
