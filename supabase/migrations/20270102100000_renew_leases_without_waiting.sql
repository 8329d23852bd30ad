-- A checker renews its leases while its results are being counted, and the two touched the
-- same rows in different orders: the database ended one of them as a deadlock. Renewal now
-- takes the rows it can lock at once, in id order, and leaves those a result is counting
-- right now (that result releases them anyway).

-- A checker's rows in id order, the order renewal locks them in.
create index proxy_checks_leased_in_order on public.proxy_checks (leased_by, proxy_id)
  where leased_by is not null;

create or replace function public.renew_proxy_leases(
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
     set lease_until = now() + make_interval(secs => greatest(renew_proxy_leases.lease_seconds, 1))
   where s.proxy_id in (
           select k.proxy_id
             from public.proxy_checks k
            where k.leased_by = renew_proxy_leases.lease_owner
            order by k.proxy_id
              for update skip locked);
  get diagnostics renewed = row_count;
  update public.proxy_check_rounds r
     set heartbeat_at = now(), lease_seconds = greatest(renew_proxy_leases.lease_seconds, 1)
   where r.id = renew_proxy_leases.round_id;
  return renewed;
end;
$$;

revoke execute on function public.renew_proxy_leases(bigint, text, integer)
  from public, anon, authenticated;
grant execute on function public.renew_proxy_leases(bigint, text, integer) to service_role;
