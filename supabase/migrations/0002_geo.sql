-- The street guide of each town: streets with their geometry, houses and named places.

create table public.streets (
  id uuid primary key default gen_random_uuid(),
  locality_id uuid not null references public.localities (id) on delete cascade,
  name text not null,
  kind text not null default 'улица',
  geometry jsonb not null
);
comment on table public.streets is 'Streets; geometry is a GeoJSON LineString or MultiLineString in [lng, lat]. Crossing streets share vertices, so a road graph can be built from them.';
comment on column public.streets.kind is 'улица, проспект, переулок, ...';
create index streets_locality_idx on public.streets (locality_id);

create table public.houses (
  id uuid primary key default gen_random_uuid(),
  street_id uuid not null references public.streets (id) on delete cascade,
  locality_id uuid not null references public.localities (id) on delete cascade,
  number text not null,
  lat double precision not null,
  lng double precision not null,
  entrances jsonb not null default '[]'::jsonb
);
comment on table public.houses is 'Houses along a street; entrances is a list of {number, lat, lng}.';
create index houses_street_idx on public.houses (street_id);
create index houses_locality_lat_lng_idx on public.houses (locality_id, lat, lng);

create table public.places (
  id uuid primary key default gen_random_uuid(),
  locality_id uuid not null references public.localities (id) on delete cascade,
  name text not null,
  category text not null,
  address text,
  lat double precision not null,
  lng double precision not null
);
comment on table public.places is 'Named places of a town: station, malls, hospitals, ...';
create index places_locality_lat_lng_idx on public.places (locality_id, lat, lng);

alter table public.streets enable row level security;
alter table public.houses enable row level security;
alter table public.places enable row level security;
-- The street guide is public; only the service role edits it.
create policy streets_read on public.streets for select to anon, authenticated using (true);
create policy houses_read on public.houses for select to anon, authenticated using (true);
create policy places_read on public.places for select to anon, authenticated using (true);
revoke insert, update, delete on public.streets, public.houses, public.places from anon, authenticated;
