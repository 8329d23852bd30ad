-- Demo data. Every address is in a documentation range (RFC 5737), so the demo
-- never points at a real host.

insert into public.messages (id, content) values
  (1, 'Welcome to Lumaro! Fresh SOCKS5 proxies every day. Join our Telegram for news.');

insert into public.proxies (id, active, flag, ip, port, blacklist, type, "updateCounter") values
  (1, true, 'assets/img/usa_flag.png', '192.0.2.10', 1080, 'No', 'SOCKS5', '0'),
  (2, true, 'assets/img/germany_flag.png', '198.51.100.15', 1081, 'No', 'SOCKS5', '0'),
  (3, true, 'assets/img/uk_flag.png', '203.0.113.20', 9050, 'No', 'SOCKS5', '0'),
  (4, true, 'assets/img/india_flag.png', '192.0.2.25', 4145, 'No', 'SOCKS5', '0'),
  (5, true, 'assets/img/china_flag.png', '198.51.100.30', 10808, 'Yes', 'SOCKS5', '0'),
  (6, true, 'assets/img/sweden_flag.png', '203.0.113.35', 7890, 'No', 'SOCKS5', '0'),
  (7, true, 'assets/img/spain_flag.png', '192.0.2.40', 1088, 'No', 'SOCKS5', '0'),
  (8, false, 'assets/img/canada_flag.png', '198.51.100.45', 5555, 'No', 'SOCKS5', '0'),
  (9, true, 'assets/img/france_flag.png', '203.0.113.50', 1080, 'No', 'SOCKS5', '0'),
  (10, true, 'assets/img/australia_flag.png', '192.0.2.55', 1081, 'No', 'SOCKS5', '0'),
  (11, true, 'assets/img/italy_flag.png', '198.51.100.60', 9050, 'No', 'SOCKS5', '0'),
  (12, true, 'assets/img/belgium_flag.png', '203.0.113.65', 4145, 'No', 'SOCKS5', '0'),
  (13, true, 'assets/img/netherland_flag.png', '192.0.2.70', 10808, 'No', 'SOCKS5', '0'),
  (14, true, 'assets/img/switzerland_flag.png', '198.51.100.75', 7890, 'No', 'SOCKS5', '0'),
  (15, true, 'assets/img/poland_flag.png', '203.0.113.80', 1088, 'No', 'SOCKS5', '0'),
  (16, true, 'assets/img/japan_flag.png', '192.0.2.85', 5555, 'Yes', 'SOCKS5', '0'),
  (17, true, 'assets/img/portugal_flag.png', '198.51.100.90', 1080, 'No', 'SOCKS5', '0'),
  (18, true, 'assets/img/south_korea_flag.png', '203.0.113.95', 1081, 'No', 'SOCKS5', '0'),
  (19, true, 'assets/img/south_africa_flag.png', '192.0.2.100', 9050, 'No', 'SOCKS5', '0'),
  (20, false, 'assets/img/brazil_flag.png', '198.51.100.105', 4145, 'No', 'SOCKS5', '0'),
  (21, true, 'assets/img/usa_flag.png', '203.0.113.110', 10808, 'No', 'SOCKS5', '0'),
  (22, true, 'assets/img/germany_flag.png', '192.0.2.115', 7890, 'No', 'SOCKS5', '0'),
  (23, true, 'assets/img/uk_flag.png', '198.51.100.120', 1088, 'No', 'SOCKS5', '0'),
  (24, true, 'assets/img/india_flag.png', '203.0.113.125', 5555, 'No', 'SOCKS5', '0'),
  (25, true, 'assets/img/china_flag.png', '192.0.2.130', 1080, 'No', 'SOCKS5', '0'),
  (26, true, 'assets/img/sweden_flag.png', '198.51.100.135', 1081, 'No', 'SOCKS5', '0'),
  (27, true, 'assets/img/spain_flag.png', '203.0.113.140', 9050, 'Yes', 'SOCKS5', '0'),
  (28, true, 'assets/img/canada_flag.png', '192.0.2.145', 4145, 'No', 'SOCKS5', '0'),
  (29, true, 'assets/img/france_flag.png', '198.51.100.150', 10808, 'No', 'SOCKS5', '0'),
  (30, true, 'assets/img/australia_flag.png', '203.0.113.155', 7890, 'No', 'SOCKS5', '0'),
  (31, true, 'assets/img/italy_flag.png', '192.0.2.160', 1088, 'No', 'SOCKS5', '0'),
  (32, true, 'assets/img/belgium_flag.png', '198.51.100.165', 5555, 'No', 'SOCKS5', '0'),
  (33, true, 'assets/img/netherland_flag.png', '203.0.113.170', 1080, 'No', 'SOCKS5', '0'),
  (34, false, 'assets/img/switzerland_flag.png', '192.0.2.175', 1081, 'No', 'SOCKS5', '0'),
  (35, true, 'assets/img/poland_flag.png', '198.51.100.180', 9050, 'No', 'SOCKS5', '0'),
  (36, true, 'assets/img/japan_flag.png', '203.0.113.185', 4145, 'No', 'SOCKS5', '0'),
  (37, true, 'assets/img/portugal_flag.png', '192.0.2.190', 10808, 'No', 'SOCKS5', '0'),
  (38, true, 'assets/img/south_korea_flag.png', '198.51.100.195', 7890, 'No', 'SOCKS5', '0'),
  (39, true, 'assets/img/south_africa_flag.png', '203.0.113.200', 1088, 'Yes', 'SOCKS5', '0'),
  (40, true, 'assets/img/brazil_flag.png', '192.0.2.205', 5555, 'No', 'SOCKS5', '0');

select setval(pg_get_serial_sequence('public.messages', 'id'), (select max(id) from public.messages));
select setval(pg_get_serial_sequence('public.proxies', 'id'), (select max(id) from public.proxies));
