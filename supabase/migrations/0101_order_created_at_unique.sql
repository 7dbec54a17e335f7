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

-- A new or moved stamp takes the first free millisecond from its own on. The advisory lock on
-- the millisecond keeps two transactions from taking one at once; the unique index stays the
-- last word.
create or replace function public.orders_unique_created_at() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_at timestamptz := pg_catalog.date_trunc('milliseconds', coalesce(new.created_at, pg_catalog.now()));
begin
  for i in 1..10000 loop
    if pg_catalog.pg_try_advisory_xact_lock((extract(epoch from v_at) * 1000)::bigint)
       and not exists (select 1 from public.orders o where o.created_at = v_at and o.id <> new.id) then
      new.created_at := v_at;
      return new;
    end if;
    v_at := v_at + interval '1 millisecond';
  end loop;
  raise exception 'created_at_exhausted' using errcode = 'P0001';
end;
$$;
revoke execute on function public.orders_unique_created_at() from public, anon, authenticated;

drop trigger if exists orders_unique_created_at on public.orders;
create trigger orders_unique_created_at before insert or update of created_at on public.orders
  for each row execute function public.orders_unique_created_at();
