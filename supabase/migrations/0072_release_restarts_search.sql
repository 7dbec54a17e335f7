-- An order given back to the search (the driver refused it, or the passenger turned the driver
-- away) gets the town's whole search time again: its first search ran out long ago, and the
-- search-timeout job would end it before any other driver could take it. The added minutes
-- count as extended search, so the passenger's countdown ends with the deadline.
create or replace function public.orders_restart_search_on_release() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  v_minutes double precision;
  v_add integer;
begin
  if old.status in ('accepted', 'arrived') and new.status = 'searching'
     and new.search_deadline_at is not null then
    v_minutes := greatest(public.order_locality_setting('search_timeout_minutes', new.locality_id, 3), 1);
    v_add := greatest(0, ceil(extract(epoch from
               now() + make_interval(secs => 60 * v_minutes) - new.search_deadline_at) / 60))::integer;
    new.search_deadline_at := new.search_deadline_at + make_interval(mins => v_add);
    new.search_extended_minutes := new.search_extended_minutes + v_add;
  end if;
  return new;
end;
$$;
revoke execute on function public.orders_restart_search_on_release() from public, anon, authenticated;

drop trigger if exists orders_restart_search_on_release on public.orders;
create trigger orders_restart_search_on_release before update of status on public.orders
  for each row execute function public.orders_restart_search_on_release();
