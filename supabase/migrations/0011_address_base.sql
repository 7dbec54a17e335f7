-- The address base: locality boundaries, street names and derived geometry, houses with
-- entrances and arrival points, places with their street label, and the text keys that
-- street and house matching use.

-- ---------------------------------------------------------------------------------------------
-- Text keys
-- ---------------------------------------------------------------------------------------------

-- Lower case with "ё" as "е". lower() alone is not enough: under the C collation it folds
-- ASCII only, so Cyrillic and Kazakh capitals are mapped explicitly.
create or replace function public.address_fold(p_text text) returns text
language sql immutable parallel safe set search_path = public as $$
  select lower(translate(coalesce(p_text, ''),
    'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯӘҒҚҢӨҰҮҺІё',
    'абвгдеежзийклмнопрстуфхцчшщъыьэюяәғқңөұүһіе'))
$$;

-- Words of a street name or a search term, folded, without punctuation and kind words
-- ("улица", "ул.", "проспект", "пр.", "микрорайон", "мкр", ...). A lone kind word is kept
-- when p_keep_lone is set: someone typing "пр" may be looking for "Пролетарская".
create or replace function public.address_words(p_text text, p_keep_lone boolean default false)
returns text
language sql immutable parallel safe set search_path = public as $$
  with words as (
    select w, ord
      from unnest(string_to_array(
             btrim(regexp_replace(
               translate(public.address_fold(p_text), '.,;:"«»()[]{}!?№|', '                 '),
               '\s+', ' ', 'g')),
             ' ')) with ordinality as t(w, ord)
     where w <> ''
  ), kinds as (
    select array['улица', 'ул', 'проспект', 'пр', 'пр-т', 'пр-кт', 'микрорайон', 'мкр', 'мкрн',
                 'мкр-н', 'переулок', 'пер'] as list
  )
  select case
    when p_keep_lone and (select count(*) from words) = 1 then (select w from words)
    else coalesce((select string_agg(w, ' ' order by ord) from words, kinds
                    where not (w = any (kinds.list))), '')
  end
$$;

-- One key per house number: case, blanks and Latin look-alike letters do not matter
-- ("12а" = "12 А" = "12A"), while "12/1" and "12 к1" stay apart from "12".
create or replace function public.house_number_key(p_number text) returns text
language sql immutable parallel safe set search_path = public as $$
  select regexp_replace(
           regexp_replace(
             regexp_replace(
               public.address_fold(translate(coalesce(p_number, ''),
                 'ABCEHKMOPTXYaceopxyk', 'АВСЕНКМОРТХУасеорхук')),
               '\s+', '', 'g'),
             '^(дом|д\.)', ''),
           '(корпус|корп\.?)', 'к', 'g')
$$;

