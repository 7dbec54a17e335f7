-- The seed town's address base in full: Kazakh and old street names, a micro-district,
-- apartment blocks with entrances, private houses with arrival points, lettered and slashed
-- house numbers, houses without a point, places of many kinds, and the village of Красный Яр
-- a few kilometres away, so every branch of the address search can be reached by hand.

-- ---------------------------------------------------------------------------------------------
-- Street names
-- ---------------------------------------------------------------------------------------------
update public.streets s
   set kaz_name = n.kaz_name, old_name = n.old_name
  from (values
    ('Абая', 'Абай', 'Ленина'),
    ('Ауэзова', 'Әуезов', 'Октябрьская'),
    ('Горького', 'Горький', null),
    ('Пушкина', 'Пушкин', null),
    ('Валиханова', 'Уәлиханов', 'Комсомольская'),
    ('Сатпаева', 'Сәтбаев', null),
    ('Жамбыла', 'Жамбыл', 'Советская'),
    ('Темирбекова', 'Темірбеков', null),
    ('Кенесары', 'Кенесары', 'Пролетарская'),
    ('Ауельбекова', 'Әуелбеков', null),
    ('Куйбышева', null, null),
    ('Момышулы', 'Момышұлы', 'Чапаева'),
    ('Габдуллина', 'Ғабдуллин', null),
    ('Мира', 'Бейбітшілік', null),
    ('Ташенова', 'Тәшенов', 'Фрунзе'),
    ('Байтурсынова', 'Байтұрсынов', null),
    ('Акана серэ', 'Ақан сері', 'Кирова'),
    ('Уалиханова', 'Уәлиханов', null),
    ('Абылай хана', 'Абылай хан', 'Ленина'),
    ('Назарбаева', 'Назарбаев', 'Куйбышева')
  ) as n(name, kaz_name, old_name)
 where s.name = n.name and s.locality_id = 'c0c5e7a0-0000-4000-8000-000000000001';

-- ---------------------------------------------------------------------------------------------
-- The grid's houses: every fourth an apartment block, the rest private houses
-- ---------------------------------------------------------------------------------------------
update public.houses h
   set is_apartment = (h.number::int % 4 = 1),
       floors = case when h.number::int % 4 = 1 then case when h.number::int % 8 = 1 then 9 else 5 end else 1 end
  from public.streets s
 where s.id = h.street_id and s.locality_id = 'c0c5e7a0-0000-4000-8000-000000000001'
   and h.number ~ '^[0-9]+$';

-- Some private houses have a gate a car stops at, about 12 m off the house towards the street.
update public.houses h
   set arrival_lat = round((h.lat + 0.0001 * sign(s.lat - h.lat))::numeric, 6),
       arrival_lng = round((h.lng + 0.00017 * sign(s.lon - h.lng))::numeric, 6)
  from public.streets s
 where s.id = h.street_id and s.locality_id = 'c0c5e7a0-0000-4000-8000-000000000001'
   and h.number ~ '^[0-9]+$' and h.number::int % 4 = 2;

-- Houses numbered with letters, slashes and blocks, and a few without a known point.
insert into public.houses (id, street_id, locality_id, number, lat, lng, is_apartment, floors, arrival_lat, arrival_lng)
select md5('korvel-house-' || s.id || '-' || x.number)::uuid, s.id, s.locality_id, x.number,
       x.lat, x.lng, x.is_apartment, x.floors, x.arrival_lat, x.arrival_lng
  from (values
    ('Абая', '12а', 53.27360, 69.35990, false, 1, 53.27360, 69.35950),
    ('Абая', '12/1', 53.27380, 69.36010, true, 5, null::float8, null::float8),
    ('Абая', '14к1', 53.27520, 69.36010, true, 9, null, null),
    ('Абая', '40', null, null, false, null, null, null),
    ('Абая', '42', null, null, true, 5, null, null),
    ('Мира', '3а', 53.28280, 69.36700, false, 2, null, null),
    ('Мира', '50', null, null, false, null, null, null),
    ('Пушкина', '7/2', 53.28010, 69.37690, true, 5, null, null),
    ('Жамбыла', '18Б', 53.28900, 69.39570, false, 1, 53.28900, 69.39550)
  ) as x(street, number, lat, lng, is_apartment, floors, arrival_lat, arrival_lng)
  join public.streets s on s.name = x.street and s.locality_id = 'c0c5e7a0-0000-4000-8000-000000000001';

-- ---------------------------------------------------------------------------------------------
-- Micro-district Васильковский east of the grid, joined to Мира at its end
-- ---------------------------------------------------------------------------------------------
insert into public.streets (id, locality_id, name, kaz_name, kind, geometry)
values (md5('korvel-street-Васильковский')::uuid, 'c0c5e7a0-0000-4000-8000-000000000001',
  'Васильковский', 'Васильковский', 'district',
  '{"type":"MultiLineString","coordinates":[[[69.4073,53.2833],[69.4133,53.2833],[69.4193,53.2833]],[[69.4133,53.2797],[69.4133,53.2833],[69.4133,53.2869]]]}');

