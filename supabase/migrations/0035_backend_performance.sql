-- The nearby-cars poll looks drivers up by a box around the point: an index on the position
-- finds the few inside it without reading every driver's row.
create index if not exists driver_positions_lat_lng_idx on public.driver_positions (lat, lng);
