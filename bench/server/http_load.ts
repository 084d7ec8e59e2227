/**
 * The benchmark's HTTP client, run as a child process so that the server's process holds
 * only the server. It is sent a list of paths and a concurrency, and answers with the
 * latency of every request in milliseconds.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface LoadJob {
  baseUrl: string;
  headers: Record<string, string>;
  paths: string[];
  concurrency: number;
}

export interface LoadResult {
  latenciesMs: number[];
  elapsedMs: number;
  failures: number;
}

function request(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, headers, method: 'GET' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const latenciesMs: number[] = new Array(job.paths.length);
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const worker = async () => {
    for (;;) {
      const i = next++;
      if (i >= job.paths.length) return;
      const t = performance.now();
      const status = await request(agent, new URL(job.paths[i], job.baseUrl), job.headers).catch(() => 0);
      latenciesMs[i] = performance.now() - t;
      if (status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  const elapsedMs = performance.now() - started;
  agent.destroy();
  return { latenciesMs, elapsedMs, failures };
}

process.on('message', (job: LoadJob) => {
  run(job).then(
    (result) => process.send?.(result),
    (err: unknown) => process.send?.({ error: String(err) }),
  );
});
