-- A trivial procedure: lets a client (or a health probe) make one round trip through the API.
create function public.ping(message text default 'pong')
returns text
language sql
stable
as $$
  select message
$$;

grant execute on function public.ping(text) to anon, authenticated, service_role;
