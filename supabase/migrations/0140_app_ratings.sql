-- Ratings of the app itself: one row per user, the stars, an optional comment, the role the
-- user rated from and the app version. Written only through rate_app.

create table if not exists public.app_ratings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  rating smallint not null check (rating between 1 and 5),
  comment text not null default '' check (char_length(comment) <= 500),
  role text not null check (role in ('passenger', 'driver')),
  app_version text check (app_version is null or char_length(app_version) <= 40),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.app_ratings enable row level security;

drop policy if exists app_ratings_read_own on public.app_ratings;
-- a user reads only their own rating
create policy app_ratings_read_own on public.app_ratings
  for select to authenticated using (user_id = (select auth.uid()));

revoke all on public.app_ratings from public, anon, authenticated;
grant select on public.app_ratings to authenticated;

-- The caller's rating as [{rating, comment}] (empty when they never rated).
create or replace function public.my_app_rating()
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('rating', r.rating, 'comment', nullif(r.comment, '')))
      from public.app_ratings r
     where r.user_id = v_user), '[]'::jsonb);
end;
$$;

-- Stores the caller's rating, replacing an earlier one; a second rating within 60 s is refused.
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

revoke execute on function public.my_app_rating() from public, anon;
revoke execute on function public.rate_app(integer, text, text, text) from public, anon;
grant execute on function public.my_app_rating() to authenticated;
grant execute on function public.rate_app(integer, text, text, text) to authenticated;
