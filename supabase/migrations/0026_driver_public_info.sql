-- What a passenger may see of the driver who comes for them: the public card and the number of
-- completed trips.

alter table public.driver_profiles add column if not exists driver_name text null;
alter table public.driver_profiles add column if not exists avatar_url text null;
alter table public.driver_profiles add column if not exists car_photo_url text null;
alter table public.driver_profiles add column if not exists car_brand text null;
alter table public.driver_profiles add column if not exists rating numeric(3, 2) not null default 5
  check (rating between 1 and 5);

-- May the caller see this driver's card: the driver themself, or a passenger whose order the
-- driver holds now or held (a finished ride's journal still shows its driver).
create or replace function public.can_see_driver(p_driver_id uuid)
returns boolean
language sql stable security definer set search_path = public as $$
  select auth.uid() is not null and p_driver_id is not null and (
    p_driver_id = auth.uid()
    or exists (select 1 from public.orders o
                where o.driver_id = p_driver_id and o.passenger_id = auth.uid()))
$$;

-- One row (as a list) for a visible driver, an empty list otherwise; no phone, no ids of others.
create or replace function public.get_driver_public_info(p_driver_id uuid)
returns table (
  driver_name text,
  avatar_url text,
  car_photo_url text,
  car_brand text,
  car_model text,
  car_color text,
  car_number text,
  rating double precision,
  last_updated timestamptz
)
language sql stable security definer set search_path = public as $$
  select left(coalesce(d.driver_name, d.name), 60), d.avatar_url, d.car_photo_url, d.car_brand, d.car_model, d.car_color,
         d.car_number, d.rating::double precision, d.updated_at
    from public.driver_profiles d
   where d.id = p_driver_id and public.can_see_driver(p_driver_id)
$$;

-- Completed trips of a visible driver; 0 for anyone the caller may not see.
create or replace function public.get_driver_completed_orders_count(p_driver_id uuid)
returns integer
language sql stable security definer set search_path = public as $$
  select case when public.can_see_driver(p_driver_id) then
           (select count(*)::integer from public.orders o
             where o.driver_id = p_driver_id and o.status = 'completed')
         else 0 end
$$;

revoke execute on function public.can_see_driver(uuid) from public, anon, authenticated;
revoke execute on function public.get_driver_public_info(uuid) from public, anon;
revoke execute on function public.get_driver_completed_orders_count(uuid) from public, anon;
grant execute on function public.get_driver_public_info(uuid) to authenticated;
grant execute on function public.get_driver_completed_orders_count(uuid) to authenticated;
