-- What the proxy checker remembers, kept in the database so that any number of checkers can
-- share one table and a checker that dies loses nothing but the checks it had in flight.
-- Only the service role reaches any of it: row level security is on with no policy, nothing
-- is granted to anon or authenticated, and none of it is in the Realtime publication.

create table public.proxy_checks (
  proxy_id integer primary key references public.proxies (id) on delete cascade,
  -- The address the counts below were measured at.
  checked_ip text,
  checked_port integer,
  failures integer not null default 0 check (failures between 0 and 1000000),
  passes integer not null default 0 check (passes between 0 and 1000000),
  failing_since timestamptz,
  checked_at timestamptz,
  exit_address text,
  exit_country text,
  exit_streak integer not null default 0 check (exit_streak between 0 and 1000000),
  -- Which checker holds the row for its round, and until when.
  leased_by text,
  lease_until timestamptz,
  -- A decided change still waiting for the pace, and the values it was decided against.
  pending_active boolean,
  pending_flag text,
  pending_delete boolean not null default false,
  pending_from_active boolean,
  pending_from_flag text,
  pending_since timestamptz
);

create index proxy_checks_due on public.proxy_checks (checked_at nulls first, proxy_id);
create index proxy_checks_pending on public.proxy_checks (pending_since, proxy_id)
  where pending_since is not null;
create index proxy_checks_leased on public.proxy_checks (leased_by) where leased_by is not null;

-- One row per checker round, for `lumaro-operator status`.
create table public.proxy_check_rounds (
  id bigint generated always as identity primary key,
  checker text not null,
  started_at timestamptz not null default now(),
  finished_at timestamptz,
  checked integer,
  alive integer,
  dead integer,
  changed integer,
  checks_ms integer,
  writes_ms integer,
  pending integer,
  stopped text
);

create index proxy_check_rounds_recent on public.proxy_check_rounds (checker, started_at desc);

-- The writes budget of the whole table, however many checkers share it.
create table public.proxy_check_pace (
  id boolean primary key default true check (id),
  tokens double precision not null default 0,
  refilled_at timestamptz not null default now()
);

insert into public.proxy_check_pace default values;

insert into public.proxy_checks (proxy_id) select id from public.proxies on conflict do nothing;

alter table public.proxy_checks enable row level security;
alter table public.proxy_check_rounds enable row level security;
alter table public.proxy_check_pace enable row level security;
revoke all on public.proxy_checks, public.proxy_check_rounds, public.proxy_check_pace
  from public, anon, authenticated;
grant select, insert, update, delete
  on public.proxy_checks, public.proxy_check_rounds, public.proxy_check_pace to service_role;

-- Every proxy has its row from the start, and a new address starts its history again (and
-- goes first in the next round).
create function public.proxy_checks_follow_proxies()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.proxy_checks (proxy_id) values (new.id) on conflict do nothing;
  elsif new.ip is distinct from old.ip or new.port is distinct from old.port then
    update public.proxy_checks
       set checked_ip = null, checked_port = null, failures = 0, passes = 0,
           failing_since = null, checked_at = null, exit_address = null, exit_country = null,
           exit_streak = 0, pending_active = null, pending_flag = null, pending_delete = false,
           pending_from_active = null, pending_from_flag = null, pending_since = null
     where proxy_id = new.id;
  end if;
  return null;
end;
$$;

create trigger proxies_follow_checks
  after insert or update of ip, port on public.proxies
  for each row execute function public.proxy_checks_follow_proxies();

