-- Support staff open the files users attach, so the bucket takes only what the app sends there:
-- photos and PDF documents. The types are listed one by one: `image/*` would let SVG in, which is
-- a page with scripts.
update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic',
                               'image/heif', 'application/pdf'],
  updated_at = now()
where id = 'support-attachments';
