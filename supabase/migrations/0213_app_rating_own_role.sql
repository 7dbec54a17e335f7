-- An app rating counts under the role it was given from, so that role must be one the caller
-- has: every account may ride as a passenger, only one with a driver profile rates as a driver.
create or replace function public.rate_app(
  p_rating integer,
  p_role text,
  p_comment text default '',
  p_app_version text default null
)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_user uuid := auth.uid();
  v_comment text := btrim(coalesce(p_comment, ''));
  v_last timestamptz;
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_rating is null or p_rating not between 1 and 5 then
    raise exception 'bad_rating' using errcode = '22023';
  end if;
  if p_role is null or p_role not in ('passenger', 'driver') then
    raise exception 'bad_role' using errcode = '22023';
  end if;
  if p_role = 'driver' and not exists (select 1 from public.driver_profiles d where d.id = v_user) then
    raise exception 'role_not_held' using errcode = '42501';
  end if;
  -- char_length counts code points, the unit the app limits the field by
  if char_length(v_comment) > 500 then
    raise exception 'rating_comment_too_long' using errcode = '22001';
  end if;
  -- the row is locked so two quick sends cannot both pass the 60 s check
  select r.updated_at into v_last from public.app_ratings r where r.user_id = v_user for update;
  if v_last is not null and v_last > now() - interval '60 seconds' then
    raise exception 'rate_limited' using errcode = '54000';
  end if;
  insert into public.app_ratings as r (user_id, rating, comment, role, app_version)
  values (v_user, p_rating, v_comment, p_role, left(nullif(btrim(p_app_version), ''), 40))
  on conflict (user_id) do update
    set rating = excluded.rating, comment = excluded.comment, role = excluded.role,
        app_version = excluded.app_version, updated_at = now();
end;
$$;
