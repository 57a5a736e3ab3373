-- A new channel keeps the position its writer gives unless another channel of the circle holds
-- it already: then it goes after the last one. The circle's channel inserts take turns, so two
-- admins making channels at once, each having read the same list, still get a position each.

create function private.server_channels_place() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('lumetra.server_channels.place:' || new.server_id::text, 0));
  if new.position is null or exists (
    select 1 from public.server_channels c where c.server_id = new.server_id and c.position = new.position
  ) then
    select coalesce(max(c.position) + 1, 0) into new.position
    from public.server_channels c where c.server_id = new.server_id;
  end if;
  return new;
end
$$;
revoke all on function private.server_channels_place() from public;

create trigger server_channels_place before insert on public.server_channels
  for each row execute function private.server_channels_place();
