import { getBackendClient } from '../platform/backend_client.ts';
import { Exception } from '../utils/exception.ts';

const PUBLIC_MARK = '/object/public/';

/** A listing's photos and status, for the search results and my listings. */
export class ListingService {
  /** The photo addresses of a listing map: "images" when it is a list, else "image_urls". */
  static readImages(listing: Record<string, unknown>): string[] {
    const images = listing.images;
    if (Array.isArray(images)) return images.map((e) => String(e));
    const imageUrls = listing.image_urls;
    if (Array.isArray(imageUrls)) return imageUrls.map((e) => String(e));
    return [];
  }

  /** The object's path inside its bucket, taken from a public storage address. */
  static publicUrlToObjectPath(url: string | null | undefined): string | null {
    if (!url) return null;
    const mark = url.indexOf(PUBLIC_MARK);
    if (mark < 0) return null;
    const afterMark = url.slice(mark + PUBLIC_MARK.length);
    const bucketEnd = afterMark.indexOf('/');
    if (bucketEnd < 0) return null;
    return afterMark.slice(bucketEnd + 1);
  }

  static async updateListingStatus(id: string, status: string): Promise<void> {
    const { data } = await getBackendClient()
      .from('listings')
      .update({ status, updated_at: new Date().toISOString() })
      .eq('id', id)
      .select()
      .maybeSingle()
      .throwOnError();
    if (!data) throw new Exception('Permission denied or item not found (Update count: 0)');
  }
}
