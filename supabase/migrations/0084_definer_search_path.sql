-- Every SECURITY DEFINER function of the public schema searches pg_temp last, so a temporary
-- table or function made by the caller can never stand in for what the function means. The
-- schemas a function already searched stay, in their order; pg_temp is put at the end.
do $$
declare
  v_fn record;
  v_path text[];
begin
  for v_fn in
    select p.oid::regprocedure as sig,
           (select substr(c, length('search_path=') + 1) from unnest(p.proconfig) c
             where c like 'search_path=%') as path
      from pg_proc p
     where p.pronamespace = 'public'::regnamespace
       and p.prosecdef
       and not exists (select 1 from pg_depend d
                        where d.classid = 'pg_proc'::regclass and d.objid = p.oid
                          and d.deptype = 'e')
  loop
    continue when v_fn.path = '""';
    v_path := array(
      select trim(both '"' from trim(s))
        from unnest(string_to_array(coalesce(v_fn.path, 'public'), ',')) with ordinality as t(s, n)
       where trim(both '"' from trim(s)) not in ('', 'pg_temp')
       order by n);
    if coalesce(array_length(v_path, 1), 0) = 0 then
      v_path := array['public'];
    end if;
    continue when v_fn.path is not null
      and v_fn.path = array_to_string(v_path || 'pg_temp'::text, ', ');
    execute format('alter function %s set search_path = %s',
                   v_fn.sig,
                   (select string_agg(quote_ident(x), ', ') from unnest(v_path || 'pg_temp'::text) x));
  end loop;
end
$$;
