/**
 * Where an image that is not a web address is read from: a path inside the app's own
 * files; anything that would leave them (another host, a scheme) reads as missing.
 */
export function assetUrl(path: string, base: string = document.baseURI): string | null {
  try {
    const root = new URL(import.meta.env.BASE_URL, base);
    const url = new URL(path.replace(/^[\\/]+/, ''), root);
    return url.origin === root.origin ? url.href : null;
  } catch {
    return null;
  }
}
