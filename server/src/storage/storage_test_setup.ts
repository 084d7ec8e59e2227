import { request } from 'node:http';
import type { TestServer } from '../testing.ts';

/**
 * Buckets and object policies of the storage tests' own, of the same shape as the
 * product's: everyone reads the public buckets, a signed-in user reads their own
 * folder of the private one, and writes only under a folder named by their user id.
 */
export async function createTestBuckets(server: TestServer): Promise<void> {
  const own = `bucket_id in ('t-public', 't-private', 't-small') and (storage.foldername(name))[1] = auth.uid()::text`;
  await server.db.exec(`
    insert into storage.buckets (id, name, public) values ('t-public', 't-public', true), ('t-private', 't-private', false);
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
      values ('t-small', 't-small', true, 2048, '{image/*}');
    create policy "t public read" on storage.objects for select using (bucket_id in ('t-public', 't-small'));
    create policy "t private own read" on storage.objects for select to authenticated
      using (bucket_id = 't-private' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "t own insert" on storage.objects for insert to authenticated with check (${own});
    create policy "t own update" on storage.objects for update to authenticated using (${own}) with check (${own});
    create policy "t own delete" on storage.objects for delete to authenticated using (${own});
  `);
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTP request with the path sent exactly as written (fetch would normalise it first). */
export function rawRequest(
  server: TestServer,
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}