-- Escapes LIKE's wildcards so a typed "%" or "_" is a plain character.
create or replace function public.like_escape(p_text text) returns text
language sql immutable parallel safe set search_path = public as $$
  select replace(replace(replace(coalesce(p_text, ''), '\', '\\'), '%', '\%'), '_', '\_')
$$;

-- A text id from outside as a uuid, or null when it is not one.
create or replace function public.try_uuid(p_text text) returns uuid
language plpgsql immutable parallel safe set search_path = public as $$
begin
  if p_text is null or p_text !~* '^[0-9a-f]{8}-?([0-9a-f]{4}-?){3}[0-9a-f]{12}$' then
    return null;
  end if;
  return p_text::uuid;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Localities: a boundary ring decides which town a point is in
-- ---------------------------------------------------------------------------------------------

alter table public.localities add column if not exists boundary jsonb;
alter table public.localities add column if not exists min_lat double precision;
alter table public.localities add column if not exists max_lat double precision;
alter table public.localities add column if not exists min_lng double precision;
alter table public.localities add column if not exists max_lng double precision;
comment on column public.localities.boundary is
  'GeoJSON Polygon ([lng, lat]); its outer ring is the town. Without one the town is its centre circle.';

-- Ray casting over a ring of [lng, lat] pairs.
create or replace function public.ring_contains(p_ring jsonb, p_lat double precision, p_lng double precision)
returns boolean
language plpgsql immutable parallel safe set search_path = public as $$
declare
  n integer := coalesce(jsonb_array_length(p_ring), 0);
  inside boolean := false;
  i integer;
  j integer;
  xi double precision; yi double precision; xj double precision; yj double precision;
begin
  if n < 3 then return false; end if;
  j := n - 1;
  for i in 0 .. n - 1 loop
    xi := (p_ring -> i ->> 0)::double precision; yi := (p_ring -> i ->> 1)::double precision;
    xj := (p_ring -> j ->> 0)::double precision; yj := (p_ring -> j ->> 1)::double precision;
    if (yi > p_lat) <> (yj > p_lat)
       and p_lng < (xj - xi) * (p_lat - yi) / (yj - yi) + xi then
      inside := not inside;
    end if;
    j := i;
  end loop;
  return inside;
end;
$$;

create or replace function public.localities_derive() returns trigger
language plpgsql set search_path = public as $$
declare
  ring jsonb := new.boundary -> 'coordinates' -> 0;
begin
  if jsonb_typeof(ring) = 'array' and jsonb_array_length(ring) >= 3 then
    select min((c ->> 1)::float8), max((c ->> 1)::float8), min((c ->> 0)::float8), max((c ->> 0)::float8)
      into new.min_lat, new.max_lat, new.min_lng, new.max_lng
      from jsonb_array_elements(ring) c;
  else
    -- the centre circle's box: 111 km per degree of latitude
    new.min_lat := new.center_lat - new.radius_m / 111000.0;
    new.max_lat := new.center_lat + new.radius_m / 111000.0;
    new.min_lng := new.center_lng - new.radius_m / (111000.0 * cos(radians(new.center_lat)));
    new.max_lng := new.center_lng + new.radius_m / (111000.0 * cos(radians(new.center_lat)));
  end if;
  return new;
end;
$$;

create or replace trigger localities_derive before insert or update of boundary, center_lat, center_lng, radius_m
  on public.localities for each row execute function public.localities_derive();
update public.localities set boundary = boundary;

-- The one rule for "which town is this point in", shared by both locality functions: an active
-- town whose boundary holds the point (the centre circle when it has none); the smallest first.
create or replace function public.locality_at(p_lat double precision, p_lng double precision)
returns uuid
language sql stable set search_path = public as $$
  select l.id
    from public.localities l
   where l.is_active
     and p_lat between l.min_lat and l.max_lat
     and p_lng between l.min_lng and l.max_lng
     and case when l.boundary is not null
              then public.ring_contains(l.boundary -> 'coordinates' -> 0, p_lat, p_lng)
              else public.haversine_m(l.center_lat, l.center_lng, p_lat, p_lng) <= l.radius_m end
   order by (l.max_lat - l.min_lat) * (l.max_lng - l.min_lng), l.id
   limit 1
$$;

-- ---------------------------------------------------------------------------------------------
-- Streets: names, the street's own point, its box and a search key
-- ---------------------------------------------------------------------------------------------

alter table public.streets add column if not exists kaz_name text;
alter table public.streets add column if not exists old_name text;
alter table public.streets add column if not exists lat double precision;
alter table public.streets add column if not exists lon double precision;
alter table public.streets add column if not exists min_lat double precision;
alter table public.streets add column if not exists max_lat double precision;
alter table public.streets add column if not exists min_lng double precision;
alter table public.streets add column if not exists max_lng double precision;
alter table public.streets add column if not exists search_key text not null default '';
comment on column public.streets.kind is 'улица, проспект, переулок, ...; district for a micro-district';
comment on column public.streets.kaz_name is 'The name in Kazakh; the app shows it first when known';
comment on column public.streets.old_name is 'A former name people still use';
comment on column public.streets.search_key is 'Folded names without kind words: "| name | kaz | old", for word-start search';

-- Every vertex of a street's geometry (LineString or MultiLineString) as part, order, lat, lng.
create or replace function public.street_vertices(p_geometry jsonb)
returns table (part bigint, ord bigint, lat double precision, lng double precision)
language sql immutable parallel safe set search_path = public as $$
  select parts.part_no, v.ord, (v.c ->> 1)::float8, (v.c ->> 0)::float8
    from (
      select 0::bigint as part_no, p_geometry -> 'coordinates' as coords
       where p_geometry ->> 'type' = 'LineString'
      union all
      select m.part_no, m.coords
        from jsonb_array_elements(case when p_geometry ->> 'type' = 'MultiLineString'
                                       then p_geometry -> 'coordinates' else '[]'::jsonb end)
             with ordinality as m(coords, part_no)
    ) parts
    cross join lateral jsonb_array_elements(
      case when jsonb_typeof(parts.coords) = 'array' then parts.coords else '[]'::jsonb end
    ) with ordinality as v(c, ord)
   where jsonb_typeof(v.c) = 'array' and jsonb_array_length(v.c) >= 2
     and jsonb_typeof(v.c -> 0) = 'number' and jsonb_typeof(v.c -> 1) = 'number'
$$;

create or replace function public.streets_derive() returns trigger
language plpgsql set search_path = public as $$
declare
  first_part bigint;
  vertex_count integer;
begin
  select min(v.lat), max(v.lat), min(v.lng), max(v.lng), min(v.part)
    into new.min_lat, new.max_lat, new.min_lng, new.max_lng, first_part
    from public.street_vertices(new.geometry) v;
  -- the street's own point: the middle vertex of its first line
  select count(*) into vertex_count from public.street_vertices(new.geometry) v where v.part = first_part;
  select v.lat, v.lng into new.lat, new.lon
    from public.street_vertices(new.geometry) v
   where v.part = first_part
   order by v.ord
   offset greatest(0, (vertex_count - 1) / 2)
   limit 1;
  new.search_key := '| ' || public.address_words(new.name)
    || ' | ' || public.address_words(new.kaz_name)
    || ' | ' || public.address_words(new.old_name);
  return new;
end;
$$;

create or replace trigger streets_derive before insert or update of name, kaz_name, old_name, geometry
  on public.streets for each row execute function public.streets_derive();

-- Street centre lines cut into pieces of at most about 100 m, each indexed by its middle, so
-- "the nearest street" looks at a small box instead of every street.
create table if not exists public.street_segments (
  street_id uuid not null references public.streets (id) on delete cascade,
  seq integer not null,
  a_lat double precision not null,
  a_lng double precision not null,
  b_lat double precision not null,
  b_lng double precision not null,
  mid_lat double precision not null,
  mid_lng double precision not null,
  primary key (street_id, seq)
);
create index if not exists street_segments_mid_idx on public.street_segments (mid_lat, mid_lng);
comment on table public.street_segments is 'Pieces (<= 100 m) of street centre lines, derived from streets.geometry';

alter table public.street_segments enable row level security;
-- Derived from the public street guide; only the functions below write it.
drop policy if exists street_segments_read on public.street_segments;
create policy street_segments_read on public.street_segments for select to anon, authenticated using (true);
revoke insert, update, delete, truncate on public.street_segments from anon, authenticated;

-- Longest piece of a segment in metres; the nearest-street box is widened by half of it.
create or replace function public.street_piece_max_m() returns double precision
language sql immutable parallel safe as $$ select 100.0::double precision $$;

create or replace function public.streets_segments_sync() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  delete from public.street_segments where street_id = new.id;
  insert into public.street_segments (street_id, seq, a_lat, a_lng, b_lat, b_lng, mid_lat, mid_lng)
  select new.id, row_number() over (order by s.part, s.ord, k.k)::int,
         s.a_lat + (s.b_lat - s.a_lat) * k.k / s.pieces,
         s.a_lng + (s.b_lng - s.a_lng) * k.k / s.pieces,
         s.a_lat + (s.b_lat - s.a_lat) * (k.k + 1) / s.pieces,
         s.a_lng + (s.b_lng - s.a_lng) * (k.k + 1) / s.pieces,
         s.a_lat + (s.b_lat - s.a_lat) * (k.k + 0.5) / s.pieces,
         s.a_lng + (s.b_lng - s.a_lng) * (k.k + 0.5) / s.pieces
    from (
      select a.part, a.ord, a.lat as a_lat, a.lng as a_lng, b.lat as b_lat, b.lng as b_lng,
             greatest(1, ceil(public.haversine_m(a.lat, a.lng, b.lat, b.lng)
                              / public.street_piece_max_m()))::int as pieces
        from public.street_vertices(new.geometry) a
        join public.street_vertices(new.geometry) b on b.part = a.part and b.ord = a.ord + 1
    ) s
    cross join lateral generate_series(0, s.pieces - 1) as k(k);
  return null;
end;
$$;
revoke execute on function public.streets_segments_sync() from public, anon, authenticated;

create or replace trigger streets_segments_sync after insert or update of geometry
  on public.streets for each row execute function public.streets_segments_sync();

update public.streets set name = name;
create index if not exists streets_name_idx on public.streets (name);

-- ---------------------------------------------------------------------------------------------
-- Houses: a number as written and its key, an optional point, apartment data, arrival point
-- ---------------------------------------------------------------------------------------------

alter table public.houses alter column lat drop not null;
alter table public.houses alter column lng drop not null;
alter table public.houses add column if not exists number_key text
  generated always as (public.house_number_key(number)) stored;
alter table public.houses add column if not exists is_apartment boolean not null default false;
alter table public.houses add column if not exists floors integer check (floors between 1 and 100);
alter table public.houses add column if not exists arrival_lat double precision;
alter table public.houses add column if not exists arrival_lng double precision;
alter table public.houses add column if not exists updated_at timestamptz not null default now();
alter table public.houses drop column if exists entrances;
alter table public.houses drop constraint if exists houses_point_pair;
alter table public.houses add constraint houses_point_pair check ((lat is null) = (lng is null));
alter table public.houses drop constraint if exists houses_arrival_pair;
alter table public.houses add constraint houses_arrival_pair
  check ((arrival_lat is null) = (arrival_lng is null));
comment on table public.houses is 'Houses of a street; a house may lack a point. Entrances are in house_entrances.';
comment on column public.houses.arrival_lat is 'Where a car stops for this house (a gate or a barrier)';
create index if not exists houses_street_key_idx on public.houses (street_id, number_key);
create index if not exists houses_lat_lng_idx on public.houses (lat, lng) where lat is not null;

create table if not exists public.house_entrances (
  id uuid primary key default gen_random_uuid(),
  house_id uuid not null references public.houses (id) on delete cascade,
  entrance_number text not null check (length(entrance_number) between 1 and 10),
  lat double precision,
  lng double precision,
  sort_order integer not null default 0,
  updated_at timestamptz not null default now(),
  check ((lat is null) = (lng is null))
);
create unique index if not exists house_entrances_number_idx
  on public.house_entrances (house_id, public.address_fold(btrim(entrance_number)));
comment on table public.house_entrances is 'Entrances of apartment houses; the number is a text ("1", "2а")';

alter table public.house_entrances enable row level security;
drop policy if exists house_entrances_read on public.house_entrances;
create policy house_entrances_read on public.house_entrances for select to anon, authenticated using (true);
revoke insert, update, delete, truncate on public.house_entrances from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Places: a category title, the street label and house number they are shown with
-- ---------------------------------------------------------------------------------------------

alter table public.places add column if not exists street_label text;
alter table public.places add column if not exists house_number text;
alter table public.places add column if not exists search_key text
  generated always as (' ' || public.address_words(name)) stored;
alter table public.places add column if not exists category_key text
  generated always as (' ' || public.address_words(category)) stored;
comment on column public.places.category is 'The category title shown under the name';

-- ---------------------------------------------------------------------------------------------
-- Rights: the helpers and triggers are internal
-- ---------------------------------------------------------------------------------------------

revoke execute on function public.address_fold(text), public.address_words(text, boolean),
  public.house_number_key(text), public.like_escape(text), public.try_uuid(text),
  public.ring_contains(jsonb, double precision, double precision), public.localities_derive(),
  public.locality_at(double precision, double precision), public.street_vertices(jsonb),
  public.streets_derive(), public.street_piece_max_m()
  from public, anon, authenticated;
grant execute on function public.address_fold(text), public.address_words(text, boolean),
  public.house_number_key(text), public.like_escape(text), public.try_uuid(text),
  public.ring_contains(jsonb, double precision, double precision), public.localities_derive(),
  public.locality_at(double precision, double precision), public.street_vertices(jsonb),
  public.streets_derive(), public.street_piece_max_m()
  to service_role;