-- A round begins: its start (the database's clock) marks which rows are still due in it.
create function public.start_check_round(checker text)
returns table (round_id bigint, started_at timestamptz)
language sql
security definer
set search_path = ''
as $$
  insert into public.proxy_check_rounds (checker) values (checker)
  returning id, proxy_check_rounds.started_at;
$$;

-- Hands out up to `batch_size` rows not checked since `round_start` and held by no other
-- checker: never-checked rows first, then the ones checked longest ago.
create function public.lease_proxy_checks(
  lease_owner text,
  round_start timestamptz,
  batch_size integer,
  lease_seconds integer
)
returns table (id integer, ip text, port integer, active boolean, flag text)
language sql
security definer
set search_path = ''
-- Hand-placed: each statement here reads a batch by its keys, so the indexes are always right,
-- also where no statistics say so yet (a freshly filled table).
set enable_seqscan = off
as $$
  with picked as (
    select c.proxy_id, c.checked_at
      from public.proxy_checks c
     where (c.checked_at is null or c.checked_at < round_start)
       and (c.lease_until is null or c.lease_until < now())
     order by c.checked_at nulls first, c.proxy_id
     limit least(greatest(batch_size, 1), 5000)
       for update skip locked
  ), leased as (
    update public.proxy_checks c
       set leased_by = lease_owner,
           lease_until = now() + make_interval(secs => greatest(lease_seconds, 1))
      from picked
     where c.proxy_id = picked.proxy_id
    returning c.proxy_id
  )
  -- In the order they are due, which is the order they are checked in.
  select p.id, p.ip, p.port, p.active, p.flag
    from leased
    join picked on picked.proxy_id = leased.proxy_id
    join public.proxies p on p.id = leased.proxy_id
   order by picked.checked_at nulls first, picked.proxy_id;
$$;

-- Rows in id order after `after_id`, for a dry run, which holds nothing and writes nothing.
create function public.peek_proxy_checks(after_id integer, batch_size integer)
returns table (id integer, ip text, port integer, active boolean, flag text)
language sql
stable
security definer
set search_path = ''
set enable_seqscan = off
as $$
  select p.id, p.ip, p.port, p.active, p.flag
    from public.proxies p
   where p.id > after_id
   order by p.id
   limit least(greatest(batch_size, 1), 5000);
$$;

-- Writes changes waiting for the pace, at most `max_rows` and, when `max_writes_per_second`
-- is set, no more than the table's budget allows: dead rows off first, then live rows on,
-- then flag moves, then deletions. A change lands only on a row that still has the address
-- and the value it was decided against, and a write that would change nothing is no write.
-- A row the database refuses to write is named and its change dropped; the others go on.
create function public.write_proxy_changes(
  max_writes_per_second double precision default null,
  max_rows integer default 2000
)
returns jsonb
language plpgsql
security definer
set search_path = ''
set enable_seqscan = off
as $$
declare
  allowance integer;
  budget double precision;
  capacity double precision;
  batch jsonb;
  counts jsonb;
  refused jsonb := '[]'::jsonb;
  change public.proxy_checks;
  wait_ms integer := 0;
begin
  if max_writes_per_second is null then
    allowance := greatest(max_rows, 0);
  else
    -- One budget for every checker: the row lock makes them take turns.
    select pace.tokens + extract(epoch from clock_timestamp() - pace.refilled_at)
             * max_writes_per_second
      into budget
      from public.proxy_check_pace pace
       for update;
    -- Below one write a second the budget still holds one write.
    capacity := greatest(1, floor(max_writes_per_second));
    budget := least(capacity, coalesce(budget, capacity));
    allowance := least(greatest(max_rows, 0), floor(budget)::integer);
  end if;

  select coalesce(jsonb_agg(to_jsonb(k)), '[]'::jsonb)
    into batch
    from (select s.*
            from public.proxy_checks s
           where s.pending_since is not null
           order by case
                      when s.pending_active is false then 0
                      when s.pending_active then 1
                      when s.pending_flag is not null then 2
                      else 3
                    end,
                    s.pending_since, s.proxy_id
           limit allowance
             for update skip locked) k;

  begin
    with k as (
      select * from jsonb_populate_recordset(null::public.proxy_checks, batch)
    ), updated as (
      update public.proxies p
         set active = coalesce(k.pending_active, p.active),
             flag = coalesce(k.pending_flag, p.flag)
        from k
       where not k.pending_delete
         and p.id = k.proxy_id
         and p.ip is not distinct from k.checked_ip
         and p.port is not distinct from k.checked_port
         and (k.pending_active is null or p.active is not distinct from k.pending_from_active)
         and (k.pending_flag is null or p.flag is not distinct from k.pending_from_flag)
         and (p.active is distinct from coalesce(k.pending_active, p.active)
              or p.flag is distinct from coalesce(k.pending_flag, p.flag))
      returning k.pending_active, k.pending_flag
    ), deleted as (
      delete from public.proxies p
       using k
       where k.pending_delete
         and p.id = k.proxy_id
         and p.ip is not distinct from k.checked_ip
         and p.port is not distinct from k.checked_port
         and p.active = false
      returning p.id
    )
    select jsonb_build_object(
             'written', (select count(*) from updated) + (select count(*) from deleted),
             'off', (select count(*) from updated where pending_active is false),
             'on', (select count(*) from updated where pending_active),
             'flags', (select count(*) from updated where pending_flag is not null),
             'deleted', (select count(*) from deleted))
      into counts;
  exception when others then
    -- One row the database refuses would hold back every other: write them one by one.
    counts := jsonb_build_object('written', 0, 'off', 0, 'on', 0, 'flags', 0, 'deleted', 0);
    for change in select * from jsonb_populate_recordset(null::public.proxy_checks, batch) loop
      begin
        if change.pending_delete then
          delete from public.proxies p
           where p.id = change.proxy_id
             and p.ip is not distinct from change.checked_ip
             and p.port is not distinct from change.checked_port
             and p.active = false;
          if found then
            counts := counts || jsonb_build_object(
              'deleted', (counts ->> 'deleted')::int + 1,
              'written', (counts ->> 'written')::int + 1);
          end if;
        else
          update public.proxies p
             set active = coalesce(change.pending_active, p.active),
                 flag = coalesce(change.pending_flag, p.flag)
           where p.id = change.proxy_id
             and p.ip is not distinct from change.checked_ip
             and p.port is not distinct from change.checked_port
             and (change.pending_active is null
                  or p.active is not distinct from change.pending_from_active)
             and (change.pending_flag is null
                  or p.flag is not distinct from change.pending_from_flag)
             and (p.active is distinct from coalesce(change.pending_active, p.active)
                  or p.flag is distinct from coalesce(change.pending_flag, p.flag));
          if found then
            counts := counts || jsonb_build_object(
              'written', (counts ->> 'written')::int + 1,
              'off', (counts ->> 'off')::int + case when change.pending_active is false then 1 else 0 end,
              'on', (counts ->> 'on')::int + case when change.pending_active then 1 else 0 end,
              'flags', (counts ->> 'flags')::int
                + case when change.pending_flag is not null then 1 else 0 end);
          end if;
        end if;
      exception when others then
        refused := refused || jsonb_build_object(
          'id', change.proxy_id,
          'address', coalesce(change.checked_ip, '') || ':' || coalesce(change.checked_port::text, ''),
          'error', sqlerrm,
          'code', sqlstate);
      end;
    end loop;
  end;

  -- Written, refused or overtaken by an edit: none of these changes waits any longer.
  update public.proxy_checks s
     set pending_active = null, pending_flag = null, pending_delete = false,
         pending_from_active = null, pending_from_flag = null, pending_since = null
   where s.proxy_id in (
           select k.proxy_id from jsonb_populate_recordset(null::public.proxy_checks, batch) k);

  if max_writes_per_second is not null then
    -- Only a write that changed a row costs: it is what reaches every open app.
    budget := budget - (counts ->> 'written')::int;
    update public.proxy_check_pace set tokens = budget, refilled_at = clock_timestamp();
    if budget < 1 then
      wait_ms := ceil((1 - budget) / max_writes_per_second * 1000)::integer;
    end if;
  end if;

  return counts || jsonb_build_object(
    'attempted', jsonb_array_length(batch),
    'refused', refused,
    'more', exists (select 1 from public.proxy_checks where pending_since is not null),
    'wait_ms', wait_ms);
end;
$$;

-- Takes a batch of check results in one transaction: counts them (only for rows this checker
-- still holds, at the address it checked), decides with the fail threshold, queues the changes
-- that decision makes and writes as many of them as the pace allows. With `dry_run` it only
-- says what it would decide. `results`: [{id, ip, port, active, flag, outcome, exit_address,
-- exit_country, flag_to}], with the row's values as they were leased; outcome is pass, fail,
-- skip (not dialled, left as it is) or unchecked (given back).
create function public.apply_proxy_checks(
  lease_owner text,
  results jsonb,
  fail_threshold integer,
  delete_after_days double precision default null,
  max_writes_per_second double precision default null,
  dry_run boolean default false
)
returns jsonb
language plpgsql
security definer
set search_path = ''
set enable_seqscan = off
as $$
declare
  decided jsonb;
  writes jsonb := null;
  agreeing_checks constant integer := 2;
begin
  with r as (
    select *
      from jsonb_to_recordset(results) as x(
        id integer, ip text, port integer, active boolean, flag text, outcome text,
        exit_address text, exit_country text, flag_to text)
  ), j as (
    select r.*,
           (p.id is null or p.ip is distinct from r.ip or p.port is distinct from r.port) as stale,
           (dry_run or s.leased_by = lease_owner) as mine,
           (s.checked_at is not null and s.checked_ip is not distinct from r.ip
              and s.checked_port is not distinct from r.port) as same,
           s.failures as old_failures, s.passes as old_passes,
           s.failing_since as old_failing_since, s.exit_address as old_exit_address,
           s.exit_country as old_exit_country, s.exit_streak as old_exit_streak
      from r
      left join public.proxy_checks s on s.proxy_id = r.id
      left join public.proxies p on p.id = r.id
  ), d as (
    select j.*,
           case j.outcome
             when 'pass' then 0
             when 'fail' then least(case when j.same then j.old_failures else 0 end + 1, 1000000)
             else coalesce(j.old_failures, 0)
           end as new_failures,
           case j.outcome
             when 'pass' then least(case when j.same then j.old_passes else 0 end + 1, 1000000)
             when 'fail' then 0
             else coalesce(j.old_passes, 0)
           end as new_passes,
           case j.outcome
             when 'fail' then
               case when j.same and j.old_failures > 0 and j.old_failing_since is not null
                    then j.old_failing_since else now() end
             when 'pass' then null
             else j.old_failing_since
           end as new_failing_since,
           case
             when j.outcome = 'pass' and j.exit_address is not null then
               case when j.same and j.old_exit_address is not null
                         and j.old_exit_country is not distinct from j.exit_country
                    then least(j.old_exit_streak + 1, 1000000) else 1 end
             else 0
           end as new_exit_streak
      from j
  ), e as (
    select d.*,
           case d.outcome
             when 'pass' then true
             when 'fail' then coalesce(d.active, false) and d.new_failures < fail_threshold
             else d.active
           end as active_after
      from d
  ), f as (
    select e.*,
           (e.outcome in ('pass', 'fail') and e.mine and not e.stale) as counted,
           (e.outcome in ('pass', 'fail') and e.active_after is distinct from e.active) as change,
           (e.outcome = 'pass' and e.flag_to is not null and e.new_exit_streak >= agreeing_checks
              and e.flag_to is distinct from btrim(coalesce(e.flag, ''))) as move,
           (e.outcome = 'fail' and delete_after_days is not null and e.active is false
              and not e.active_after
              and now() - e.new_failing_since >= delete_after_days * interval '1 day') as doomed
      from e
  ), counted as (
    update public.proxy_checks s
       set checked_ip = f.ip, checked_port = f.port, checked_at = now(),
           leased_by = null, lease_until = null,
           failures = f.new_failures, passes = f.new_passes,
           failing_since = f.new_failing_since,
           exit_address = case
             when f.outcome = 'pass' then f.exit_address
             when f.same then s.exit_address
           end,
           exit_country = case
             when f.outcome = 'pass' then f.exit_country
             when f.same then s.exit_country
           end,
           exit_streak = f.new_exit_streak,
           -- The newest decision replaces one still waiting.
           pending_active = case when f.change and not f.doomed then f.active_after end,
           pending_flag = case when f.move then f.flag_to end,
           pending_delete = f.doomed,
           pending_from_active = f.active,
           pending_from_flag = f.flag,
           pending_since = case
             when (f.change and not f.doomed) or f.move or f.doomed
             then coalesce(s.pending_since, now())
           end
      from f
     where not dry_run and f.counted and s.proxy_id = f.id and s.leased_by = lease_owner
    returning s.proxy_id
  ), skipped as (
    -- Not dialled: checked as far as this round goes, counts and value left as they are.
    update public.proxy_checks s
       set checked_at = case when f.outcome = 'skip' and not f.stale then now() else s.checked_at end,
           leased_by = null, lease_until = null
      from f
     where not dry_run and f.mine and not f.counted and s.proxy_id = f.id
       and s.leased_by = lease_owner
    returning s.proxy_id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', f.id,
           'counted', f.counted,
           'stale', f.stale,
           'lost', not f.mine,
           'failures', f.new_failures,
           'active_after', f.active_after,
           'change', f.counted and f.change and not f.doomed,
           'flag_to', case when f.counted and f.move then f.flag_to end,
           'delete', f.counted and f.doomed,
           'failing_since', f.new_failing_since,
           'exit_streak', f.new_exit_streak)), '[]'::jsonb)
    into decided
    from f;

  if not dry_run then
    writes := public.write_proxy_changes(max_writes_per_second, 2000);
  end if;
  return jsonb_build_object('decisions', decided, 'writes', writes);