insert into public.houses (id, street_id, locality_id, number, lat, lng, is_apartment, floors)
select md5('korvel-house-' || md5('korvel-street-Васильковский')::uuid || '-' || b.n)::uuid,
       md5('korvel-street-Васильковский')::uuid, 'c0c5e7a0-0000-4000-8000-000000000001',
       b.n::text,
       round((53.2806 + ((b.n - 1) / 4) * 0.0024)::numeric, 6)::float8,
       round((69.4088 + ((b.n - 1) % 4) * 0.0028)::numeric, 6)::float8,
       true, case when b.n % 3 = 0 then 12 else 9 end
  from generate_series(1, 12) as b(n);

-- ---------------------------------------------------------------------------------------------
-- Entrances of the apartment blocks: 2 to 8 along the block, the last one of some blocks
-- without a point yet
-- ---------------------------------------------------------------------------------------------
insert into public.house_entrances (house_id, entrance_number, lat, lng, sort_order)
select h.id, e.k::text,
       case when e.k = c.n and c.n % 3 = 0 then null
            else round((h.lat + 0.00009)::numeric, 6)::float8 end,
       case when e.k = c.n and c.n % 3 = 0 then null
            else round((h.lng + (e.k - (c.n + 1) / 2.0) * 0.00012)::numeric, 6)::float8 end,
       e.k
  from public.houses h
  cross join lateral (select 2 + abs(hashtext(h.id::text)) % 7 as n) c
  cross join lateral generate_series(1, c.n) as e(k)
 where h.is_apartment and h.lat is not null;

-- A block on Абая whose entrances have letters, and one whose entrances have no points at all.
insert into public.house_entrances (house_id, entrance_number, lat, lng, sort_order)
select h.id, x.num, x.lat, x.lng, x.ord
  from public.houses h
  join public.streets s on s.id = h.street_id and s.name = 'Абая'
  join (values ('12/1', '1', 53.27388, 69.36000, 1), ('12/1', '1а', 53.27388, 69.36020, 2),
               ('12/1', '2', null, null, 3),
               ('42', '1', null::float8, null::float8, 1), ('42', '2', null, null, 2),
               ('42', '3', null, null, 3)) as x(house, num, lat, lng, ord)
    on x.house = h.number
on conflict do nothing;

-- ---------------------------------------------------------------------------------------------
-- Places: the street label and number they are shown with
-- ---------------------------------------------------------------------------------------------
update public.places
   set street_label = split_part(address, ', ', 1), house_number = nullif(split_part(address, ', ', 2), '')
 where address is not null and street_label is null;

