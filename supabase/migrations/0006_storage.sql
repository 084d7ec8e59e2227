-- Photo buckets: anyone may download; each user writes only under their own folder,
-- named by their user id.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('listings', 'listings', true, 10485760, array['image/*']),
  ('avatars', 'avatars', true, 10485760, array['image/*', 'application/octet-stream'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create policy "photos: anyone downloads" on storage.objects
  for select to anon, authenticated
  using (bucket_id in ('listings', 'avatars'));

create policy "photos: upload into own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id in ('listings', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);

create policy "photos: replace own" on storage.objects
  for update to authenticated
  using (bucket_id in ('listings', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id in ('listings', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);

create policy "photos: remove own" on storage.objects
  for delete to authenticated
  using (bucket_id in ('listings', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);
