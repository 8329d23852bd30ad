-- The schema as a hosted project's server holds it, and the checker's calls fast on a table
-- with statistics.
--
-- Privileges: a hosted project's default privileges grant everything new in `public` to
-- anon and authenticated. What the schema does not mean them to have goes: the tables'
-- REFERENCES, TRIGGER and TRUNCATE, and every sequence (anon could setval the ids back and
-- make the next import collide with existing rows).
--
-- Plans: functions are planned without their arguments' values, so a LIMIT computed from an
-- argument looks like a fraction of the table and a cheap call can cost enough to be
-- JIT-compiled. Every function here plans with the values it was given, never JIT-compiles,
-- and reads each batch as a range of an index.

revoke references, trigger, truncate
  on public.proxies, public.messages,
     public.proxy_checks, public.proxy_check_rounds, public.proxy_check_pace
  from public, anon, authenticated;
revoke all
  on sequence public.proxies_id_seq, public.messages_id_seq, public.proxy_check_rounds_id_seq
  from public, anon, authenticated;

alter function public.bump_proxy_update_counter() set search_path = '';
revoke execute on function public.bump_proxy_update_counter() from public, anon, authenticated;

-- Who ran a round, and whether it still runs: a round that stops renewing is shown as dead.
alter table public.proxy_check_rounds
  add column host text,
  add column pid integer,
  add column lease_owner text,
  add column lease_seconds integer,
  add column heartbeat_at timestamptz,
  -- Rows due in the round that nobody had checked or held when it ended.
  add column unchecked_left integer;

-- Rows with no counted check at their address (new, or only ever skipped), for the status.
create index proxy_checks_never_counted on public.proxy_checks (proxy_id)
  where passes = 0 and failures = 0;

-- Waiting changes in the order they are written: dead rows off, live rows on, flag moves,
-- deletions, each oldest first. The expression is the one write_proxy_changes orders by.
create index proxy_checks_pending_order on public.proxy_checks (
  (case
     when pending_active is false then 0
     when pending_active then 1
     when pending_flag is not null then 2
     else 3
   end),
  pending_since, proxy_id)
  where pending_since is not null;

