-- Onboarding marks: which hints and checklists each user has done or skipped, so a new phone or
-- a new sign-in does not show them again. The app keeps the same marks on the phone and sends
-- the ones the backend has not acknowledged; written only through the functions below.

create table if not exists public.onboarding_marks (
  user_id uuid not null references auth.users (id) on delete cascade,
  -- only the app's own steps, so one user holds at most one row per known step
  step text not null check (step in (
    'welcome', 'p_point_a', 'p_point_b', 'p_price_class', 'p_menu', 'p_search_map',
    'p_searching', 'p_ride_tools', 'p_trip_share', 'p_cancel_menu', 'd_readiness', 'd_toggle',
    'd_menu', 'd_offer_card', 'd_order_stages', 'd_cancel_menu', 'd_payment', 'd_balance')),
  status text not null check (status in ('done', 'skipped')),
  how text check (how is null or how in ('ok', 'target', 'action', 'skip')),
  marked_at timestamptz not null,
  updated_at timestamptz not null default now(),
  primary key (user_id, step)
);

alter table public.onboarding_marks enable row level security;

drop policy if exists onboarding_marks_read_own on public.onboarding_marks;
-- a user reads only their own marks
create policy onboarding_marks_read_own on public.onboarding_marks
  for select to authenticated using (user_id = auth.uid());

revoke all on public.onboarding_marks from public, anon, authenticated;
grant select on public.onboarding_marks to authenticated;

-- The caller's marks as [{step, status, updated_at}], oldest first.
create or replace function public.my_onboarding()
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(
             jsonb_build_object('step', m.step, 'status', m.status, 'updated_at', m.updated_at)
             order by m.updated_at, m.step)
      from public.onboarding_marks m
     where m.user_id = v_user), '[]'::jsonb);
end;
$$;

-- Stores up to 50 marks of the caller. A mark already held is accepted again; a done mark is
-- never turned back into a skipped one.
create or replace function public.mark_onboarding_steps(p_items jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_user uuid := auth.uid();
  v_item jsonb;
  v_at timestamptz;
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    return jsonb_build_object('ok', false, 'reason', 'bad_items');
  end if;
  -- one call carries at most 50 items
  if jsonb_array_length(p_items) > 50 then
    return jsonb_build_object('ok', false, 'reason', 'too_many_items');
  end if;
  for v_item in select value from jsonb_array_elements(p_items) loop
    if jsonb_typeof(v_item) <> 'object'
       or coalesce(v_item->>'status', '') not in ('done', 'skipped')
       or coalesce(v_item->>'step', '') not in (
         'welcome', 'p_point_a', 'p_point_b', 'p_price_class', 'p_menu', 'p_search_map',
         'p_searching', 'p_ride_tools', 'p_trip_share', 'p_cancel_menu', 'd_readiness',
         'd_toggle', 'd_menu', 'd_offer_card', 'd_order_stages', 'd_cancel_menu', 'd_payment',
         'd_balance')
       or coalesce(v_item->>'how', 'ok') not in ('ok', 'target', 'action', 'skip') then
      return jsonb_build_object('ok', false, 'reason', 'bad_item');
    end if;
    begin
      v_at := (v_item->>'at')::timestamptz;
    exception when others then
      v_at := null;
    end;
    -- a mark's time is the phone's; one far from now is taken as now
    if v_at is null or v_at > now() + interval '1 day' or v_at < now() - interval '10 years' then
      v_at := now();
    end if;
    insert into public.onboarding_marks as m (user_id, step, status, how, marked_at)
    values (v_user, v_item->>'step', v_item->>'status', v_item->>'how', v_at)
    on conflict (user_id, step) do update
      set status = excluded.status, how = excluded.how, marked_at = excluded.marked_at,
          updated_at = now()
      where m.status = 'skipped' and excluded.status = 'done';
  end loop;
  return jsonb_build_object('ok', true);
end;
$$;

-- The caller replays a role's hints: that role's marks go, except the readiness checklist's.
create or replace function public.mark_onboarding_replay(p_role text)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  if p_role is null or p_role not in ('passenger', 'driver') then
    return jsonb_build_object('ok', false, 'reason', 'bad_role');
  end if;
  delete from public.onboarding_marks
   where user_id = v_user
     and step like (case p_role when 'driver' then 'd\_%' else 'p\_%' end)
     and step <> 'd_readiness';
  return jsonb_build_object('ok', true);
end;
$$;

revoke execute on function public.my_onboarding() from public, anon;
revoke execute on function public.mark_onboarding_steps(jsonb) from public, anon;
revoke execute on function public.mark_onboarding_replay(text) from public, anon;
grant execute on function public.my_onboarding() to authenticated;
grant execute on function public.mark_onboarding_steps(jsonb) to authenticated;
grant execute on function public.mark_onboarding_replay(text) to authenticated;
