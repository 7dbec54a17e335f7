// The seed town's map data as GeoJSON, built in SQL from the geo tables and read as anon,
// so row-level security decides what the public map may show.

import type { ServerContext } from '../context'

export type MapDataset = 'streets' | 'buildings' | 'places'

const MAP_DATASETS: readonly MapDataset[] = ['streets', 'buildings', 'places']

const EMPTY_COLLECTION = '{"type":"FeatureCollection","features":[]}'
const EMPTY = `'${EMPTY_COLLECTION}'`

// Streets carry the name their label shows: the Russian one, else the Kazakh one. A
// micro-district is also a point feature where its name is written: the mean of its vertices.
const STREETS_SQL = `
with shown as (
  select s.id, s.kind, s.geometry,
         coalesce(nullif(btrim(s.name), ''), nullif(btrim(s.kaz_name), '')) as label
  from streets s
), district_points as (
  select d.id, d.kind, d.label,
         json_build_object('type', 'Point', 'coordinates',
           json_build_array(avg((c.value->>0)::float8), avg((c.value->>1)::float8))) as geometry
  from shown d
  cross join lateral jsonb_array_elements(case d.geometry->>'type'
    when 'LineString' then d.geometry->'coordinates'
    else d.geometry->'coordinates'->0 end) c
  where d.kind = 'district' and d.label is not null
  group by d.id, d.kind, d.label
), features as (
  select label, json_build_object(
    'type', 'Feature',
    'properties', json_build_object('label', label, 'name', label, 'kind', kind),
    'geometry', geometry) as feature
  from shown
  union all
  select label, json_build_object(
    'type', 'Feature',
    'properties', json_build_object('label', label, 'name', label, 'kind', kind),
    'geometry', geometry) as feature
  from district_points
)
select coalesce(
  json_build_object('type', 'FeatureCollection', 'features',
    json_agg(feature order by label))::text,
  ${EMPTY}) as body
from features`

// A house is a point; its building is drawn as a small footprint around it whose size and
// height vary with the house id, so a block does not look stamped out. 110540 m per degree
// of latitude, 111320 m per degree of longitude at the equator.
const BUILDINGS_SQL = `
with sized as (
  select h.number, h.lat, h.lng,
         7 + (abs(hashtext(h.id::text)) % 6) as half_w_m,
         7 + (abs(hashtext(h.id::text || 'd')) % 5) as half_d_m,
         3 * (1 + (abs(hashtext(h.id::text || 'h')) % 9)) as height_m
  from houses h
  where h.lat is not null
), corners as (
  select number, height_m, lat, lng,
         half_d_m / 110540.0 as dlat,
         half_w_m / (111320.0 * cos(radians(lat))) as dlng
  from sized
)
select coalesce(
  json_build_object('type', 'FeatureCollection', 'features', json_agg(json_build_object(
    'type', 'Feature',
    'properties', json_build_object('number', number, 'height', height_m),
    'geometry', json_build_object('type', 'Polygon', 'coordinates', json_build_array(json_build_array(
      json_build_array(lng - dlng, lat - dlat),
      json_build_array(lng + dlng, lat - dlat),
      json_build_array(lng + dlng, lat + dlat),
      json_build_array(lng - dlng, lat + dlat),
      json_build_array(lng - dlng, lat - dlat)
    )))
  )))::text,
  ${EMPTY}) as body
from corners`

const PLACES_SQL = `
select coalesce(
  json_build_object('type', 'FeatureCollection', 'features', json_agg(json_build_object(
    'type', 'Feature',
    'properties', json_build_object('name', p.name, 'category', p.category, 'address', p.address),
    'geometry', json_build_object('type', 'Point', 'coordinates', json_build_array(p.lng, p.lat))
  ) order by p.name))::text,
  ${EMPTY}) as body
from places p`

const DATASET_SQL: Record<MapDataset, string> = {
  streets: STREETS_SQL,
  buildings: BUILDINGS_SQL,
  places: PLACES_SQL,
}

export function parseDataset(name: string): MapDataset | null {
  return MAP_DATASETS.find((d) => `${d}.geojson` === name) ?? null
}

export async function readDataset(ctx: ServerContext, dataset: MapDataset): Promise<string> {
  try {
    const result = await ctx.db.tx({ role: 'anon', claims: null, readOnly: true }, (client) =>
      client.query<{ body: string }>(DATASET_SQL[dataset]),
    )
    return result.rows[0]?.body ?? EMPTY_COLLECTION
  } catch (error) {
    // a database without the geo tables (yet) shows an empty town rather than failing the map
    if ((error as { code?: string }).code === '42P01') return EMPTY_COLLECTION
    throw error
  }
}