end;
$$;

-- A round ends: what it did, kept for `lumaro-operator status` (the last 100 per checker).
create function public.finish_check_round(round_id bigint, summary jsonb)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  name text;
begin
  update public.proxy_check_rounds r
     set finished_at = now(),
         checked = (summary ->> 'checked')::integer,
         alive = (summary ->> 'alive')::integer,
         dead = (summary ->> 'dead')::integer,
         changed = (summary ->> 'changed')::integer,
         checks_ms = (summary ->> 'checks_ms')::integer,
         writes_ms = (summary ->> 'writes_ms')::integer,
         stopped = summary ->> 'stopped',
         pending = (select count(*) from public.proxy_checks where pending_since is not null)
   where r.id = round_id
  returning r.checker into name;
  delete from public.proxy_check_rounds r
   where r.checker = name
     and r.id not in (select k.id from public.proxy_check_rounds k where k.checker = name
                       order by k.started_at desc limit 100);
  return (select count(*) from public.proxy_checks where pending_since is not null);
end;
$$;

-- Takes what an earlier version of the checker kept in a file, for rows at the same address
-- that no checker has counted yet. `states`: [{id, address, failures, failing_since,
-- checked_at, exit_address, exit_country, exit_streak}], times in epoch milliseconds.
create function public.import_proxy_checks(states jsonb)
returns integer
language sql
security definer
set search_path = ''
as $$
  with imported as (
    update public.proxy_checks s
       set checked_ip = p.ip, checked_port = p.port,
           failures = least(greatest(x.failures, 0), 1000000),
           failing_since = to_timestamp(x.failing_since / 1000.0),
           checked_at = to_timestamp(x.checked_at / 1000.0),
           exit_address = x.exit_address, exit_country = x.exit_country,
           exit_streak = least(greatest(coalesce(x.exit_streak, 0), 0), 1000000)
      from jsonb_to_recordset(states) as x(
             id integer, address text, failures integer, failing_since double precision,
             checked_at double precision, exit_address text, exit_country text,
             exit_streak integer)
      join public.proxies p on p.id = x.id
     where s.proxy_id = x.id
       and s.checked_at is null
       and coalesce(btrim(p.ip), '') || ':' || coalesce(p.port::text, '') = x.address
    returning s.proxy_id
  )
  select count(*)::integer from imported;
