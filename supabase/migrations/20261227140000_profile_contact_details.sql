-- Profiles' e-mail addresses and phone numbers are no longer readable by every signed-in user:
-- one account could list them all. The columns are left out of the read grant; what the app shows
-- of them goes through two procedures:
--
-- * `search_profiles_by_email`: the profile whose address is exactly the query (the search by
--   address), answered without the address or the number;
-- * `profile_contact_details`: the caller's own address and number, and the number of a user the
--   caller knows: a contact, or a fellow member of a private circle (the profile views show it).
--
-- The sign-up and send procedures read the columns with the definer's rights as before. A column
-- added to `profiles` later needs its own read grant.

revoke select on public.profiles from anon, authenticated;

do $$
declare
  readable text;
begin
  select string_agg(format('%I', a.attname), ', ' order by a.attnum) into readable
  from pg_attribute a
  where a.attrelid = 'public.profiles'::regclass and a.attnum > 0 and not a.attisdropped
    and a.attname not in ('email', 'phone_number');
  execute format('grant select (%s) on public.profiles to authenticated', readable);
end
$$;

-- Whether two users know each other: a contact pair (an accepted request, or a direct exchange
-- begun with the exact address), or both members of a circle joined by invitation. A chat alone
-- is not enough (anyone may open one with anyone), nor is a public circle (anyone may join it).
create function private.users_connected(a uuid, b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
      select 1 from public.contacts k
      where (k.user_id_1 = a and k.user_id_2 = b) or (k.user_id_1 = b and k.user_id_2 = a)
    )
    or exists (
      select 1 from public.server_members m
      join public.server_members n on n.server_id = m.server_id
      join public.servers s on s.id = m.server_id
      where m.user_id = a and n.user_id = b and not s.is_public
    )
$$;
revoke all on function private.users_connected(uuid, uuid) from public;

-- The profiles (at most 5, never the caller's) whose e-mail address is the query, ignoring case
-- and the blanks around it: each row as the table's other columns.
create function public.search_profiles_by_email(p_query text) returns setof jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select to_jsonb(p) - 'email' - 'phone_number'
  from public.profiles p
  where (select auth.uid()) is not null
    and length(p_query) <= 320
    and nullif(btrim(p_query), '') is not null
    and lower(p.email) = lower(btrim(p_query))
    and p.email <> ''
    and p.id <> (select auth.uid())
  order by p.id
  limit 5
$$;
revoke execute on function public.search_profiles_by_email(text) from public, anon;
grant execute on function public.search_profiles_by_email(text) to authenticated;

-- {"email", "phone_number"} of a profile as the caller may see them: both of their own; of
-- another user the number only, and only when the two are connected; null otherwise.
create function public.profile_contact_details(p_user_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p.id = (select auth.uid()) then jsonb_build_object('email', p.email, 'phone_number', p.phone_number)
    when private.users_connected((select auth.uid()), p.id)
      then jsonb_build_object('email', null, 'phone_number', p.phone_number)
    else jsonb_build_object('email', null, 'phone_number', null)
  end
  from public.profiles p
  where p.id = p_user_id and (select auth.uid()) is not null
$$;
revoke execute on function public.profile_contact_details(uuid) from public, anon;
grant execute on function public.profile_contact_details(uuid) to authenticated;

-- The inbox names each chat's other user by the readable columns of their profile.
create or replace function public.get_inbox_chats()
returns table (
  id uuid,
  user1_id uuid,
  user2_id uuid,
  created_at timestamptz,
  other_user jsonb,
  last_message jsonb,
  unread_count integer
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  return query
    with me as (
      select auth.uid() as uid
    ),
    mine as (
      select c.id, c.user1_id, c.user2_id, c.created_at,
        case when c.user1_id = me.uid then c.user2_id else c.user1_id end as partner
      from public.chats c, me
      where me.uid in (c.user1_id, c.user2_id)
    )
    select m.id, m.user1_id, m.user2_id, m.created_at,
      p.other_user,
      case when last.id is null then null else jsonb_build_object(
        'id', last.id,
        'chat_id', last.chat_id,
        'sender_id', last.sender_id,
        'content', last.content,
        'message_type', last.message_type,
        'media_url', last.media_url,
        'created_at', last.created_at,
        'is_read', last.is_read
      ) end as last_message,
      coalesce(unread.n, 0)::integer as unread_count
    from mine m
    cross join me
    join lateral (
      select jsonb_build_object(
        'id', pr.id,
        'display_name', pr.display_name,
        'about', pr.about,
        'profile_photo_url', pr.profile_photo_url,
        'created_at', pr.created_at,
        'updated_at', pr.updated_at,
        'last_seen', pr.last_seen,
        'messaging_privacy', pr.messaging_privacy,
        'is_verified', pr.is_verified
      ) as other_user
      from public.profiles pr
      where pr.id = m.partner
    ) p on true
    left join lateral (
      select msg.id, msg.chat_id, msg.sender_id, msg.content, msg.message_type, msg.media_url, msg.created_at,
        msg.is_read
      from public.messages msg
      where msg.chat_id = m.id
      order by msg.created_at desc
      limit 1
    ) last on true
    left join lateral (
      select count(*) as n
      from public.messages msg
      where msg.chat_id = m.id and not msg.is_read and msg.sender_id <> me.uid
    ) unread on true
    where not exists (
      select 1 from public.message_requests r
      where r.receiver_id = me.uid and r.sender_id = m.partner and r.status = 'pending'
    )
    order by coalesce(last.created_at, m.created_at) desc, m.id;
end
$$;
