import { appConfig } from '../config/app_config.ts';

export interface ImageVariantOptions {
  width: number;
  quality: number;
  resize: string;
  height?: number;
}

export interface ImageHostSettings {
  /** The backend project's host name. */
  projectHost: string;
  /** The backend provider's domain, under which every hosted project lives. */
  providerDomain: string;
  /** Whether the storage resizes pictures; without it every variant is the picture as uploaded. Default on. */
  transformations?: boolean;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

const defaults = (): ImageHostSettings => ({
  projectHost: hostOf(appConfig.backendUrl),
  providerDomain: 'supabase.co',
  transformations: appConfig.imageTransformations,
});

// The storage serves a public object as stored; resized variants of it come from the render route.
const PUBLIC_OBJECT = '/storage/v1/object/public/';
const PUBLIC_RENDER = '/storage/v1/render/image/public/';

/**
 * Addresses of resized variants of the images in the backend's storage, so that each
 * screen downloads only the pixels it draws; the storage answers WebP to browsers that
 * take it. Addresses of other hosts, and every address when the storage does not resize,
 * pass unchanged.
 */
export class SupabaseImageConfig {
  private static settings: ImageHostSettings = defaults();

  /** Tests (and a backend on another host): which hosts are the storage's. Null restores the build's settings. */
  static configure(settings: ImageHostSettings | null): void {
    SupabaseImageConfig.settings = settings
      ? {
          projectHost: settings.projectHost.toLowerCase(),
          providerDomain: settings.providerDomain.toLowerCase(),
          transformations: settings.transformations ?? true,
        }
      : defaults();
  }

  static isSupabaseImage(url: string | null | undefined): boolean {
    if (!url) return false;
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return false;
    }
    const { projectHost, providerDomain } = SupabaseImageConfig.settings;
    // An unset setting must not make every address a storage address.
    return (!!projectHost && host.includes(projectHost)) || (!!providerDomain && host.includes(providerDomain));
  }

  static getOptimizedUrl(url: string, options: ImageVariantOptions): string {
    if (!SupabaseImageConfig.settings.transformations || !SupabaseImageConfig.isSupabaseImage(url)) return url;
    const address = new URL(url);
    // Only public pictures have a render address; others are served as they are.
    if (address.pathname.startsWith(PUBLIC_OBJECT)) address.pathname = PUBLIC_RENDER + address.pathname.slice(PUBLIC_OBJECT.length);
    else if (!address.pathname.startsWith(PUBLIC_RENDER)) return url;
    const params = address.searchParams;
    params.set('width', String(Math.trunc(options.width)));
    if (options.height !== undefined) params.set('height', String(Math.trunc(options.height)));
    params.set('quality', String(Math.trunc(options.quality)));
    params.set('resize', options.resize);
    return address.toString();
  }

  /** Listing cards and thumbnails. */
  static getThumbnailUrl(url: string): string {
    return SupabaseImageConfig.getOptimizedUrl(url, { width: 400, quality: 50, resize: 'cover' });
  }

  /** The detail screen's carousel and the full-screen viewer. */
  static getDetailUrl(url: string): string {
    return SupabaseImageConfig.getOptimizedUrl(url, { width: 1080, quality: 75, resize: 'contain' });
  }

  static getAvatarUrl(url: string): string {
    return SupabaseImageConfig.getOptimizedUrl(url, { width: 120, height: 120, quality: 70, resize: 'cover' });
  }
}