$$;

-- What the checkers are doing, at a glance.
create function public.proxy_checker_status(round_count integer default 5)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'now', now(),
    'rounds', (
      select coalesce(jsonb_agg(to_jsonb(x) - 'n' order by x.checker, x.started_at desc), '[]')
        from (select r.*, row_number() over (partition by r.checker order by r.started_at desc) as n
                from public.proxy_check_rounds r) x
       where x.n <= round_count),
    'pending', (
      select jsonb_build_object(
               'off', count(*) filter (where pending_active is false),
               'on', count(*) filter (where pending_active),
               'flags', count(*) filter (where pending_flag is not null),
               'deletions', count(*) filter (where pending_delete))
        from public.proxy_checks where pending_since is not null),
    'leases', (
      select coalesce(jsonb_agg(jsonb_build_object(
               'owner', l.leased_by, 'rows', l.n, 'until', l.until) order by l.leased_by), '[]')
        from (select leased_by, count(*) as n, max(lease_until) as until
                from public.proxy_checks
               where leased_by is not null and lease_until > now()
               group by leased_by) l),
    'proxies', (
      select jsonb_build_object(
               'total', count(*),
               'active', count(*) filter (where p.active),
               'never_checked', count(*) filter (where s.checked_at is null))
        from public.proxies p left join public.proxy_checks s on s.proxy_id = p.id),
    'countries', (
      select coalesce(jsonb_agg(jsonb_build_object('flag', c.flag, 'active', c.n)
               order by c.n desc, c.flag), '[]')
        from (select flag, count(*) as n from public.proxies where active group by flag) c));
$$;

revoke execute on function
  public.proxy_checks_follow_proxies(),
  public.start_check_round(text),
  public.lease_proxy_checks(text, timestamptz, integer, integer),
  public.peek_proxy_checks(integer, integer),
  public.write_proxy_changes(double precision, integer),
  public.apply_proxy_checks(text, jsonb, integer, double precision, double precision, boolean),
  public.finish_check_round(bigint, jsonb),
  public.import_proxy_checks(jsonb),
  public.proxy_checker_status(integer)
  from public, anon, authenticated;

grant execute on function
  public.start_check_round(text),
  public.lease_proxy_checks(text, timestamptz, integer, integer),
  public.peek_proxy_checks(integer, integer),
  public.write_proxy_changes(double precision, integer),
  public.apply_proxy_checks(text, jsonb, integer, double precision, double precision, boolean),
  public.finish_check_round(bigint, jsonb),
  public.import_proxy_checks(jsonb),
  public.proxy_checker_status(integer)
  to service_role;
