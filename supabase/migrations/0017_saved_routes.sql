-- Saved routes: named pairs of addresses a passenger reuses with one tap.

create table if not exists public.saved_routes (
  id uuid primary key default gen_random_uuid(),
  passenger_id uuid not null references auth.users (id) on delete cascade,
  label text not null check (char_length(btrim(label)) between 1 and 100),
  pickup_address text not null check (char_length(pickup_address) <= 300),
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lng double precision not null check (pickup_lng between -180 and 180),
  pickup_flags jsonb not null default '{}'::jsonb
    check (jsonb_typeof(pickup_flags) = 'object' and pg_column_size(pickup_flags) <= 1024),
  dropoff_address text not null check (char_length(dropoff_address) <= 300),
  dropoff_lat double precision not null check (dropoff_lat between -90 and 90),
  dropoff_lng double precision not null check (dropoff_lng between -180 and 180),
  dropoff_flags jsonb not null default '{}'::jsonb
    check (jsonb_typeof(dropoff_flags) = 'object' and pg_column_size(dropoff_flags) <= 1024),
  created_at timestamptz not null default now()
);

create index if not exists saved_routes_passenger_idx on public.saved_routes (passenger_id, created_at desc);

alter table public.saved_routes enable row level security;

-- Only the owner reads, adds, renames and removes his routes.
drop policy if exists saved_routes_own_read on public.saved_routes;
create policy saved_routes_own_read on public.saved_routes for select to authenticated
  using (passenger_id = (select auth.uid()));
drop policy if exists saved_routes_own_insert on public.saved_routes;
create policy saved_routes_own_insert on public.saved_routes for insert to authenticated
  with check (passenger_id = (select auth.uid()));
drop policy if exists saved_routes_own_update on public.saved_routes;
create policy saved_routes_own_update on public.saved_routes for update to authenticated
  using (passenger_id = (select auth.uid())) with check (passenger_id = (select auth.uid()));
drop policy if exists saved_routes_own_delete on public.saved_routes;
create policy saved_routes_own_delete on public.saved_routes for delete to authenticated
  using (passenger_id = (select auth.uid()));

revoke all on public.saved_routes from anon;
grant select, insert, update, delete on public.saved_routes to authenticated;

-- At most 20 routes per passenger. The passenger's row is locked so that parallel inserts
-- count one after another.
create or replace function public.saved_routes_limit() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  perform 1 from auth.users where id = new.passenger_id for update;
  if (select count(*) from public.saved_routes where passenger_id = new.passenger_id) >= 20 then
    raise exception 'saved_routes_limit_reached' using errcode = '23514';
  end if;
  return new;
end;
$$;

revoke execute on function public.saved_routes_limit() from public, anon, authenticated;

drop trigger if exists saved_routes_limit on public.saved_routes;
create trigger saved_routes_limit before insert on public.saved_routes
  for each row execute function public.saved_routes_limit();
