-- The access-rights test's probe: what one caller (a role and its JWT claims) may do with every
-- table, view and function of the public schema, found from the catalogue. Every probe runs in
-- a subtransaction that is rolled back, so nothing it tries stays.

create schema if not exists test_support;
revoke all on schema test_support from public, anon, authenticated;

-- Columns that name the user a row belongs to: a key to auth.users, or the usual names.
create or replace function test_support.owner_columns(p_rel regclass) returns text[]
language sql stable
as $$
  select coalesce(array_agg(distinct a.attname::text order by a.attname::text), '{}')
    from pg_attribute a
   where a.attrelid = p_rel and a.attnum > 0 and not a.attisdropped
     and a.atttypid = 'uuid'::regtype
     and (a.attname in ('user_id', 'passenger_id', 'driver_id', 'owner')
          or exists (select 1 from pg_constraint c
                      where c.conrelid = p_rel and c.contype = 'f'
                        and c.confrelid = 'auth.users'::regclass
                        and a.attnum = any (c.conkey)))
$$;

-- The relations and functions of the public schema the rights table must name: not the test
-- harness's own (test_*, rt_test_*), not an extension's, not trigger functions (no one calls
-- those).
create or replace function test_support.public_catalogue()
returns table (kind text, name text)
language sql stable
as $$
  select case c.relkind when 'v' then 'view' when 'm' then 'view' else 'table' end, c.relname::text
    from pg_class c
   where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
     and c.relname !~ '^(rt_)?test_'
     and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'e')
  union
  select distinct 'function', p.proname::text
    from pg_proc p
   where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
     and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
     and p.proname !~ '^(rt_)?test_'
     and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
$$;

-- One caller's rights on one relation, as four letters:
--   read    '-' nothing visible (or refused), 'o' only the caller's own rows, 'a' rows of others too
--   insert  '+' granted (the table or some columns) with a policy that lets the role insert, '-' not
--   update  like read: which rows a change reaches
--   delete  like read
create or replace function test_support.relation_rights(p_role text, p_claims text, p_rel regclass)
returns text
language plpgsql
as $$
declare
  v_owners text[] := test_support.owner_columns(p_rel);
  v_sub text := (nullif(p_claims, '')::jsonb ->> 'sub');
  v_mine text;
  v_first text;
  v_total bigint;
  v_others bigint;
  v_read text := '-';
  v_insert text := '-';
  v_update text := '-';
  v_delete text := '-';
  v_rls boolean;
begin
  -- a row is the caller's when any owner column names them
  v_mine := case when cardinality(v_owners) = 0 then 'false'
    else (select string_agg(format('%I = %L::uuid', o, coalesce(v_sub, '00000000-0000-0000-0000-000000000000')), ' or ')
            from unnest(v_owners) o) end;
  select a.attname into v_first from pg_attribute a
   where a.attrelid = p_rel and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
     and a.attidentity = ''
   order by a.attnum limit 1;

  begin
    perform set_config('request.jwt.claims', p_claims, true);
    perform set_config('request.jwt.claim.sub', coalesce(v_sub, ''), true);
    perform set_config('request.jwt.claim.role', p_role, true);
    perform set_config('role', p_role, true);
    execute format('select count(*), count(*) filter (where not coalesce(%s, false)) from %s', v_mine, p_rel)
      into v_total, v_others;
    raise exception using errcode = 'PRB01';
  exception when sqlstate 'PRB01' then
    v_read := case when v_total = 0 then '-' when v_others > 0 then 'a' else 'o' end;
  when others then
    v_read := '-';
  end;

  if v_first is not null then
    begin
      perform set_config('request.jwt.claims', p_claims, true);
      perform set_config('request.jwt.claim.sub', coalesce(v_sub, ''), true);
      perform set_config('request.jwt.claim.role', p_role, true);
      perform set_config('role', p_role, true);
      execute format('with u as (update %s set %I = %I returning (%s) as mine) select count(*), count(*) filter (where not coalesce(mine, false)) from u',
                     p_rel, v_first, v_first, v_mine)
        into v_total, v_others;
      raise exception using errcode = 'PRB01';
    exception when sqlstate 'PRB01' then
      v_update := case when v_total = 0 then '-' when v_others > 0 then 'a' else 'o' end;
    when others then
      v_update := '-';
    end;
  end if;

  begin
    perform set_config('request.jwt.claims', p_claims, true);
    perform set_config('request.jwt.claim.sub', coalesce(v_sub, ''), true);
    perform set_config('request.jwt.claim.role', p_role, true);
    perform set_config('role', p_role, true);
    execute format('with d as (delete from %s returning (%s) as mine) select count(*), count(*) filter (where not coalesce(mine, false)) from d',
                   p_rel, v_mine)
      into v_total, v_others;
    raise exception using errcode = 'PRB01';
  exception when sqlstate 'PRB01' then
    v_delete := case when v_total = 0 then '-' when v_others > 0 then 'a' else 'o' end;
  when others then
    v_delete := '-';
  end;

  select c.relrowsecurity into v_rls from pg_class c where c.oid = p_rel;
  if has_any_column_privilege(p_role, p_rel, 'INSERT')
     and (not v_rls or exists (
       select 1 from pg_policy pol
        where pol.polrelid = p_rel and pol.polpermissive and pol.polcmd in ('a', '*')
          and (pol.polroles = '{0}' or p_role::regrole = any (pol.polroles)))) then
    v_insert := '+';
  end if;

  return v_read || v_insert || v_update || v_delete;