-- A round begins: its start (the database's clock) marks which rows are still due in it.
-- `checker` is the name rounds are kept and shown under; host, pid and the lease owner tell
-- checkers of one name apart.
drop function public.start_check_round(text);
create function public.start_check_round(
  checker text,
  lease_owner text default null,
  host text default null,
  pid integer default null
)
returns table (round_id bigint, started_at timestamptz)
language sql
security definer
set search_path = ''
set jit = off
as $$
  insert into public.proxy_check_rounds (checker, lease_owner, host, pid, heartbeat_at)
  values (checker, lease_owner, host, pid, now())
  returning id, proxy_check_rounds.started_at;
$$;

-- Hands out up to `batch_size` rows not checked since `round_start` and held by no other
-- checker: never-checked rows first (by id), then the ones checked longest ago. Each class is
-- one range of proxy_checks_due, so the round's last, empty lease reads only the rows others
-- hold.
create or replace function public.lease_proxy_checks(
  lease_owner text,
  round_start timestamptz,
  batch_size integer,
  lease_seconds integer
)
returns table (id integer, ip text, port integer, active boolean, flag text)
language plpgsql
security definer
set search_path = ''
set enable_seqscan = off
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  wanted integer := least(greatest(batch_size, 1), 5000);
  picked integer[];
  older integer[];
begin
  select coalesce(array_agg(c.proxy_id order by c.proxy_id), '{}')
    into picked
    from (select s.proxy_id
            from public.proxy_checks s
           where s.checked_at is null
             and (s.lease_until is null or s.lease_until < now())
           order by s.checked_at nulls first, s.proxy_id
           limit wanted
             for update skip locked) c;

  if cardinality(picked) < wanted then
    select coalesce(array_agg(c.proxy_id order by c.checked_at, c.proxy_id), '{}')
      into older
      from (select s.proxy_id, s.checked_at
              from public.proxy_checks s
             where s.checked_at < round_start
               and (s.lease_until is null or s.lease_until < now())
             order by s.checked_at nulls first, s.proxy_id
             limit wanted - cardinality(picked)
               for update skip locked) c;
    picked := picked || older;
  end if;

  update public.proxy_checks s
     set leased_by = lease_owner,
         lease_until = now() + make_interval(secs => greatest(lease_seconds, 1))
   where s.proxy_id = any (picked);

  -- In the order they are due, which is the order they are checked in.
  return query
    select p.id, p.ip, p.port, p.active, p.flag
      from unnest(picked) with ordinality as u (proxy_id, n)
      join public.proxies p on p.id = u.proxy_id
     order by u.n;
end;
$$;

-- Keeps a working checker's rows its own: every row `lease_owner` still holds is held for
-- `lease_seconds` more, and its round is marked alive. A checker that dies stops renewing,
-- so its rows are handed out again within one lease.
create function public.renew_proxy_leases(
  round_id bigint,
  lease_owner text,
  lease_seconds integer
)
returns integer
language plpgsql
security definer
set search_path = ''
set jit = off
as $$
declare
  renewed integer;
begin
  update public.proxy_checks s
     set lease_until = now() + make_interval(secs => greatest(lease_seconds, 1))
   where s.leased_by = lease_owner;
  get diagnostics renewed = row_count;
  update public.proxy_check_rounds r
     set heartbeat_at = now(), lease_seconds = greatest(renew_proxy_leases.lease_seconds, 1)
   where r.id = round_id;
  return renewed;
end;
$$;

-- What a round still has to wait for: rows due in it (not checked since `round_start`) that
-- a lease would hand out now (`due`), and those other checkers hold (`held`, the first of
-- their leases ending at `held_until`).
create function public.proxy_check_round_left(lease_owner text, round_start timestamptz)
returns jsonb
language sql
stable
security definer
set search_path = ''
set jit = off
set plan_cache_mode = force_custom_plan
as $$
  select jsonb_build_object(
    'due',
      (select count(*) from public.proxy_checks s
        where s.checked_at is null and (s.lease_until is null or s.lease_until < now()))
      + (select count(*) from public.proxy_checks s
          where s.checked_at < round_start
            and (s.lease_until is null or s.lease_until < now())),
    'held', count(*),
    'held_until', min(s.lease_until))
    from public.proxy_checks s
   where s.leased_by is not null
     and s.leased_by <> lease_owner
     and s.lease_until >= now()
     and (s.checked_at is null or s.checked_at < round_start);
$$;

-- Rows in id order after `after_id`, for a dry run, which holds nothing and writes nothing.
create or replace function public.peek_proxy_checks(after_id integer, batch_size integer)
returns table (id integer, ip text, port integer, active boolean, flag text)
language plpgsql
stable
security definer
set search_path = ''
set enable_seqscan = off
set jit = off
set plan_cache_mode = force_custom_plan
as $$
begin
  return query
    select p.id, p.ip, p.port, p.active, p.flag
      from public.proxies p
     where p.id > after_id
     order by p.id
     limit least(greatest(batch_size, 1), 5000);
end;
$$;

-- Writes changes waiting for the pace, at most `max_rows` and, when `max_writes_per_second`
-- is set, no more than the table's budget allows: dead rows off first, then live rows on,
-- then flag moves, then deletions. A change lands only on a row that still has the address
-- and the value it was decided against, and a write that would change nothing is no write.
-- A row the database refuses to write is named and its change dropped; the others go on.
create or replace function public.write_proxy_changes(
  max_writes_per_second double precision default null,
  max_rows integer default 2000
)
returns jsonb
language plpgsql
security definer
set search_path = ''
set enable_seqscan = off
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  allowance integer;
  budget double precision;
  capacity double precision;
  refilled timestamptz;
  batch jsonb;
  counts jsonb;
  refused jsonb := '[]'::jsonb;
  change public.proxy_checks;
  wait_ms integer := 0;
begin
  if max_writes_per_second is null or max_writes_per_second <= 0 then
    allowance := greatest(max_rows, 0);
  else
    -- One budget for every checker: the row lock makes them take turns. The budget is the
    -- one of this instant, and the pace is refilled up to this instant, whatever the writes
    -- below take: time spent writing is time the budget goes on filling.
    perform 1 from public.proxy_check_pace pace for update;
    refilled := clock_timestamp();
    select pace.tokens + extract(epoch from refilled - pace.refilled_at) * max_writes_per_second
      into budget
      from public.proxy_check_pace pace;
    -- Below one write a second the budget still holds one write.
    capacity := greatest(1, floor(max_writes_per_second));
    budget := least(capacity, coalesce(budget, capacity));
    allowance := least(greatest(max_rows, 0)::double precision, greatest(floor(budget), 0))::integer;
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

  if refilled is not null then
    -- Only a write that changed a row costs: it is what reaches every open app.
    budget := budget - (counts ->> 'written')::int;
    update public.proxy_check_pace set tokens = budget, refilled_at = refilled;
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

-- A round ends: what it did, kept for `lumaro-operator status` (the last 100 per checker name,
-- none older than 90 days).
create or replace function public.finish_check_round(round_id bigint, summary jsonb)
returns integer
language plpgsql
security definer
set search_path = ''
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  name text;
  owner text;
  round_start timestamptz;
begin
  select r.checker, r.lease_owner, r.started_at
    into name, owner, round_start
    from public.proxy_check_rounds r
   where r.id = round_id;
  update public.proxy_check_rounds r
     set finished_at = now(),
         heartbeat_at = now(),
         checked = (summary ->> 'checked')::integer,
         alive = (summary ->> 'alive')::integer,
         dead = (summary ->> 'dead')::integer,
         changed = (summary ->> 'changed')::integer,
         checks_ms = (summary ->> 'checks_ms')::integer,
         writes_ms = (summary ->> 'writes_ms')::integer,
         stopped = summary ->> 'stopped',
         pending = (select count(*) from public.proxy_checks where pending_since is not null),
         unchecked_left = (
           (public.proxy_check_round_left(coalesce(owner, ''), round_start) ->> 'due')::integer)
   where r.id = round_id;
  delete from public.proxy_check_rounds r
   where r.checker = name
     and r.id not in (select k.id from public.proxy_check_rounds k where k.checker = name
                       order by k.started_at desc limit 100);
  delete from public.proxy_check_rounds r where r.started_at < now() - interval '90 days';
  return (select count(*) from public.proxy_checks where pending_since is not null);
end;
$$;

-- What the checkers are doing, at a glance. Rounds: the last `round_count` of each checker
-- name, the most recently started checkers first (at most 50), each round `finished`,
-- `running`, or `died` when it has not renewed its leases for two leases' time. Proxies and
-- countries: `active` as the app shows them, and apart the active rows with a counted check
-- and those never checked (demo rows, new imports).
create or replace function public.proxy_checker_status(round_count integer default 5)
returns jsonb
language sql
stable
security definer
set search_path = ''
set jit = off
as $$
  with by_flag as (
    select p.flag, count(*) as total, count(*) filter (where p.active) as active
      from public.proxies p
     group by p.flag
  ), never_by_flag as (
    select p.flag, count(*) as total, count(*) filter (where p.active) as active
      from public.proxy_checks s
      join public.proxies p on p.id = s.proxy_id
     where s.passes = 0 and s.failures = 0
     group by p.flag
  ), flags as (
    select b.flag, b.total, b.active,
           coalesce(n.total, 0) as never_total, coalesce(n.active, 0) as never_active
      from by_flag b
      left join never_by_flag n on n.flag is not distinct from b.flag
  ), checkers as (
    select r.checker, max(r.started_at) as latest
      from public.proxy_check_rounds r
     group by r.checker
     order by latest desc
     limit 50
  ), recent as (
    select r.*, c.latest,
           row_number() over (partition by r.checker order by r.started_at desc) as n,
           case
             when r.finished_at is not null then 'finished'
             when coalesce(r.heartbeat_at, r.started_at)
                  + make_interval(secs => 2 * coalesce(r.lease_seconds, 30)) < now() then 'died'
             else 'running'
           end as state
      from public.proxy_check_rounds r
      join checkers c on c.checker = r.checker
  )
  select jsonb_build_object(
    'now', now(),
    'rounds', (
      select coalesce(jsonb_agg(to_jsonb(x) - 'n' - 'latest' order by x.latest desc, x.checker,
                                x.started_at desc), '[]')
        from recent x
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
               'total', coalesce(sum(f.total), 0),
               'active', coalesce(sum(f.active), 0),
               'never_checked', coalesce(sum(f.never_total), 0),
               'active_checked', coalesce(sum(f.active - f.never_active), 0),
               'active_never_checked', coalesce(sum(f.never_active), 0))
        from flags f),
    'countries', (
      select coalesce(jsonb_agg(jsonb_build_object(
               'flag', f.flag,
               'active', f.active,
               'active_checked', f.active - f.never_active,
               'active_never_checked', f.never_active)
               order by f.active desc, f.flag), '[]')
        from flags f
       where f.active > 0));
