-- Whether a side may rate (or re-rate) an order now: it was that side of the order, the ride is
-- completed with someone on the other side, and the day after completion has not run out. The
-- journal's can_rate and submit_rating both ask this one rule.
create or replace function public.order_rating_open(p_order public.orders, p_as_role text, p_uid uuid)
returns boolean
language sql stable as $$
  select coalesce(
    p_uid is not null
    and case p_as_role
          when 'passenger' then p_order.passenger_id = p_uid and p_order.driver_id is not null
          when 'driver' then p_order.driver_id = p_uid
          else false
        end
    and p_order.status = 'completed'
    and coalesce(p_order.completed_at, p_order.updated_at) + interval '1 day' > pg_catalog.now(),
    false)
$$;
revoke execute on function public.order_rating_open(public.orders, text, uuid)
  from public, anon, authenticated;

create or replace function public.submit_rating(
  p_order_id uuid,
  p_rating double precision,
  p_as_role text,
  p_tags text[] default '{}',
  p_comment text default null
)
returns jsonb
language plpgsql security definer set search_path = '' as $$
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
  select exists (select 1 from public.order_ratings r
                  where r.order_id = p_order_id and r.rater_role = p_as_role) into v_exists;
  if not public.order_rating_open(v_order, p_as_role, v_uid) then
    -- the refusal names the first part of the rule that failed
    if v_uid is null
       or not ((p_as_role = 'passenger' and v_order.passenger_id = v_uid)
               or (p_as_role = 'driver' and v_order.driver_id = v_uid)) then
      raise exception 'not_participant';
    end if;
    if v_order.status <> 'completed' or v_order.driver_id is null then
      raise exception 'order_not_completed';
    end if;
    if v_exists then
      raise exception 'rating_locked';
    end if;
    raise exception 'rating_window_expired';
  end if;
  if p_as_role = 'passenger' then
    v_rated := v_order.driver_id;
    v_rated_role := 'driver';
  else
    v_rated := v_order.passenger_id;
    v_rated_role := 'passenger';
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
