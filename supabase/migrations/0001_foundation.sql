-- Foundation: towns, remote settings and the two profile tables every area touches.

-- Keeps updated_at current on every row change.
create or replace function public.set_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create table public.localities (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  region text,
  center_lat double precision not null,
  center_lng double precision not null,
  radius_m integer not null default 15000,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
comment on table public.localities is 'Towns the service works in; the app picks one by the user''s position.';

alter table public.localities enable row level security;
-- Towns are public knowledge: guests read them too.
create policy localities_read on public.localities for select to anon, authenticated using (true);
revoke insert, update, delete on public.localities from anon, authenticated;

create table public.app_settings (
  id uuid primary key default gen_random_uuid(),
  key text not null,
  locality_id uuid null references public.localities (id) on delete cascade,
  car_class text null,
  value jsonb not null,
  updated_at timestamptz not null default now()
);
comment on table public.app_settings is 'Operator-tuned values by key, optionally narrowed to a town and a car class.';
create unique index app_settings_scope_key on public.app_settings
  (key, coalesce(locality_id, '00000000-0000-0000-0000-000000000000'::uuid), coalesce(car_class, ''));
create index app_settings_locality_idx on public.app_settings (locality_id);

create trigger app_settings_updated_at before update on public.app_settings
  for each row execute function public.set_updated_at();

alter table public.app_settings enable row level security;
-- Everyone reads the settings; only the service role (operators, functions) writes them.
create policy app_settings_read on public.app_settings for select to anon, authenticated using (true);
revoke insert, update, delete on public.app_settings from anon, authenticated;

alter publication supabase_realtime add table public.app_settings;

create table public.passenger_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  avatar_url text,
  phone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.passenger_profiles is 'One row per passenger; the id is the auth user id.';

create trigger passenger_profiles_updated_at before update on public.passenger_profiles
  for each row execute function public.set_updated_at();

alter table public.passenger_profiles enable row level security;
-- A passenger reads and writes only their own row.
create policy passenger_profiles_own_read on public.passenger_profiles for select to authenticated
  using ((select auth.uid()) = id);
create policy passenger_profiles_own_insert on public.passenger_profiles for insert to authenticated
  with check ((select auth.uid()) = id);
create policy passenger_profiles_own_update on public.passenger_profiles for update to authenticated
  using ((select auth.uid()) = id) with check ((select auth.uid()) = id);
create policy passenger_profiles_own_delete on public.passenger_profiles for delete to authenticated
  using ((select auth.uid()) = id);
revoke all on public.passenger_profiles from anon;

create table public.driver_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  phone text,
  status text not null default 'pending',
  car_class text,
  car_model text,
  car_color text,
  car_number text,
  is_online boolean not null default false,
  is_busy boolean not null default false,
  locality_id uuid null references public.localities (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.driver_profiles is 'One row per driver; the id is the auth user id.';
create index driver_profiles_locality_idx on public.driver_profiles (locality_id);

create trigger driver_profiles_updated_at before update on public.driver_profiles
  for each row execute function public.set_updated_at();

alter table public.driver_profiles enable row level security;
-- A driver reads and writes only their own row.
create policy driver_profiles_own_read on public.driver_profiles for select to authenticated
  using ((select auth.uid()) = id);
create policy driver_profiles_own_insert on public.driver_profiles for insert to authenticated
  with check ((select auth.uid()) = id);
create policy driver_profiles_own_update on public.driver_profiles for update to authenticated
  using ((select auth.uid()) = id) with check ((select auth.uid()) = id);
create policy driver_profiles_own_delete on public.driver_profiles for delete to authenticated
  using ((select auth.uid()) = id);
revoke all on public.driver_profiles from anon;
