-- What the ledger tells the driver and the gates: may he work, the billing context the app
-- reads, the summary of a period, and the mark of his last look at the balance.

-- The money a verdict needs: own balance, the gift left (none once it ended, burnt or not yet),
-- the gift still promised, and the allowed minimum.
create or replace function public.driver_money_of(p_driver_id uuid)
returns table (balance numeric, trial_left numeric, trial_pending numeric, min_balance numeric,
               trial_ends_at timestamptz, seen_at timestamptz, mode integer)
language sql stable security definer set search_path = '' as $$
  select coalesce(b.balance, 0),
         case when b.trial_ends_at is not null and b.trial_ends_at <= now() then 0
              else greatest(coalesce(b.trial_balance, 0), 0) end,
         case when b.trial_granted_at is null and t.mode <> 0 then t.trial_amount else 0 end,
         t.min_balance,
         b.trial_ends_at,
         b.seen_at,
         t.mode
    from public.driver_tariff_of(p_driver_id) t
    left join public.driver_balances b on b.driver_id = p_driver_id
$$;
revoke execute on function public.driver_money_of(uuid) from public, anon, authenticated;

-- Whether billing lets the driver work: the balance is at least the allowed minimum, or a gift
-- is left or still promised (it is credited as he goes on line).
create or replace function public.driver_billing_allows_work(p_driver_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select p_driver_id is not null and coalesce((
    select m.balance >= m.min_balance or m.trial_left > 0 or m.trial_pending > 0
      from public.driver_money_of(p_driver_id) m), true)
$$;
revoke execute on function public.driver_billing_allows_work(uuid) from public, anon, authenticated;

-- The billing verdict as the app reads it (every key, money as numbers).
create or replace function public.driver_billing_context_of(p_driver_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  t record;
  m record;
  v_in_trial boolean;
  v_daily numeric := 0;
  v_paid_today boolean := false;
  v_unseen record;
begin
  select * into t from public.driver_tariff_of(p_driver_id);
  select * into m from public.driver_money_of(p_driver_id);
  v_in_trial := m.trial_left > 0 and (m.trial_ends_at is null or m.trial_ends_at > now());
  -- the cost of a day's work: the fee, or the commissions of the last 30 days per day they fell on
  if t.mode = 2 then
    v_daily := t.daily_fee;
    v_paid_today := exists (select 1 from public.driver_transactions x
                             where x.driver_id = p_driver_id and x.type = 'subscription'
                               and x.charge_day = public.driver_billing_day(now()));
  elsif t.mode = 1 then
    select coalesce(round(sum(-(x.amount + x.trial_amount))
                          / nullif(count(distinct public.driver_billing_day(x.created_at)), 0), 2), 0)
      into v_daily
      from public.driver_transactions x
     where x.driver_id = p_driver_id and x.type = 'commission'
       and x.created_at > now() - interval '30 days';
  end if;
  select coalesce(sum(x.amount) filter (where x.amount > 0), 0) as topup,
         coalesce(sum(x.trial_amount) filter (where x.trial_amount > 0), 0) as trial,
         coalesce(-sum(x.amount) filter (where x.amount < 0), 0)
           + coalesce(-sum(x.trial_amount) filter (where x.trial_amount < 0 and x.type <> 'trial'), 0)
           as charge
    into v_unseen
    from public.driver_transactions x
   where x.driver_id = p_driver_id and x.created_at > coalesce(m.seen_at, '-infinity'::timestamptz);
  return jsonb_build_object(
    'billing_mode', t.mode,
    'in_trial', v_in_trial,
    'trial_ends_at', m.trial_ends_at,
    'trial_days_left', case when v_in_trial and m.trial_ends_at is not null
                            then ceil(floor(extract(epoch from m.trial_ends_at - now()) / 3600) / 24)::integer
                            else 0 end,
    'trial_balance', m.trial_left,
    'can_work', public.driver_billing_allows_work(p_driver_id),
    'balance', m.balance,
    'min_balance', m.min_balance,
    'unseen_topup', v_unseen.topup,
    'unseen_trial', v_unseen.trial,
    'unseen_charge', v_unseen.charge,
    -- the promised gift counts: it is credited the moment he goes on line
    'work_days_left', case when v_daily > 0
                           then floor((m.balance - m.min_balance + m.trial_left + m.trial_pending) / v_daily)::integer
                      end,
    'warn_days', t.warn_days,
    'daily_fee', v_daily,
    'subscription_paid_today', v_paid_today,
    'trial_pending', m.trial_pending,
    'trial_pending_days', case when m.trial_pending > 0 then t.trial_days else 0 end);
end;
$$;
revoke execute on function public.driver_billing_context_of(uuid) from public, anon, authenticated;

-- One row (as a list) for a driver, none otherwise; an ended gift is burnt first.
create or replace function public.get_driver_billing_context()
returns setof jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not exists (select 1 from public.driver_profiles d where d.id = v_uid) then
    return;
  end if;
  perform public.driver_ledger_settle(v_uid);
  return next public.driver_billing_context_of(v_uid);
end;
$$;

-- The caller's sums over the last p_days days (1 to 366): fees for work from own money and from
-- the gift, top-ups, administrators' charges, penalties net of their refunds, passenger debts
-- received net of reversals, and the number of movements.
create or replace function public.get_driver_balance_summary(p_days integer default 30)
returns setof jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if p_days is null or p_days not between 1 and 366 then
    raise exception 'invalid_days' using errcode = '22023', hint = 'p_days is 1 to 366';
  end if;
  if v_uid is null or not exists (select 1 from public.driver_profiles d where d.id = v_uid) then
    return;
  end if;
  perform public.driver_ledger_settle(v_uid);
  return query
  select jsonb_build_object(
    'days', p_days,
    'spent_own', coalesce(-sum(x.amount) filter (where x.type in ('commission', 'subscription') and x.amount < 0), 0),
    'spent_trial', coalesce(-sum(x.trial_amount) filter (where x.type in ('commission', 'subscription') and x.trial_amount < 0), 0),
    'topped_up', coalesce(sum(x.amount) filter (where x.type in ('topup', 'refund') and x.amount > 0), 0),
    'charged_admin', coalesce(-sum(x.amount) filter (where x.type = 'adjustment' and x.amount < 0), 0),
    'operations', count(*)::integer,
    'penalties', greatest(coalesce(-sum(x.amount) filter (where x.type in ('penalty', 'penalty_refund')), 0), 0),
    'debt_collected', greatest(coalesce(sum(x.amount) filter (where x.type in ('debt_collect', 'debt_collect_refund')), 0), 0))
    from public.driver_transactions x
   where x.driver_id = v_uid and x.created_at > now() - make_interval(days => p_days);
end;
$$;
revoke execute on function public.get_driver_balance_summary(integer) from public, anon;
grant execute on function public.get_driver_balance_summary(integer) to authenticated;

-- The driver looked at his balance: the unseen amounts start again from now.
create or replace function public.mark_balance_seen()
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not exists (select 1 from public.driver_profiles d where d.id = v_uid) then
    return jsonb_build_object('ok', false, 'error', 'not_a_driver');
  end if;
  insert into public.driver_balances as b (driver_id, seen_at) values (v_uid, now())
  on conflict (driver_id) do update set seen_at = now();
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.mark_balance_seen() from public, anon;
grant execute on function public.mark_balance_seen() to authenticated;
