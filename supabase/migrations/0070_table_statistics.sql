-- Rows written in bulk (a client import, a demo firm) are read slowly until the planner has
-- statistics on them, and autovacuum may take a minute to come. The app calls this once after such
-- a write. It analyses only the tables that changed enough since their last analysis (the
-- thresholds autovacuum itself uses), none analysed within the last minute, and none another
-- session is analysing at the moment, so a caller cannot make the database work much for nothing.
create function public.refresh_table_statistics()
  returns integer
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  t regclass;
  n integer := 0;
begin
  if auth.uid() is null then
    raise exception 'Brak zalogowanego użytkownika.' using errcode = '42501';
  end if;
  for t in
    select c.oid::regclass
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
    left join pg_catalog.pg_stat_user_tables s on s.relid = c.oid
    left join pg_catalog.pg_stat_xact_user_tables x on x.relid = c.oid
    where ns.nspname = 'public' and c.relkind = 'r'
      and coalesce(greatest(s.last_analyze, s.last_autoanalyze), '-infinity') < now() - interval '1 minute'
      -- Changes since the last analysis, this transaction's own included (a batch calling it last).
      and coalesce(s.n_mod_since_analyze, 0) + coalesce(x.n_tup_ins + x.n_tup_upd + x.n_tup_del, 0)
          >= 50 + 0.1 * greatest(c.reltuples, 0)
    order by c.oid
  loop
    begin
      execute format('lock table %s in share update exclusive mode nowait', t);
    exception when lock_not_available then
      continue;
    end;
    execute format('analyze %s', t);
    n := n + 1;
  end loop;
  return n;
end
$$;

revoke all on function public.refresh_table_statistics() from public, anon, authenticated, service_role;
grant execute on function public.refresh_table_statistics() to authenticated, service_role;
