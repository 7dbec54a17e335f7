-- The server's clock for the driver's offer countdown: a phone whose clock runs wrong must not
-- unlock an offer before the server lets the driver take it. Signed-in users only.
create or replace function public.server_clock_ms()
returns bigint
language sql
stable
security invoker
set search_path = public
as $$
  select case
    when auth.uid() is null then null
    else floor(extract(epoch from clock_timestamp()) * 1000)::bigint
  end
$$;

revoke all on function public.server_clock_ms() from public, anon;
grant execute on function public.server_clock_ms() to authenticated;
