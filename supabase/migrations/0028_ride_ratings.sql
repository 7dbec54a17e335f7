-- Ratings of a completed city ride: the passenger rates the driver and the driver rates the
-- passenger. Rule of the lock: a side may change its rating while the window of one day after
-- completion runs; once the window has ended the rating is locked for good.

-- the order's own copy of each side's stars (journals and the rating lookups read it)
alter table public.orders add column if not exists driver_rating smallint null
  check (driver_rating between 1 and 5);
alter table public.orders add column if not exists passenger_rating smallint null
  check (passenger_rating between 1 and 5);

alter table public.passenger_profiles add column if not exists rating numeric(3, 2) not null default 5
  check (rating between 1 and 5);

create table if not exists public.order_ratings (
  order_id uuid not null references public.orders (id) on delete cascade,
  rater_role text not null check (rater_role in ('passenger', 'driver')),
  rater_id uuid not null references auth.users (id) on delete cascade,
  rated_id uuid not null references auth.users (id) on delete cascade,
  stars smallint not null check (stars between 1 and 5),
  tags text[] not null default '{}' check (cardinality(tags) <= 5),
  comment text null check (comment is null or char_length(comment) <= 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (order_id, rater_role)
);

create index if not exists order_ratings_rated_idx on public.order_ratings (rated_id);

alter table public.order_ratings enable row level security;
revoke all on public.order_ratings from anon, authenticated;
grant select on public.order_ratings to authenticated;
-- A user reads the ratings they gave; what others said of them reaches them only as the average.
create policy order_ratings_own_read on public.order_ratings for select to authenticated
  using (rater_id = (select auth.uid()));

-- The tags each rated role may receive, positive and negative together.
create or replace function public.rating_tags_for(p_rated_role text)
returns text[]
language sql immutable set search_path = public as $$
  select case p_rated_role
    when 'driver' then array['clean_car', 'polite_driver', 'comfortable_ride',
                             'rude_behavior', 'dirty_car', 'payment_conflict']
    when 'passenger' then array['polite_passenger', 'on_time', 'tidy_passenger',
                                'rude_behavior', 'dirty_clothes', 'payment_conflict']
    else array[]::text[]
  end
$$;

-- The rated side's average over every rating received, 5 while there is none.
create or replace function public.refresh_user_rating(p_user_id uuid, p_role text)
returns void
language plpgsql security definer set search_path = public as $$
declare
  v_avg numeric;
begin
  select round(avg(r.stars)::numeric, 2) into v_avg
    from public.order_ratings r
   where r.rated_id = p_user_id and r.rater_role <> p_role;
  if p_role = 'driver' then
    update public.driver_profiles set rating = coalesce(v_avg, 5) where id = p_user_id;
  else
    update public.passenger_profiles set rating = coalesce(v_avg, 5) where id = p_user_id;
  end if;
end;
$$;

create or replace function public.submit_rating(
  p_order_id uuid,
  p_rating double precision,
  p_as_role text,
  p_tags text[] default '{}',
  p_comment text default null
)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders%rowtype;
  v_rated uuid;
  v_rated_role text;
  v_tags text[];
  v_comment text := nullif(btrim(coalesce(p_comment, '')), '');
  v_exists boolean;
begin
  if p_order_id is null then
    raise exception 'order_not_found';
  end if;
  select * into v_order from public.orders where id = p_order_id;
  if not found then
    raise exception 'order_not_found';
  end if;
  -- only the side the caller really was on this order
  if v_uid is null
     or not ((p_as_role = 'passenger' and v_order.passenger_id = v_uid)
             or (p_as_role = 'driver' and v_order.driver_id = v_uid)) then
    raise exception 'not_participant';
  end if;
  if v_order.status <> 'completed' then
    raise exception 'order_not_completed';
  end if;
  if p_as_role = 'passenger' then
    v_rated := v_order.driver_id;
    v_rated_role := 'driver';
  else
    v_rated := v_order.passenger_id;
    v_rated_role := 'passenger';
  end if;
  if v_rated is null then
    raise exception 'order_not_completed';
  end if;
  select exists (select 1 from public.order_ratings r
                  where r.order_id = p_order_id and r.rater_role = p_as_role) into v_exists;
  if coalesce(v_order.completed_at, v_order.updated_at) + interval '1 day' <= now() then
    if v_exists then
      raise exception 'rating_locked';
    end if;
    raise exception 'rating_window_expired';
  end if;
  if p_rating is null or p_rating < 1 or p_rating > 5 or p_rating <> round(p_rating) then
    raise exception 'rating_out_of_range';
  end if;
  select coalesce(array_agg(t order by first_at), '{}') into v_tags
    from (select t, min(ord) as first_at
            from unnest(coalesce(p_tags, '{}')) with ordinality as u(t, ord)
           group by t) s;
  if cardinality(v_tags) > 5 then
    raise exception 'rating_tags_too_many';
  end if;
  if exists (select 1 from unnest(v_tags) t where not (t = any (public.rating_tags_for(v_rated_role)))) then
    raise exception 'rating_tag_invalid';
  end if;
  if v_comment is not null and char_length(v_comment) > 500 then
    raise exception 'rating_comment_too_long';
  end if;
  if p_rating <= 3 and cardinality(v_tags) = 0 and v_comment is null then
    raise exception 'rating_reason_required';
  end if;

  insert into public.order_ratings (order_id, rater_role, rater_id, rated_id, stars, tags, comment)
  values (p_order_id, p_as_role, v_uid, v_rated, p_rating::smallint, v_tags, v_comment)
  on conflict (order_id, rater_role) do update
    set stars = excluded.stars, tags = excluded.tags, comment = excluded.comment, updated_at = now();
  if p_as_role = 'passenger' then
    update public.orders set driver_rating = p_rating::smallint where id = p_order_id;
  else
    update public.orders set passenger_rating = p_rating::smallint where id = p_order_id;
  end if;
  perform public.refresh_user_rating(v_rated, v_rated_role);
  return jsonb_build_object('ok', true, 'changed', v_exists);
end;
$$;

revoke execute on function public.rating_tags_for(text) from public, anon, authenticated;
revoke execute on function public.refresh_user_rating(uuid, text) from public, anon, authenticated;
revoke execute on function public.submit_rating(uuid, double precision, text, text[], text)
  from public, anon;
grant execute on function public.submit_rating(uuid, double precision, text, text[], text)
  to authenticated;
