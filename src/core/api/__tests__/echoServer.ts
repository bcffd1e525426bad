import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  /** header pairs in the order they arrived */
  headers: [string, string][];
  body: string;
}

export interface EchoServer {
  baseURL: string;
  received: Received[];
  /** answers by service name; the default echoes the request as JSON */
  answers: Record<string, (req: Received) => { status: number; body?: string; type?: string }>;
  close(): Promise<void>;
}

// A real HTTP server on a loopback port that records what it got.
export async function startEchoServer(): Promise<EchoServer> {
  const received: Received[] = [];
  const answers: EchoServer['answers'] = {};
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const pairs: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const record: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: pairs,
        body,
      };
      received.push(record);
      const name = (req.url ?? '').replace(/^\/api\//, '').split(/[/?]/)[0];
      const answer = answers[name]?.(record) ?? { status: 200, body: JSON.stringify(record) };
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/api/`,
    received,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

// A loopback port with nothing listening on it.
export async function closedPortURL(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/`;
}

export interface StallServer {
  baseURL: string;
  /** requests that arrived (and were never answered) */
  requests: string[];
  close(): Promise<void>;
}

// Accepts every request and never answers it.
export async function startStallServer(): Promise<StallServer> {
  const requests: string[] = [];
  const server = http.createServer((req) => {
    requests.push(`${req.method} ${req.url}`);
    req.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/api/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