insert into public.places (id, locality_id, name, category, address, street_label, house_number, lat, lng)
select md5('korvel-place-' || p.name)::uuid, 'c0c5e7a0-0000-4000-8000-000000000001', p.name, p.category,
       case when p.street is null then null else p.street || coalesce(', ' || p.house, '') end,
       p.street, p.house, p.lat, p.lng
  from (values
    ('Аптека «Биосфера»', 'Аптека', 'улица Абая', '7', 53.27780, 69.35970),
    ('Аптека «Europharma»', 'Аптека', 'улица Мира', '21', 53.28370, 69.39020),
    ('Аптека № 5', 'Аптека', 'улица Горького', '15', 53.28910, 69.37170),
    ('Кафе «Достар»', 'Кафе', 'улица Пушкина', '11', 53.28510, 69.37700),
    ('Кафе «Шоколадница»', 'Кафе', 'проспект Абылай хана', '20', 53.29230, 69.39850),
    ('Кофейня «Coffee Boom»', 'Кафе', 'улица Валиханова', '9', 53.28690, 69.38370),
    ('Ресторан «Бурабай»', 'Ресторан', 'улица Сатпаева', '13', 53.29530, 69.38970),
    ('Ресторан «Алаша»', 'Ресторан', 'улица Ауэзова', '3', 53.27280, 69.36570),
    ('Супермаркет «Magnum»', 'Магазин', 'улица Жамбыла', '6', 53.27430, 69.39570),
    ('Супермаркет «Small»', 'Магазин', 'улица Темирбекова', '10', 53.27760, 69.40170),
    ('Рынок «Кокше»', 'Рынок', 'улица Куйбышева', '17', 53.27290, 69.38730),
    ('Центральный рынок', 'Рынок', 'улица Момышулы', '5', 53.27650, 69.36830),
    ('Стоматология «Дента»', 'Клиника', 'улица Габдуллина', '9', 53.28010, 69.38330),
    ('Детская больница', 'Больница', 'улица Ташенова', '25', 53.28730, 69.39870),
    ('Роддом', 'Больница', 'улица Байтурсынова', '14', 53.29090, 69.37790),
    ('Средняя школа № 3', 'Школа', 'улица Акана серэ', '8', 53.29450, 69.37170),
    ('Гимназия «Зерде»', 'Школа', 'улица Кенесары', '12', 53.28040, 69.40770),
    ('Детский сад «Балапан»', 'Детский сад', 'микрорайон Васильковский', '5', 53.28300, 69.40880),
    ('ЖК «Васильковский»', 'Жилой комплекс', 'микрорайон Васильковский', '9', 53.28540, 69.40880),
    ('Спорткомплекс «Кокшетау»', 'Спорт', 'улица Уалиханова', '4', 53.29810, 69.36570),
    ('Бассейн «Толкын»', 'Спорт', 'улица Ауельбекова', '15', 53.26840, 69.38730),
    ('Кинотеатр «Кокше»', 'Кино', 'улица Мира', '9', 53.28370, 69.37170),
    ('Драмтеатр', 'Театр', 'улица Абая', '19', 53.28520, 69.35970),
    ('Областной музей', 'Музей', 'улица Горького', '23', 53.29630, 69.37170),
    ('Отель «Okzhetpes»', 'Гостиница', 'проспект Назарбаева', '4', 53.29590, 69.36450),
    ('Отель «Достык»', 'Гостиница', 'улица Сатпаева', '21', 53.29810, 69.38970),
    ('Kaspi Bank', 'Банк', 'улица Валиханова', '15', 53.29090, 69.38370),
    ('Halyk Bank', 'Банк', 'улица Пушкина', '19', 53.29090, 69.37770),
    ('ЦОН', 'Госучреждение', 'улица Ташенова', '3', 53.28730, 69.36290),
    ('Почта Казпочта', 'Почта', 'улица Абая', '23', 53.28870, 69.35970),
    ('АЗС «Гелиос»', 'АЗС', 'улица Кенесары', '30', 53.29700, 69.40770),
    ('Мечеть Наурызбай', 'Мечеть', null, null, 53.30100, 69.38400)
  ) as p(name, category, street, house, lat, lng);

-- ---------------------------------------------------------------------------------------------
-- Красный Яр: a village about 7 km north-west, with streets and houses of its own
-- ---------------------------------------------------------------------------------------------
insert into public.localities (id, name, region, center_lat, center_lng, radius_m, is_active, boundary)
values ('c0c5e7a0-0000-4000-8000-000000000002', 'Красный Яр', 'Акмолинская область', 53.3300, 69.2460, 2500, true,
  '{"type":"Polygon","coordinates":[[[69.232,53.321],[69.260,53.321],[69.261,53.339],[69.233,53.339],[69.232,53.321]]]}');

insert into public.streets (id, locality_id, name, kaz_name, kind, geometry)
select md5('korvel-street-kyar-' || s.name)::uuid, 'c0c5e7a0-0000-4000-8000-000000000002', s.name, s.kaz_name, 'улица', s.geometry::jsonb
  from (values
    ('Школьная', 'Мектеп', '{"type":"LineString","coordinates":[[69.2380,53.3260],[69.2460,53.3260],[69.2540,53.3260]]}'),
    ('Целинная', 'Тың', '{"type":"LineString","coordinates":[[69.2380,53.3340],[69.2460,53.3340],[69.2540,53.3340]]}'),
    ('Мира', 'Бейбітшілік', '{"type":"LineString","coordinates":[[69.2460,53.3240],[69.2460,53.3260],[69.2460,53.3300],[69.2460,53.3340],[69.2460,53.3360]]}')
  ) as s(name, kaz_name, geometry);

insert into public.houses (id, street_id, locality_id, number, lat, lng, is_apartment, floors)
select md5('korvel-house-' || s.id || '-' || k.n)::uuid, s.id, s.locality_id, k.n::text,
       case when s.name = 'Мира' then 53.3250 + k.n * 0.0009 else (s.geometry -> 'coordinates' -> 0 ->> 1)::float8 + case when k.n % 2 = 0 then -0.0002 else 0.0002 end end,
       case when s.name = 'Мира' then 69.2460 + case when k.n % 2 = 0 then -0.0003 else 0.0003 end else 69.2390 + k.n * 0.0013 end,
       false, 1
  from public.streets s
  cross join generate_series(1, 10) as k(n)
 where s.locality_id = 'c0c5e7a0-0000-4000-8000-000000000002';

insert into public.places (id, locality_id, name, category, address, street_label, house_number, lat, lng)
values (md5('korvel-place-kyar-school')::uuid, 'c0c5e7a0-0000-4000-8000-000000000002', 'Краснояркая школа',
        'Школа', 'улица Школьная, 4', 'улица Школьная', '4', 53.32580, 69.24420);
