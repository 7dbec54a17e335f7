-- The service's public map web site covers only some towns; the training screen offers it to a
-- user whose last known position lies in one of them. The site's address is the setting
-- map_site_url.

alter table public.localities add column if not exists map_site_covered boolean not null default false;
comment on column public.localities.map_site_covered is
  'The map web site takes marks of houses and businesses in this town.';

-- Whether the map web site serves this point: inside an active town flagged as covered.
create or replace function public.map_site_open_at(p_lat double precision, p_lng double precision)
returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  -- a point off the globe is no place at all
  if p_lat is null or p_lng is null or p_lat not between -90 and 90
     or p_lng not between -180 and 180 or p_lat <> p_lat or p_lng <> p_lng then
    return false;
  end if;
  return exists (
    select 1
      from public.localities l
     where l.is_active
       and l.map_site_covered
       and p_lat between l.min_lat and l.max_lat
       and p_lng between l.min_lng and l.max_lng
       and case when l.boundary is not null
                then public.ring_contains(l.boundary -> 'coordinates' -> 0, p_lat, p_lng)
                else public.haversine_m(l.center_lat, l.center_lng, p_lat, p_lng) <= l.radius_m end);
end;
$$;

-- Guests read the training screen too; the answer is as public as the towns themselves.
revoke execute on function public.map_site_open_at(double precision, double precision) from public;
grant execute on function public.map_site_open_at(double precision, double precision) to anon, authenticated;
