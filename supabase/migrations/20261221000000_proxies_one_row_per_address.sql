-- One row per address. Two imports running at once each read the table, found an address
-- missing and inserted it, so the same ip and port could end up in several rows. This keeps
-- the oldest row of each address (the lowest id: the one users may have unlocked longest)
-- and lets the database refuse a second one from now on; importers insert with
-- "on conflict (ip, port) do nothing".

-- No writer may add a duplicate between the clean-up and the constraint.
lock table public.proxies in share row exclusive mode;

delete from public.proxies later
  using public.proxies earlier
  where later.ip = earlier.ip
    and later.port = earlier.port
    and later.id > earlier.id;

alter table public.proxies
  add constraint proxies_ip_port_key unique (ip, port);
