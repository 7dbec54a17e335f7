-- An order event is told once per round of the order: after a release the next driver's
-- acceptance, arrival or refusal is news to the passenger, not a repeat of the first driver's.

alter table public.order_events add column if not exists release_round integer not null default 0;

create or replace function public.order_events_fill_round() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  select o.release_count into new.release_round from public.orders o where o.id = new.order_id;
  new.release_round := coalesce(new.release_round, 0);
  return new;
end;
$$;
revoke execute on function public.order_events_fill_round() from public, anon, authenticated;

drop trigger if exists order_events_fill_round on public.order_events;
create trigger order_events_fill_round before insert on public.order_events
  for each row execute function public.order_events_fill_round();

alter table public.order_events drop constraint if exists order_events_pkey;
alter table public.order_events add primary key (order_id, event, target_id, release_round);
