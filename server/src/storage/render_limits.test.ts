/*
 * Limits on image rendering are tested at three levels. The queue is driven with hand-held
 * promises and fake time, so its order and counts can be checked at exact moments; the cache is
 * filled with tiny buffers under small limits and compared with the files on disk. The last group
 * starts a real server, floods it with slow renders through the process-wide queue, and times a
 * small download meanwhile. It also uploads a picture with too many pixels and expects it to be
 * refused.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing.ts';
import { RenderCache } from './render_cache.ts';
import { RenderQueue, renderQueue } from './render_queue.ts';
import { createTestBuckets } from './storage_test_setup.ts';
import { MAX_INPUT_PIXELS } from './image_transform.ts';

/**
 * A promise executor runs synchronously, so resolve is already assigned when the object is
 * returned. Tests use it as a gate that holds a task open until they choose to let it end.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('render queue', () => {
  it('runs a few at a time in arrival order, and refuses beyond its waiting room', async () => {
    // Two may run and two may wait, so four tasks fill the queue exactly.
    const queue = new RenderQueue(2, 2);
    const started: number[] = [];
    const gates = Array.from({ length: 4 }, deferred);
    // The calls are made in index order without awaiting: tasks 0 and 1 take the running places, 2
    // and 3 wait.
    const runs = gates.map((gate, i) =>
      queue.run(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    // With both running places and both waiting places taken, a fifth call is rejected at once and
    // its task never starts.
    await expect(queue.run(async () => 'late')).rejects.toMatchObject({ httpStatus: 503, statusCode: '503' });

    // Task 1 ends before task 0, which shows that whichever turn frees first goes to the oldest
    // waiter, here task 2.
    gates[1].resolve();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0].resolve();
    gates[2].resolve();
    gates[3].resolve();
    // Promise.all answers by position and not by finishing order, so each caller is shown to get
    // its own task's result.
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it('answers a render past its time limit at once, and keeps its turn until the work ends', async () => {
    // The queue's timer must be created under fake time, so this comes before the first run. The
    // finally block restores real timers, which later tests in this process depend on.
    vi.useFakeTimers();
    try {
      const queue = new RenderQueue(1, 4, 5_000);
      const gate = deferred();
      const slow = queue.run(async () => {
        await gate.promise;
        return 'finally';
      });
      // The handler is attached before time moves on; otherwise the rejection would arrive with
      // nobody listening and count as unhandled.
      const outcome = slow.catch((err: unknown) => err);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await outcome).toMatchObject({ statusCode: '422', message: 'The image took too long to render' });
      // The caller has its error, but the gate is still closed, so the task keeps the single turn
      // and the next one has to wait.
      expect(queue.size.running).toBe(1);
      const next = queue.run(async () => 'next');
      // Advancing by zero lets pending promise steps run without reaching another time limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(queue.size.waiting).toBe(1);
      gate.resolve();
      await expect(next).resolves.toBe('next');
      expect(queue.size).toEqual({ running: 0, waiting: 0 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes the turn on when a render fails', async () => {
    const queue = new RenderQueue(1, 4);
    // The error reaches the caller unchanged, and the second run would wait for ever if a failed
    // task did not release its turn.
    await expect(queue.run(async () => Promise.reject(new Error('broken image')))).rejects.toThrow('broken image');
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });
});

describe('render cache bounds', () => {
  let root: string;
  beforeAll(() => {
    // One temporary root serves the whole group. Each new cache empties its folder below it, so
    // tests do not see one another's variants.
    root = mkdtempSync(path.join(tmpdir(), 'quorvi-render-cache-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Counts real files, so the cache's own bookkeeping can be checked against the disk.
  const files = (cache: RenderCache) => readdirSync(cache.dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;

  it('keeps at most its number of variants, dropping the least recently used', async () => {
    const cache = new RenderCache(root, { maxBytes: 1_000_000, maxFiles: 3 });
    let renders = 0;
    // The key doubles as the content, and the counter rises only when the cache calls the
    // producer, so an unchanged count means a hit.
    const get = (key: string) =>
      cache.get('b', 'o.jpg', key, async () => {
        renders++;
        return Buffer.from(key);
      });
    for (const key of ['k1', 'k2', 'k3']) await get(key);
    await get('k1'); // k2 is now the least recently used
    // The fourth variant exceeds maxFiles. The order of use is then k2, k3, k1, k4, so k2 goes and
    // three remain.
    await get('k4');
    expect(cache.stats.files).toBe(3);
    expect(files(cache)).toBe(3);
    renders = 0;
    await get('k1');
    await get('k3');
    await get('k4');
    expect(renders).toBe(0);
    // The evicted variant has to be produced again, which is the one render counted since the
    // reset.
    await get('k2');
    expect(renders).toBe(1);
  });

  it('keeps its bytes under the limit', async () => {
    const cache = new RenderCache(root, { maxBytes: 250, maxFiles: 100 });
    // Each variant takes 100 bytes. The third brings the sum to 300, above 250, so the oldest is
    // evicted and the total returns to 200; this repeats up to the tenth.
    for (let i = 0; i < 10; i++) await cache.get('b', `o${i}.jpg`, 'k', async () => Buffer.alloc(100, i));
    expect(cache.stats.bytes).toBeLessThanOrEqual(250);
    expect(files(cache)).toBe(2);
  });

  it('starts empty, whatever an earlier run left', async () => {
    const first = new RenderCache(root);
    await first.get('b', 'o.jpg', 'k', async () => Buffer.from('x'));
    const second = new RenderCache(root);
    expect(second.stats).toEqual({ files: 0, bytes: 0 });
    // The constructor removes the folder and does not recreate it, as that happens on the first
    // write. Reading it straight away would throw, hence the look into the root first.
    expect(readdirSync(root).includes('.render-cache') ? files(second) : 0).toBe(0);
  });
});

describe('renders and downloads at the same time', () => {
  let server: TestServer;
  let alice: TestUser;
  const big = 'noisy.jpg';
  const tiny = 'tiny.txt';

  beforeAll(async () => {
    server = await startTestServer();
    await createTestBuckets(server);
    alice = await server.createUser();
    const store = alice.client.storage.from('t-public');
    // Noise is what encoders find hardest: each AVIF render of this takes seconds.
    const picture = await sharp({ create: { width: 1600, height: 1600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    expect((await store.upload(`${alice.id}/${big}`, picture, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await store.upload(`${alice.id}/${tiny}`, new TextEncoder().encode('x'.repeat(84)), { contentType: 'text/plain' })).error).toBeNull();
  });
  afterAll(async () => {
    await server?.close();
  });

  // The user's id is read at call time, after the setup has assigned it.
  const url = (kind: 'render/image' | 'object', name: string, query = '') => `${server.url}/storage/v1/${kind}/public/t-public/${alice.id}/${name}${query}`;

  it('a small download is not held up by renders that fill the worker threads', async () => {
    // Twice as many slow renders as the process has worker threads, each a variant of its own.
    const variants = [720, 1080].flatMap((w) => [50, 70, 75, 80].map((q) => `?width=${w}&format=avif&quality=${q}`));
    // The requests start together and are not awaited yet. Two widths times four qualities give
    // eight variants: two can run and six wait, which stays below the sixteen waiting places, so a
    // 503 is not expected.
    const renders = variants.map((q) => fetch(url('render/image', big, q)).then(async (r) => ({ status: r.status, body: await r.text() })));
    // The server runs in this process: wait until as many renders as there are threads have reached the queue.
    await vi.waitFor(() => expect(renderQueue.size.running + renderQueue.size.waiting).toBeGreaterThanOrEqual(4), { timeout: 10_000, interval: 2 });
    // The clock starts only once the queue is known to be loaded; earlier, the download might
    // simply get ahead of the renders.
    const start = performance.now();
    const download = await fetch(url('object', tiny));
    const body = await download.text();
    const ms = performance.now() - start;
    expect(body).toHaveLength(84);
    // Renders and reads once shared those threads, and the download waited for seconds.
    expect(ms).toBeLessThan(1_000);
    // Waiting for all of them keeps renders from running on into the next test. On a slow machine
    // some may pass the time limit, so that answer is accepted beside 200.
    for (const render of await Promise.all(renders)) {
      if (render.status !== 200) expect(JSON.parse(render.body)).toMatchObject({ statusCode: '422', message: 'The image took too long to render' });
    }
  });

  it('stores no original of more pixels than the limit', async () => {
    // Adding one after rounding up puts the square strictly over the limit even when the root is
    // whole: a limit of 100 would give a side of 11 and 121 pixels.
    const side = Math.ceil(Math.sqrt(MAX_INPUT_PIXELS)) + 1;
    // A single flat colour keeps the PNG small in bytes despite its many pixels.
    const huge = await sharp({ create: { width: side, height: side, channels: 3, background: '#3366aa' } }).png().toBuffer();
    const name = 'huge.png';
    const { error } = await alice.client.storage.from('t-public').upload(`${alice.id}/${name}`, huge, { contentType: 'image/png' });
    expect(error).toMatchObject({ statusCode: '413' });
    expect((await fetch(url('render/image', name, '?width=400'))).status).toBe(404);
  });
});