end;
$$;

-- One caller's right to call one function: 'x' no EXECUTE grant; 'd' it runs but refuses the
-- caller (42501, or an answer naming permission_denied / not_authenticated / forbidden /
-- role_banned); 'r' it
-- runs for the caller (with every argument null; refusing nulls as bad input still counts).
create or replace function test_support.function_rights(p_role text, p_claims text, p_fn regprocedure)
returns text
language plpgsql
as $$
declare
  v_sub text := (nullif(p_claims, '')::jsonb ->> 'sub');
  v_args text;
  v_name text := (select proname::text from pg_proc where oid = p_fn);
  v_answer text;
  v_result text;
begin
  if not has_function_privilege(p_role, p_fn, 'EXECUTE') then
    return 'x';
  end if;
  select coalesce(string_agg(format('null::%s', format_type(t.typ, null)), ', ' order by t.n), '')
    into v_args
    from pg_proc p, unnest(p.proargtypes::oid[]) with ordinality as t(typ, n)
   where p.oid = p_fn and t.n <= p.pronargs - p.pronargdefaults;
  begin
    perform set_config('request.jwt.claims', p_claims, true);
    perform set_config('request.jwt.claim.sub', coalesce(v_sub, ''), true);
    perform set_config('request.jwt.claim.role', p_role, true);
    perform set_config('role', p_role, true);
    if (select prorettype from pg_proc where oid = p_fn) = 'void'::regtype then
      execute format('select 1 from (select public.%I(%s)) s', v_name, v_args);
    else
      execute format('select (select public.%I(%s) limit 1)::text', v_name, v_args) into v_answer;
    end if;
    raise exception using errcode = 'PRB01';
  exception when sqlstate 'PRB01' then
    v_result := case when coalesce(v_answer, '') ~ '"(error|reason)": ?"(permission_denied|not_authenticated|forbidden|role_banned)"'
                     then 'd' else 'r' end;
  when sqlstate '42501' then
    v_result := 'd';
  when others then
    v_result := 'r';
  end;
  return v_result;
end;
$$;

-- Everything one caller may do, keyed by kind and name; overloads of a name must agree, so
-- they come as one entry with every distinct answer joined by '|'.
create or replace function test_support.rights_of(p_role text, p_claims text)
returns jsonb
language plpgsql
as $$
declare
  v_out jsonb := '{}';
  v_rel record;
  v_fn record;
begin
  for v_rel in
    select c.oid::regclass as rel, c.relname::text as name from pg_class c
     join test_support.public_catalogue() k on k.kind in ('table', 'view') and k.name = c.relname
    where c.relnamespace = 'public'::regnamespace
  loop
    v_out := v_out || jsonb_build_object(v_rel.name,
      test_support.relation_rights(p_role, p_claims, v_rel.rel));
  end loop;
  for v_fn in
    select k.name, string_agg(distinct test_support.function_rights(p_role, p_claims, p.oid::regprocedure), '|') as rights
      from test_support.public_catalogue() k
      join pg_proc p on p.proname = k.name and p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
     where k.kind = 'function'
     group by k.name
  loop
    v_out := v_out || jsonb_build_object(v_fn.name || '()', v_fn.rights);
  end loop;
  return v_out;
end;
$$;
