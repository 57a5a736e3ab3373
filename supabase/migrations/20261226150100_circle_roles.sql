-- Circle roles and live circle records.
--
-- The owner names admins among the circle's members and takes the role back. Answers `success`
-- and, on failure, `error`, the text to show.
create function public.set_server_member_role(p_server_id uuid, p_user_id uuid, p_role text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    return jsonb_build_object('success', false, 'error', 'Not authenticated');
  end if;
  if not exists (select 1 from public.servers s where s.id = p_server_id and s.owner_id = me) then
    return jsonb_build_object('success', false, 'error', 'Only the circle''s owner can change roles.');
  end if;
  if p_role is null or p_role not in ('admin', 'member') then
    return jsonb_build_object('success', false, 'error', 'Unknown role.');
  end if;
  update public.server_members sm set role = p_role
  where sm.server_id = p_server_id and sm.user_id = p_user_id and sm.role <> 'owner';
  if not found then
    return jsonb_build_object('success', false, 'error', 'This user is not a member of the circle.');
  end if;
  return jsonb_build_object('success', true);
end
$$;
revoke execute on function public.set_server_member_role(uuid, uuid, text) from public, anon;
grant execute on function public.set_server_member_role(uuid, uuid, text) to authenticated, service_role;

-- The circles list shows its circles' names, icons and counts as they change: the circle record
-- reaches its members live.
create function private.realtime_audience(s public.servers) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select private.circle_audience(s.id)
$$;
revoke all on function private.realtime_audience(public.servers) from public;

alter publication supabase_realtime add table public.servers;
