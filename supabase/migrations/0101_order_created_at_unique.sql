-- An order's created_at is kept at millisecond precision and no two orders share one, so the
-- journal's millisecond cursor ("strictly before") never skips nor repeats an order.

-- Existing orders: cut to milliseconds, keeping their order; a taken millisecond moves to the
-- next free one (b_i = max(a_i, b_(i-1) + 1 ms), computed as i + max over j <= i of a_j - j).
alter table public.orders disable trigger orders_updated_at;
with cut as (
  select id,
         (extract(epoch from pg_catalog.date_trunc('milliseconds', created_at)) * 1000)::bigint as ms,
         row_number() over (order by created_at, id) as n
    from public.orders
), placed as (
  select id, n + max(ms - n) over (order by n rows between unbounded preceding and current row) as ms
    from cut
)
update public.orders o
   set created_at = timestamptz 'epoch' + p.ms * interval '1 millisecond'
  from placed p
 where p.id = o.id
   and o.created_at is distinct from timestamptz 'epoch' + p.ms * interval '1 millisecond';
alter table public.orders enable trigger orders_updated_at;

create unique index if not exists orders_created_at_key on public.orders (created_at);

create or replace function public.stamp_ms(p_at timestamptz) returns bigint
language sql immutable parallel safe as $$
  select (extract(epoch from p_at) * 1000)::bigint
$$;
revoke execute on function public.stamp_ms(timestamptz) from public, anon, authenticated;

-- A new or moved stamp takes the first free millisecond from its own on. Order inserts queue
-- on one advisory lock until they commit (create_order commits right after its insert), so
-- the free millisecond found is still free at commit; the unique index stays the last word.
-- Rows of one statement stamped alike (a bulk insert) go on from the last one placed instead
-- of searching the run again.
create or replace function public.orders_unique_created_at() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_wanted timestamptz := pg_catalog.date_trunc('milliseconds', coalesce(new.created_at, pg_catalog.now()));
  -- the wanted and the placed millisecond of the last row this transaction stamped
  v_last bigint[] := pg_catalog.string_to_array(
    pg_catalog.current_setting('korvel.orders_last_stamp', true), '|')::bigint[];
  v_at timestamptz := v_wanted;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('orders.created_at'));
  if pg_catalog.cardinality(v_last) = 2 and v_last[1] = public.stamp_ms(v_wanted) then
    v_at := timestamptz 'epoch' + (v_last[2] + 1) * interval '1 millisecond';
  end if;
  while exists (select 1 from public.orders o where o.created_at = v_at and o.id <> new.id) loop
    v_at := v_at + interval '1 millisecond';
  end loop;
  perform pg_catalog.set_config('korvel.orders_last_stamp',
    public.stamp_ms(v_wanted) || '|' || public.stamp_ms(v_at), true);
  new.created_at := v_at;
  return new;
end;
$$;
revoke execute on function public.orders_unique_created_at() from public, anon, authenticated;

drop trigger if exists orders_unique_created_at on public.orders;
create trigger orders_unique_created_at before insert or update of created_at on public.orders
  for each row execute function public.orders_unique_created_at();
