-- Untouched originals of listing photos, kept as uploaded (with whatever metadata the
-- camera wrote, often the place it was taken). Nobody but the uploader may read them,
-- so the bucket is private and every right is limited to the owner's own folder.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('listing-originals', 'listing-originals', false, 20971520, array['image/*', 'application/octet-stream'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create policy "photo originals: owner reads" on storage.objects
  for select to authenticated
  using (bucket_id = 'listing-originals' and (storage.foldername(name))[1] = auth.uid()::text);

create policy "photo originals: upload into own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'listing-originals' and (storage.foldername(name))[1] = auth.uid()::text);

create policy "photo originals: replace own" on storage.objects
  for update to authenticated
  using (bucket_id = 'listing-originals' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'listing-originals' and (storage.foldername(name))[1] = auth.uid()::text);

create policy "photo originals: remove own" on storage.objects
  for delete to authenticated
  using (bucket_id = 'listing-originals' and (storage.foldername(name))[1] = auth.uid()::text);
