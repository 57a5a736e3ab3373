-- Who may see a status, decided in the plan of the query that reads it.
--
-- The rule is unchanged (see 20261226100100_status_calls.sql): the author always; anyone else
-- only when neither of the two blocked the other and the status is "public" (or has no privacy),
-- or is "mutuals" ("mutual", in any letter case) and the two are contacts.
--
-- The select policy of status_updates called private.may_see_status for every row, and that
-- function called private.blocked_between and private.are_contacts. A SQL function that holds a
-- subquery is never inlined, and one called from inside another is planned afresh at each call:
-- the status strip's read of a few hundred statuses spent most of its time planning those two
-- small queries, once per status (about 170 ms for 300 statuses where the same read without the
-- calls takes 3 ms). The policy now holds the rule itself, so the two lookups are planned once
-- per query; private.may_see_status, which the push functions ask about one status at a time,
-- holds the same rule without calling the other two. The two must say the same:
-- backend/src/schema/status_call_rights.test.ts compares them over every case.

create or replace function private.may_see_status(author uuid, privacy text, viewer uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select viewer is not null and (
    author = viewer
    or (
      not exists (
        select 1 from public.blocked_users bu
        where (bu.blocker_id = author and bu.blocked_id = viewer) or (bu.blocker_id = viewer and bu.blocked_id = author)
      )
      and lower(coalesce(privacy, 'public')) in ('public', 'mutuals', 'mutual')
      and (
        lower(coalesce(privacy, 'public')) = 'public'
        or exists (
          select 1 from public.contacts ct
          where ct.user_id_1 = (case when author::text < viewer::text then author else viewer end)
            and ct.user_id_2 = (case when author::text < viewer::text then viewer else author end)
        )
      )
    )
  )
$$;

drop policy "statuses are readable as their privacy allows" on public.status_updates;
create policy "statuses are readable as their privacy allows" on public.status_updates
  for select to authenticated
  using (
    (select auth.uid()) is not null
    and (
      status_updates.user_id = (select auth.uid())
      or (
        not exists (
          select 1 from public.blocked_users bu
          where (bu.blocker_id = status_updates.user_id and bu.blocked_id = (select auth.uid()))
             or (bu.blocker_id = (select auth.uid()) and bu.blocked_id = status_updates.user_id)
        )
        and lower(coalesce(status_updates.privacy, 'public')) in ('public', 'mutuals', 'mutual')
        and (
          lower(coalesce(status_updates.privacy, 'public')) = 'public'
          or exists (
            select 1 from public.contacts ct
            where ct.user_id_1 = (
                case when status_updates.user_id::text < (select auth.uid())::text
                  then status_updates.user_id else (select auth.uid()) end)
              and ct.user_id_2 = (
                case when status_updates.user_id::text < (select auth.uid())::text
                  then (select auth.uid()) else status_updates.user_id end)
          )
        )
      )
    )
  );
