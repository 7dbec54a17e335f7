-- Availability and safe serving of user files.

-- ---------------------------------------------------------------------------------------------
-- Photo buckets take photos only, each no larger than a phone camera's picture needs. The types
-- are listed one by one: an `image/*` pattern would let SVG in, which is a page with scripts.

update storage.buckets
set file_size_limit = 10 * 1024 * 1024,
  allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'],
  updated_at = now()
where id in ('avatars', 'car_photos', 'driver_docs');
