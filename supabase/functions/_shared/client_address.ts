/**
 * The address the request came from, for limits that must hold for guests too.
 *
 * On the hosted project the edge in front of the functions overwrites `cf-connecting-ip`
 * with the peer it saw; behind it `x-forwarded-for` starts with that same peer. The local
 * backend's function host sets `x-forwarded-for` to its socket's peer and drops any
 * `cf-connecting-ip` the caller sent, so neither header can be chosen by the caller there.
 * Many phones share one carrier address, so a limit keyed on this must be generous.
 */
export function clientAddress(req: Request): string | null {
  const edge = req.headers.get('cf-connecting-ip')?.trim();
  if (edge) return edge.slice(0, 64);
  const forwarded = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return forwarded ? forwarded.slice(0, 64) : null;
}
