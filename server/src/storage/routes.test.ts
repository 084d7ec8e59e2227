/*
 * The storage routes are exercised through the real client against a running test server, and
 * results are checked in up to three places: the answer, the row in storage.objects and the file
 * on disk. Two users share the server, so a test can act as owner, as another user or as a guest,
 * and most names begin with the owner's id. Tests also share buckets and database, so each works
 * under names of its own and the one that adds a trigger removes it again. The groups go from
 * upload and overwrite to permissions, paths, limits, listing and buckets.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing.ts';
import { createTestBuckets, rawRequest } from './storage_test_setup.ts';
import { flatPicture, pngOfSize } from './test_pictures.ts';

/**
 * Small enough that a body one byte over it, 65537 bytes, is cheap to send.
 */
const UPLOAD_LIMIT = 64 * 1024;

describe('storage objects', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    server = await startTestServer({ config: { uploadLimitBytes: UPLOAD_LIMIT } });
    await createTestBuckets(server);
    alice = await server.createUser();
    bob = await server.createUser();
  });
  afterAll(async () => {
    await server?.close();
  });

  const bytes = (text: string) => new TextEncoder().encode(text);
  // Objects lie under the storage folder as bucket, then name, with slashes in the name becoming
  // folders. Checks on raw files rely on this layout.
  const onDisk = (bucket: string, name: string) => path.join(server.ctx.config.storageDir, bucket, name);
  // The client builds a public URL without asking the server, so this also works for buckets and
  // objects that do not exist.
  const publicGet = (bucket: string, name: string, init?: RequestInit) =>
    fetch(server.client().storage.from(bucket).getPublicUrl(name).data.publicUrl, init);

  describe('upload and public read', () => {
    it('stores raw bytes with their type and serves them with caching headers', async () => {
      const name = `${alice.id}/note.txt`;
      const { data, error } = await alice.client.storage.from('t-public').upload(name, bytes('hello'), { contentType: 'text/plain' });
      expect(error).toBeNull();
      expect(data).toMatchObject({ path: name, fullPath: `t-public/${name}` });
      expect(readFileSync(onDisk('t-public', name), 'utf8')).toBe('hello');

      // The metadata is selected as text and parsed below, so the comparison does not depend on
      // how the driver converts jsonb.
      const { rows } = await server.db.query<{ owner: string; meta: string }>(
        `select owner::text as owner, metadata::text as meta from storage.objects where bucket_id = 't-public' and name = $1`,
        [name],
      );
      expect(rows[0].owner).toBe(alice.id);
      // An exact comparison: an extra metadata key would fail it. The size is the five bytes of
      // "hello".
      expect(JSON.parse(rows[0].meta)).toEqual({
        size: 5,
        mimetype: 'text/plain',
        cacheControl: 'max-age=3600',
        eTag: '"5d41402abc4b2a76b9719d911017c592"',
      });

      const res = await publicGet('t-public', name);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('hello');
      expect(res.headers.get('content-type')).toBe('text/plain');
      expect(res.headers.get('cache-control')).toBe('max-age=3600');
      // The header repeats the eTag stored in the row, quotes included, which is what lets the
      // conditional request below match.
      expect(res.headers.get('etag')).toBe('"5d41402abc4b2a76b9719d911017c592"');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');

      const again = await publicGet('t-public', name, { headers: { 'If-None-Match': res.headers.get('etag')! } });
      expect(again.status).toBe(304);

      // The download option adds a query parameter to the public URL, and the answer then names
      // the file by the last part of its path alone.
      const download = await fetch(server.client().storage.from('t-public').getPublicUrl(name, { download: true }).data.publicUrl);
      expect(download.headers.get('content-disposition')).toMatch(/^attachment; filename="note.txt"/);
    });

    it('takes a multipart Blob with its own type and the cacheControl field', async () => {
      // The space in the name also takes the object through URL encoding on the way in and out.
      const name = `${alice.id}/photo one.png`;
      const png = await flatPicture();
      const blob = new Blob([new Uint8Array(png)], { type: 'image/png' });
      // The client sends a Blob as multipart form data, where the part carries its own type. The
      // contentType option deliberately disagrees, and image/png must win.
      const { error } = await alice.client.storage.from('t-public').upload(name, blob, { cacheControl: '60', contentType: 'text/plain' });
      expect(error).toBeNull();
      const res = await publicGet('t-public', name);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('max-age=60');
      expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    });

    it('answers 404 for a missing object and for a private bucket on the public path', async () => {
      const name = `${alice.id}/secret.txt`;
      await alice.client.storage.from('t-private').upload(name, bytes('secret'), { contentType: 'text/plain' });
      // A missing object, a private one and an unknown bucket must give the same status and error
      // code, so the public path does not reveal that a private object exists.
      for (const [bucket, object] of [
        ['t-public', `${alice.id}/missing.txt`],
        ['t-private', name],
        ['no-such-bucket', 'x.txt'],
      ]) {
        const res = await publicGet(bucket, object);
        expect(res.status, `${bucket}/${object}`).toBe(404);
        expect(await res.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
      }
    });
  });

  describe('overwrite', () => {
    it('refuses a second upload without upsert, and replaces the bytes with it', async () => {
      const store = alice.client.storage.from('t-public');
      const name = `${alice.id}/doc.txt`;
      expect((await store.upload(name, bytes('first'), { contentType: 'text/plain' })).error).toBeNull();

      // The same name without upsert ends as a conflict. The HTTP status is 400 and the 409
      // appears in the body, which is the split the client expects to read.
      const dup = await store.upload(name, bytes('second'), { contentType: 'text/plain' });
      expect(dup.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
      // The row is refused and the file must be untouched too, since bytes and row have to
      // describe the same upload.
      expect(readFileSync(onDisk('t-public', name), 'utf8')).toBe('first');

      const upsert = await store.upload(name, bytes('third'), { contentType: 'text/plain', upsert: true });
      expect(upsert.error).toBeNull();
      expect(await (await publicGet('t-public', name)).text()).toBe('third');

      // Unlike upsert, update works only on an object that is already there, as this one is by
      // now.
      expect((await store.update(name, bytes('fourth'), { contentType: 'text/plain' })).error).toBeNull();
      expect(readFileSync(onDisk('t-public', name), 'utf8')).toBe('fourth');
      // Four uploads to one name leave a single row, because an upsert replaces on the pair of
      // bucket and name.
      const { rows } = await server.db.query(`select 1 from storage.objects where bucket_id = 't-public' and name = $1`, [name]);
      expect(rows).toHaveLength(1);
    });

    it('keeps the previous bytes when the transaction fails at commit', async () => {
      // A deferred check fails only at commit, after the new bytes were moved into place.
      await server.db.exec(`
        create function public.t_fail_at_commit() returns trigger language plpgsql as $$
        begin
          if new.name like '%fail-at-commit%' and (new.metadata->>'size')::int = 13 then raise exception 'refused at commit'; end if;
          return new;
        end $$;
        create constraint trigger t_fail_at_commit after insert or update on storage.objects
          deferrable initially deferred for each row execute function public.t_fail_at_commit();
      `);
      // The failed commits end as internal errors, so console.error is silenced for the length of
      // this test to keep the output readable.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const store = alice.client.storage.from('t-public');
        const kept = `${alice.id}/fail-at-commit-kept.txt`;
        // The name matches the trigger's pattern, but these five bytes do not have the size of 13
        // it looks for, so this upload commits and gives the next one something to preserve.
        expect((await store.upload(kept, bytes('first'), { contentType: 'text/plain' })).error).toBeNull();
        // The text is exactly 13 bytes long, which makes the deferred trigger raise when the
        // transaction commits.
        const overwrite = await store.upload(kept, bytes('thirteen byte'), { contentType: 'text/plain', upsert: true });
        expect(overwrite.error).toMatchObject({ status: 500, statusCode: '500', message: 'Internal Server Error' });
        // The row rolls back by itself, but a file does not: the old bytes have to be put back for
        // disk and database to agree.
        expect(readFileSync(onDisk('t-public', kept), 'utf8')).toBe('first');

        // Here there are no previous bytes to restore, so undoing the upload means that the new
        // file is gone.
        const fresh = `${alice.id}/fail-at-commit-new.txt`;
        expect((await store.upload(fresh, bytes('thirteen byte'), { contentType: 'text/plain' })).error).not.toBeNull();
        expect(existsSync(onDisk('t-public', fresh))).toBe(false);
        // Neither failure may leave staged bytes behind in the temporary folder.
        expect(readdirSync(path.join(server.ctx.config.storageDir, '.tmp'))).toEqual([]);
      } finally {
        errors.mockRestore();
        // The trigger has to go before its function, which it depends on. This runs in finally
        // because the database is shared with the tests that follow.
        await server.db.exec(`drop trigger t_fail_at_commit on storage.objects; drop function public.t_fail_at_commit();`);
      }
    });

    it('refuses an object where a folder of that name is, and the other way round', async () => {
      const store = alice.client.storage.from('t-public');
      expect((await store.upload(`${alice.id}/clash/inner.txt`, bytes('inner'), { contentType: 'text/plain' })).error).toBeNull();
      // On disk a path is either a file or a folder, while rows have no such rule. This name is
      // already the folder that holds inner.txt.
      expect((await store.upload(`${alice.id}/clash`, bytes('file'), { contentType: 'text/plain' })).error).toMatchObject({ statusCode: '409' });
      // The reverse case: inner.txt is a file and would have to become a folder to hold
      // deeper.txt.
      expect((await store.upload(`${alice.id}/clash/inner.txt/deeper.txt`, bytes('x'), { contentType: 'text/plain' })).error).toMatchObject({
        statusCode: '409',
      });
      expect(readFileSync(onDisk('t-public', `${alice.id}/clash/inner.txt`), 'utf8')).toBe('inner');
      // The pattern also matches the two refused names, so a single row shows that neither refusal
      // left one behind.
      const { rows } = await server.db.query(`select name from storage.objects where name like $1 order by name`, [`${alice.id}/clash%`]);
      expect(rows).toEqual([{ name: `${alice.id}/clash/inner.txt` }]);
    });

    it('refuses to update an object that does not exist', async () => {
      const { error } = await alice.client.storage.from('t-public').update(`${alice.id}/never.txt`, bytes('x'), { contentType: 'text/plain' });
      // An update that matches no row yields null from updateObject, and the caller sees this as
      // not found instead of a new object.
      expect(error).toMatchObject({ statusCode: '404' });
      expect(existsSync(onDisk('t-public', `${alice.id}/never.txt`))).toBe(false);
    });
  });

  describe('who may write', () => {
    it("refuses another user's folder for upload, upsert, update and delete, and leaves the bytes alone", async () => {
      const name = `${alice.id}/mine.txt`;
      await alice.client.storage.from('t-public').upload(name, bytes('alice'), { contentType: 'text/plain' });
      const asBob = bob.client.storage.from('t-public');

      // The attempts are wrapped in functions so that they run one after the other in the loop,
      // and the label tells which one failed.
      const attempts = [
        ['new object', () => asBob.upload(`${alice.id}/intruder.txt`, bytes('bob'), { contentType: 'text/plain' })],
        ['upsert', () => asBob.upload(name, bytes('bob'), { contentType: 'text/plain', upsert: true })],
      ] as const;
      for (const [label, attempt] of attempts) {
        const { error } = await attempt();
        expect(error, label).toMatchObject({ status: 400, statusCode: '403' });
      }
      // Bob gets 404 here and not 403: the policies hide the row from his update, so it finds
      // nothing, just as for a name that does not exist.
      expect((await asBob.update(name, bytes('bob'), { contentType: 'text/plain' })).error).toMatchObject({ statusCode: '404' });
      const removed = await asBob.remove([name]);
      // A delete works the same way. Rows the caller may not delete are left out, and the answer
      // is an empty list without an error.
      expect(removed).toEqual({ data: [], error: null });

      expect(readFileSync(onDisk('t-public', name), 'utf8')).toBe('alice');
      expect(existsSync(onDisk('t-public', `${alice.id}/intruder.txt`))).toBe(false);
      // Staged bytes of refused uploads do not pile up.
      expect(readdirSync(path.join(server.ctx.config.storageDir, '.tmp'))).toEqual([]);
    });

    it('refuses a guest upload', async () => {
      // A client made without a user sends no user token, so the upload runs without an owner to
      // match the folder.
      const { error } = await server.client().storage.from('t-public').upload(`${alice.id}/guest.txt`, bytes('x'), { contentType: 'text/plain' });
      expect(error).toMatchObject({ statusCode: '403' });
      expect(existsSync(onDisk('t-public', `${alice.id}/guest.txt`))).toBe(false);
    });

    it('refuses a forged token', async () => {
      const { error } = await server.clientWithToken('not.a.jwt').storage.from('t-public').upload(`${alice.id}/f.txt`, bytes('x'));
      expect(error).toMatchObject({ statusCode: '403' });
    });

    it('refuses a token of ours whose subject is not a user id, on every route that reads the caller', async () => {
      const name = `${alice.id}/kept.txt`;
      await alice.client.storage.from('t-private').upload(name, bytes('kept'), { contentType: 'text/plain' });
      // This token is issued by the test server itself and differs from a normal one in its
      // subject, so it gets past the signature check that stops the token in the test above.
      const stranger = server.clientWithToken(await server.tokenFor('not-a-user-id')).storage.from('t-private');
      // The first attempt writes to a folder named after the odd subject, where a plain comparison
      // of folder and subject would agree. The others aim at Alice's existing object.
      const attempts = [
        ['upload', () => stranger.upload('not-a-user-id/x.txt', bytes('x'), { contentType: 'text/plain' })],
        ['upsert', () => stranger.upload(name, bytes('x'), { contentType: 'text/plain', upsert: true })],
        ['update', () => stranger.update(name, bytes('x'), { contentType: 'text/plain' })],
        ['list', () => stranger.list(alice.id)],
        ['remove', () => stranger.remove([name])],
        ['download', () => stranger.download(name)],
      ] as const;
      for (const [label, attempt] of attempts) {
        const { error } = await attempt();
        // The client shapes errors differently from method to method, so the loop compares only
        // the status; the request below checks the exact body.
        expect(error, label).toMatchObject({ status: 400 });
      }
      // Sent without the client, so that the status and JSON are seen as they leave the server.
      const raw = await fetch(`${server.url}/storage/v1/object/t-private/${name}`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${await server.tokenFor('not-a-user-id')}` },
      });
      expect([raw.status, await raw.json()]).toEqual([400, { statusCode: '403', error: 'Unauthorized', message: 'invalid JWT: the subject is not a user id' }]);
      expect(readFileSync(onDisk('t-private', name), 'utf8')).toBe('kept');
    });

    it('lets only the owner read a private object', async () => {
      const name = `${alice.id}/private.txt`;
      await alice.client.storage.from('t-private').upload(name, bytes('only alice'), { contentType: 'text/plain' });
      const own = await alice.client.storage.from('t-private').download(name);
      expect(await own.data?.text()).toBe('only alice');
      const other = await bob.client.storage.from('t-private').download(name);
      expect(other.data).toBeNull();
      // Bob is told that the object is not found, so the answer does not confirm that it exists.
      expect(other.error).toMatchObject({ status: 404 });
      // The explicit authenticated path must give the owner the same content as the client's
      // download.
      const viaAuthenticated = await fetch(`${server.url}/storage/v1/object/authenticated/t-private/${name}`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${alice.token}` },
      });
      expect(await viaAuthenticated.text()).toBe('only alice');
    });
  });

  describe('object paths', () => {
    // Sent byte for byte, as an attacker would; the client itself would normalise some of these away.
    // The HTTP layer already answers a bare 400 to encoded dot segments; the rest reach the storage checks.
    const cases: Array<[string, string, 'storage' | 'http']> = [
      ['encoded parent segment', `ALICE/..%2F..%2F..%2Fescaped.txt`, 'storage'],
      ['encoded absolute path', `%2Fetc%2Fescaped.txt`, 'storage'],
      ['backslash', `ALICE%5C..%5Cescaped.txt`, 'storage'],
      ['NUL byte', `ALICE/escaped%00.txt`, 'storage'],
      ['line feed', `ALICE/escaped%0A.txt`, 'storage'],
      ['empty segment', `ALICE//escaped.txt`, 'storage'],
      ['too long', `ALICE/${'a'.repeat(1100)}.txt`, 'storage'],
      ['bad percent-encoding', `ALICE/%E0%A4%A.txt`, 'storage'],
      ['encoded dot segment', `ALICE/%2E%2E/%2E%2E/escaped.txt`, 'http'],
    ];
    // The table is built while tests are collected, before beforeAll has created a user, so names
    // carry the word ALICE and the real id is put in here.
    it.each(cases)('refuses %s', async (_label, rawName, refusedBy) => {
      const res = await rawRequest(
        server,
        'POST',
        `/storage/v1/object/t-public/${rawName.replace('ALICE', alice.id)}`,
        { apikey: server.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'text/plain' },
        'payload',
      );
      expect(res.status).toBe(400);
      // Only a refusal by the storage checks has a JSON body; one from the HTTP layer has none to
      // parse.
      if (refusedBy === 'storage') expect(JSON.parse(res.body.toString())).toMatchObject({ statusCode: '400' });
      const { rows } = await server.db.query(`select name from storage.objects where name like '%escaped%'`);
      expect(rows).toEqual([]);
      // From the user's folder in the bucket, three steps up lead past the bucket and the storage
      // folder to its parent, so that is where a file would turn up if the first case were let
      // through.
      expect(existsSync(path.join(path.dirname(server.ctx.config.storageDir), 'escaped.txt'))).toBe(false);
    });

    it.each([
      ['dot-folder as bucket', '.tmp'],
      ['parent as bucket', '%2E%2E'],
    ])('refuses %s', async (_label, bucket) => {
      // The .tmp folder lies beside the bucket folders and holds staged uploads, so it must not be
      // usable as a bucket name.
      const res = await rawRequest(server, 'POST', `/storage/v1/object/${bucket}/${alice.id}/x.txt`, {
        apikey: server.anonKey,
        authorization: `Bearer ${alice.token}`,
      }, 'x');
      // Just the status is compared, since an encoded parent segment can be turned down by the
      // HTTP layer with no JSON.
      expect(res.status).toBe(400);
    });
  });

  describe('limits', () => {
    // Each size is one byte over its limit. The last row, at 2049 bytes, is far below the server's
    // 65536, so it is the bucket's limit of 2048 that refuses it.
    it.each([
      ['raw body over the server limit', 't-public', 'raw', UPLOAD_LIMIT + 1, 'text/plain'],
      ['multipart over the server limit', 't-public', 'blob', UPLOAD_LIMIT + 1, 'text/plain'],
      ["over the bucket's own limit", 't-small', 'raw', 2049, 'image/png'],
    ] as const)('refuses %s with 413', async (_label, bucket, kind, size, type) => {
      const name = `${alice.id}/big-${kind}-${size}.bin`;
      const body = new Uint8Array(size);
      // The kind picks the transport: a Blob travels as multipart and a byte array as the raw
      // body, and the limit has to hold for both.
      const { error } = await alice.client.storage
        .from(bucket)
        .upload(name, kind === 'blob' ? new Blob([body], { type }) : body, { contentType: type });
      expect(error).toMatchObject({ status: 413, statusCode: '413' });
      expect(error?.message).toContain('maximum allowed size');
      expect(existsSync(onDisk(bucket, name))).toBe(false);
    });

    it('takes a file of exactly the limit', async () => {
      // At exactly 2048 bytes the limit is inclusive. The content is a real PNG because an upload
      // declared as an image is refused when it cannot be read as one.
      const { error } = await alice.client.storage.from('t-small').upload(`${alice.id}/exact.png`, await pngOfSize(2048), { contentType: 'image/png' });
      expect(error).toBeNull();
    });

    it("refuses a type the bucket does not allow", async () => {
      const { error } = await alice.client.storage.from('t-small').upload(`${alice.id}/a.txt`, bytes('x'), { contentType: 'text/plain' });
      expect(error).toMatchObject({ statusCode: '415' });
    });
  });

  describe('list and remove', () => {
    it('lists one folder level with search, paging and order, and removes what the owner names', async () => {
      const store = alice.client.storage.from('t-public');
      const base = `${alice.id}/album`;
      // Uploaded out of order, so a sorted listing cannot come from insertion order. Each file's
      // content is its own name, which makes a.txt five bytes long.
      for (const n of ['b.txt', 'a.txt', 'c.txt', 'sub/deep.txt']) {
        expect((await store.upload(`${base}/${n}`, bytes(n), { contentType: 'text/plain' })).error).toBeNull();
      }
      const all = await store.list(base);
      expect(all.error).toBeNull();
      // The nested file shows up as its folder, once, and folders are sorted among the files by
      // name.
      expect(all.data?.map((e) => e.name)).toEqual(['a.txt', 'b.txt', 'c.txt', 'sub']);
      // A folder has no row of its own; it is derived from the names below it, so its id and
      // metadata are null.
      expect(all.data?.find((e) => e.name === 'sub')).toMatchObject({ id: null, metadata: null });
      expect(all.data?.find((e) => e.name === 'a.txt')?.metadata).toMatchObject({ size: 5, mimetype: 'text/plain' });

      // Search is a prefix match that ignores case, so B finds b.txt. Skipping one and taking two
      // of a, b, c, sub leaves b and c. The percent sign is compared literally, not as a wildcard,
      // so it finds nothing.
      const cases: Array<[Parameters<typeof store.list>[1], string[]]> = [
        [{ search: 'B' }, ['b.txt']],
        [{ limit: 2, offset: 1 }, ['b.txt', 'c.txt']],
        [{ sortBy: { column: 'name', order: 'desc' } }, ['sub', 'c.txt', 'b.txt', 'a.txt']],
        [{ search: '%' }, []],
      ];
      for (const [options, names] of cases) {
        const { data } = await store.list(base, options);
        expect(data?.map((e) => e.name), JSON.stringify(options)).toEqual(names);
      }

      // The third name does not exist. It is left out of the answer and does not stop the other
      // two from being removed.
      const removed = await store.remove([`${base}/a.txt`, `${base}/sub/deep.txt`, `${base}/none.txt`]);
      expect(removed.error).toBeNull();
      // Sorted before comparing, since a delete returns its rows in no promised order.
      expect(removed.data?.map((o) => o.name).sort()).toEqual([`${base}/a.txt`, `${base}/sub/deep.txt`]);
      expect(removed.data?.[0]).toMatchObject({ bucket_id: 't-public', metadata: { mimetype: 'text/plain' } });
      expect(existsSync(onDisk('t-public', `${base}/a.txt`))).toBe(false);
      // Removing the last file in a folder also removes the empty folder from disk, which would
      // otherwise block a later object of that name.
      expect(existsSync(onDisk('t-public', `${base}/sub`))).toBe(false);
      expect((await publicGet('t-public', `${base}/a.txt`)).status).toBe(404);
      // The sub entry disappears by itself once no remaining name lies below it.
      expect((await store.list(base)).data?.map((e) => e.name)).toEqual(['b.txt', 'c.txt']);
    });

    it('refuses a delete list holding a bad name', async () => {
      // The name is checked before anything is deleted, and one with a parent segment fails the
      // request instead of being skipped like an unknown name.
      const { error } = await alice.client.storage.from('t-public').remove([`${alice.id}/../x`]);
      expect(error).toMatchObject({ statusCode: '400' });
    });
  });

  describe('buckets', () => {
    it('reads the bucket list and one bucket', async () => {
      const list = await alice.client.storage.listBuckets();
      // The check looks for the three test buckets inside the list, so other buckets may exist
      // beside them.
      expect(list.data?.map((b) => b.id)).toEqual(expect.arrayContaining(['t-public', 't-private', 't-small']));
      const one = await alice.client.storage.getBucket('t-small');
      // The fields keep the database's snake_case names, as the bucket JSON is built in SQL.
      expect(one.data).toMatchObject({ id: 't-small', public: true, file_size_limit: 2048, allowed_mime_types: ['image/*'] });
      const missing = await alice.client.storage.getBucket('nope');
      expect(missing.error).toMatchObject({ statusCode: '404' });
      // Uploading to an unknown bucket must name the bucket as what is missing, so it cannot be
      // confused with a missing object.
      const upload = await alice.client.storage.from('nope').upload(`${alice.id}/x.txt`, bytes('x'));
      expect(upload.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    });
  });
});