$$;

alter function public.proxy_checks_follow_proxies() set jit = off;
alter function public.apply_proxy_checks(text, jsonb, integer, double precision, double precision, boolean)
  set jit = off;
alter function public.apply_proxy_checks(text, jsonb, integer, double precision, double precision, boolean)
  set plan_cache_mode = force_custom_plan;
alter function public.import_proxy_checks(jsonb) set jit = off;

revoke execute on function
  public.start_check_round(text, text, text, integer),
  public.lease_proxy_checks(text, timestamptz, integer, integer),
  public.renew_proxy_leases(bigint, text, integer),
  public.proxy_check_round_left(text, timestamptz),
  public.peek_proxy_checks(integer, integer),
  public.write_proxy_changes(double precision, integer),
  public.finish_check_round(bigint, jsonb),
  public.proxy_checker_status(integer)
  from public, anon, authenticated;

grant execute on function
  public.start_check_round(text, text, text, integer),
  public.lease_proxy_checks(text, timestamptz, integer, integer),
  public.renew_proxy_leases(bigint, text, integer),
  public.proxy_check_round_left(text, timestamptz),
  public.peek_proxy_checks(integer, integer),
  public.write_proxy_changes(double precision, integer),
  public.finish_check_round(bigint, jsonb),
  public.proxy_checker_status(integer)
  to service_role;
