import type { SupabaseClient } from '@supabase/supabase-js';
import { getBackendClient } from '../platform/backend_client.ts';
import { ListingService } from './listing_service.ts';

/** Untouched originals, metadata and all: readable by their owner only, never linked. */
export const ORIGINALS_BUCKET = 'listing-originals';

/**
 * Where the original of a listing photo lies: the form uploads "<user>/<ms>_img_<k>.jpg" with
 * its original as "<user>/<ms>_raw_<k>" plus the picked file's extension, if it had one.
 * Null for a photo not made that way.
 */
export function originalOf(jpegPath: string): { folder: string; base: string } | null {
  const m = /^([^/]+)\/(\d+)_img_(\d+)\.jpg$/.exec(jpegPath);
  return m ? { folder: m[1], base: `${m[2]}_raw_${m[3]}` } : null;
}

/**
 * Removes the originals of the given photos (their object paths in the public bucket or
 * their public addresses). The originals keep what the camera wrote, often where the
 * photo was taken, so they go with the photo they belong to. Answers the paths removed.
 */
export async function removePhotoOriginals(photos: string[], client: SupabaseClient = getBackendClient()): Promise<string[]> {
  const bucket = client.storage.from(ORIGINALS_BUCKET);
  const doomed: string[] = [];
  for (const photo of new Set(photos)) {
    const original = originalOf(ListingService.publicUrlToObjectPath(photo) ?? photo);
    if (!original) continue;
    const { data, error } = await bucket.list(original.folder, { search: original.base, limit: 100 });
    if (error) throw error;
    for (const entry of data ?? []) {
      if (entry.name === original.base || entry.name.startsWith(`${original.base}.`)) doomed.push(`${original.folder}/${entry.name}`);
    }
  }
  if (doomed.length === 0) return [];
  const { error } = await bucket.remove(doomed);
  if (error) throw error;
  return doomed;
}
