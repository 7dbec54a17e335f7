-- Address reports: users tell the service that an address is wrong on its map. Every report
-- is kept; a repeat of the same user, kind and place within a day is joined to the first one.

create table if not exists public.address_reports (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('house_missing', 'house_wrong_place', 'street_name_wrong',
    'street_missing', 'entrance_wrong', 'no_access', 'other')),
  source text not null check (source in ('search', 'map_pick', 'ride_detail', 'driver_order')),
  role text not null check (role in ('passenger', 'driver')),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  comment text check (length(comment) <= 500),
  address_text text check (length(address_text) <= 300),
  house_id uuid references public.houses (id) on delete set null,
  street_id uuid references public.streets (id) on delete set null,
  order_id uuid references public.orders (id) on delete set null,
  reporter_lat double precision check (reporter_lat between -90 and 90),
  reporter_lng double precision check (reporter_lng between -180 and 180),
  reporter_accuracy_m double precision check (reporter_accuracy_m >= 0),
  -- the first report this one repeats; null for a first report
  merged_into uuid references public.address_reports (id) on delete set null,
  repeat_count integer not null default 0,
  status text not null default 'new' check (status in ('new', 'checked', 'fixed', 'rejected')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists address_reports_user_idx on public.address_reports (user_id, created_at);
comment on table public.address_reports is 'Reports of wrong addresses; texts are plain, capped user input';

alter table public.address_reports enable row level security;
-- A reporter may read their own reports; writes go through submit_address_report.
drop policy if exists address_reports_own on public.address_reports;
create policy address_reports_own on public.address_reports for select to authenticated
  using (user_id = auth.uid());
revoke insert, update, delete, truncate on public.address_reports from anon, authenticated;

create or replace function public.address_reports_per_day() returns integer
language sql immutable parallel safe as $$ select 20 $$;

create or replace function public.submit_address_report(
  p_kind text,
  p_source text,
  p_role text,
  p_lat double precision,
  p_lng double precision,
  p_comment text default null,
  p_address_text text default null,
  p_house_id text default null,
  p_street_id text default null,
  p_order_id text default null,
  p_reporter_lat double precision default null,
  p_reporter_lng double precision default null,
  p_reporter_accuracy_m double precision default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := public.address_account_uid();
  order_uuid uuid := public.try_uuid(p_order_id);
  clean_comment text := nullif(btrim(left(p_comment, 500)), '');
  first_report public.address_reports;
  new_id uuid;
  has_reporter boolean;
begin
  -- the reporter is the session's user, never a parameter
  if uid is null then return jsonb_build_object('ok', false, 'reason', 'auth_required'); end if;
  if p_kind is null or p_kind not in ('house_missing', 'house_wrong_place', 'street_name_wrong',
       'street_missing', 'entrance_wrong', 'no_access', 'other')
     or p_source is null or p_source not in ('search', 'map_pick', 'ride_detail', 'driver_order')
     or p_role is null or p_role not in ('passenger', 'driver')
     or not public.valid_point(p_lat, p_lng)
     or (p_kind = 'other' and clean_comment is null) then
    return jsonb_build_object('ok', false, 'reason', 'invalid');
  end if;
  -- a claimed role must be the caller's: a driver profile for "driver", no ban for "passenger"
  if p_role = 'driver' and not exists (select 1 from public.driver_profiles where id = uid) then
    return jsonb_build_object('ok', false, 'reason', 'role_mismatch');
  end if;
  if p_role = 'passenger' and exists (select 1 from public.passenger_profiles where id = uid and is_banned) then
    return jsonb_build_object('ok', false, 'reason', 'role_mismatch');
  end if;
  -- a claimed order must be one of the caller's own
  if p_order_id is not null and not exists (
       select 1 from public.orders o
        where o.id = order_uuid and (o.passenger_id = uid or o.driver_id = uid)) then
    return jsonb_build_object('ok', false, 'reason', 'order_not_found');
  end if;

  -- serialise one user's reports so the daily limit holds under parallel calls
  perform pg_advisory_xact_lock(hashtext('address_report:' || uid::text));
  if (select count(*) from public.address_reports
       where user_id = uid and created_at > now() - interval '24 hours') >= public.address_reports_per_day() then
    return jsonb_build_object('ok', false, 'reason', 'rate_limited');
  end if;

  select r.* into first_report
    from public.address_reports r
   where r.user_id = uid and r.kind = p_kind and r.merged_into is null
     and r.created_at > now() - interval '24 hours'
     and public.haversine_m(r.lat, r.lng, p_lat, p_lng) <= 30
   order by r.created_at
   limit 1;

  has_reporter := public.valid_point(p_reporter_lat, p_reporter_lng);
  insert into public.address_reports (user_id, kind, source, role, lat, lng, comment, address_text,
    house_id, street_id, order_id, reporter_lat, reporter_lng, reporter_accuracy_m, merged_into)
  values (uid, p_kind, p_source, p_role, p_lat, p_lng, clean_comment,
    nullif(btrim(left(p_address_text, 300)), ''),
    (select id from public.houses where id = public.try_uuid(p_house_id)),
    (select id from public.streets where id = public.try_uuid(p_street_id)),
    order_uuid,
    case when has_reporter then p_reporter_lat end,
    case when has_reporter then p_reporter_lng end,
    case when has_reporter and p_reporter_accuracy_m >= 0 then least(p_reporter_accuracy_m, 100000) end,
    first_report.id)
  returning id into new_id;

  if first_report.id is not null then
    update public.address_reports
       set repeat_count = repeat_count + 1, updated_at = now()
     where id = first_report.id;
  end if;
  return jsonb_build_object('ok', true, 'merged', first_report.id is not null,
                            'id', coalesce(first_report.id, new_id)::text);
end;
$$;

revoke execute on function public.submit_address_report(text, text, text, double precision,
  double precision, text, text, text, text, text, double precision, double precision, double precision)
  from public, anon;
grant execute on function public.submit_address_report(text, text, text, double precision,
  double precision, text, text, text, text, text, double precision, double precision, double precision)
  to authenticated, service_role;
revoke execute on function public.address_reports_per_day() from public, anon, authenticated;
grant execute on function public.address_reports_per_day() to service_role;
