// A bounded HTTP load loop on loopback: a fixed number of keep-alive connections,
// each sending one request after another until a request count or a time is reached.
import fs from 'node:fs';
import http from 'node:http';

import { quantile } from './stats';

/** CPU ms used so far by every process of a process group (Linux /proc), or NaN elsewhere. */
export function groupCpuMs(pgid: number): number {
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  try {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // Fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      total += ((Number(fields[11]) + Number(fields[12])) * 1000) / tick;
    }
  } catch {
    return NaN;
  }
  return total;
}

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  requests: number;
  errors: number;
}

export async function loadLoop(opts: {
  url: string;
  headers?: Record<string, string>;
  /** GET unless given; a body is sent as JSON with every request. */
  method?: string;
  body?: unknown;
  connections: number;
  durationMs: number;
  maxRequests: number;
}): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections });
  const target = new URL(opts.url);
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  const headers = body ? { ...opts.headers, 'content-type': 'application/json' } : opts.headers;
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  const deadline = started + opts.durationMs;

  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: opts.method ?? 'GET',
          headers,
          timeout: 10_000,
        },
        (res) => {
          res.resume();
          res.once('end', () => {
            if (res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300)
              latencies.push(performance.now() - t0);
            else errors += 1;
            resolve();
          });
        },
      );
      req.once('timeout', () => req.destroy(new Error('timeout')));
      req.once('error', () => {
        errors += 1;
        resolve();
      });
      req.end(body);
    });

  const worker = async () => {
    while (performance.now() < deadline && sent < opts.maxRequests) {
      sent += 1;
      await one();
    }
  };
  await Promise.all(Array.from({ length: opts.connections }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requestsPerSecond: latencies.length / elapsed,
    p99Ms: quantile(latencies, 0.99),
    requests: latencies.length,
    errors,
  };
}
