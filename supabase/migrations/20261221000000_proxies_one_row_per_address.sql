-- One row per address. Two imports running at once each read the table, found an address
-- missing and inserted it, so the same ip and port could end up in several rows. This keeps
-- the oldest row of each address (the lowest id: the one users may have unlocked longest)
-- and lets the database refuse a second one from now on; importers insert with
-- "on conflict (ip, port) do nothing".
--
-- One block is one transaction, also where the file is run statement by statement
-- (psql -f), so the lock holds from the clean-up until the constraint is in place.
do $$
begin
  -- No writer may add a duplicate between the clean-up and the constraint.
  lock table public.proxies in share row exclusive mode;

  -- Each row is matched once against its address's lowest id (a hash join on the address),
  -- so the time grows with the rows, however many copies one address has.
  delete from public.proxies later
    using (
      select ip, port, min(id) as id
        from public.proxies
       where ip is not null and port is not null
       group by ip, port
      having count(*) > 1
    ) earliest
    where later.ip = earliest.ip
      and later.port = earliest.port
      and later.id > earliest.id;

  alter table public.proxies
    add constraint proxies_ip_port_key unique (ip, port);
end;
$$;
