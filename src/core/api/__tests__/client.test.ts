import { addLogSink } from '../../logger';
import {
  ApiError,
  createClient,
  DEFAULT_TIMEOUT_MS,
  type ApiClient,
  type ApiResult,
  type RequestOptions,
  type Transport,
} from '../client';
import { until } from '../../../ble/__tests__/shellHarness';
import { closedPortURL, startEchoServer, startStallServer, type EchoServer } from './echoServer';

const transport: Transport = (url, options) => fetch(url, options as RequestInit);

let server: EchoServer;
let client: ApiClient;

beforeAll(async () => {
  server = await startEchoServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  client = createClient(transport, { baseURL: server.baseURL });
});

const last = () => server.received[server.received.length - 1];
const header = (name: string) =>
  last().headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];

// One answer from the echo server, to the service "answered".
function answered(answer: { status: number; body?: string; type?: string }) {
  server.answers.answered = () => answer;
  return client.service('answered').find();
}

describe('service names and URLs', () => {
  test('a base URL with several trailing "/" gives exactly one before the name', () => {
    const c = createClient(transport, { baseURL: 'https://api.example.com/api///' });
    expect(c.service('status').url).toBe('https://api.example.com/api/status/');
  });

  test('a leading "/" and capitals are dropped from the name; the cache keeps both spellings apart', () => {
    const odd = client.service('/Status');
    const plain = client.service('status');
    expect(odd.name).toBe('status');
    expect(odd).not.toBe(plain);
    expect(odd.url).toBe(plain.url);
    expect(client.service('/Status')).toBe(odd);
  });

  test('a second client gets its own service objects, bound to its own base URL', () => {
    const other = createClient(transport, { baseURL: 'https://elsewhere.example/api/' });
    expect(other.service('status')).not.toBe(client.service('status'));
    expect(other.service('status').url).toBe('https://elsewhere.example/api/status/');
  });
});

describe('the request each call sends', () => {
  test.each<[string, (c: ApiClient) => Promise<unknown>, string, string]>([
    ['find', (c) => c.service('status').find(), 'GET', '/api/status'],
    ['find with an empty query', (c) => c.service('status').find({}), 'GET', '/api/status'],
    [
      'find with a query',
      (c) => c.service('relations').find({ did: 'd 1', n: 3 }),
      'GET',
      '/api/relations?did=d+1&n=3',
    ],
    [
      'get',
      (c) => c.service('settings').get('color_palettes'),
      'GET',
      '/api/settings/color_palettes',
    ],
    ['get with an empty id', (c) => c.service('status').get(''), 'GET', '/api/status'],
    [
      'get with "/" and a space in the id',
      (c) => c.service('relations').get('a/b c'),
      'GET',
      '/api/relations/a/b%20c',
    ],
    [
      'get with "?" and "#" in the id',
      (c) => c.service('preview/device').get('x?y#z'),
      'GET',
      '/api/preview/device/x%3Fy%23z',
    ],
    [
      'a service name with a leading "/"',
      (c) => c.service('/Devices').find(),
      'GET',
      '/api/devices',
    ],
    ['delete', (c) => c.service('register/user').delete('me'), 'DELETE', '/api/register/user/me'],
    ['patch', (c) => c.service('devices').patch('42', { label: 'x' }), 'PATCH', '/api/devices/42'],
    [
      'create with a query',
      (c) => c.service('actions').create({ a: 1 }, { v: 'a&b' }),
      'POST',
      '/api/actions?v=a%26b',
    ],
  ])('%s', async (_, call, method, url) => {
    await call(client);
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
  });

  test.each([
    ['an object, sent as JSON', { name: 'x', n: 1 }, '{"name":"x","n":1}'],
    ['a text, sent unchanged', 'raw text', 'raw text'],
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
  ])('create with %s', async (_, body, sent) => {
    await client.service('actions').create(body);
    expect(last().body).toBe(sent);
    expect(header('content-type')).toBe('application/json');
  });

  test('headers given to one create go with that request only', async () => {
    await client
      .service('actions')
      .create({ a: 1 }, undefined, undefined, { 'Idempotency-Key': 'k-1' });
    expect(header('idempotency-key')).toBe('k-1');
    expect(header('content-type')).toBe('application/json');
    await client.service('actions').create({ a: 1 });
    expect(header('idempotency-key')).toBeUndefined();
  });

  test('GET and DELETE carry no body and no Content-Type', async () => {
    await client.service('devices').find();
    expect(header('content-type')).toBeUndefined();
    await client.service('devices').delete('1');
    expect(header('content-type')).toBeUndefined();
    expect(last().body).toBe('');
  });

  test.each([
    ['".." segments climbing out', '../../register/user/me'],
    ['a lone ".."', '..'],
    ['a "." segment', './me'],
    ['a lone "."', '.'],
    ['a "." segment inside', 'a/./b'],
  ])('an id with %s is refused before anything is sent', async (_, id) => {
    const result = await client.service('relations').delete(id);
    expect(result.error?.message).toMatch(/invalid id/);
    expect(result.data).toEqual({});
    expect(server.received).toHaveLength(0);
  });

  test('dots that are not a whole segment stay part of the id', async () => {
    await client.service('relations').delete('a.b/..c/d..');
    expect(last().url).toBe('/api/relations/a.b/..c/d..');
  });
});

describe('results', () => {
  test('the parsed body is the data; a transform replaces it unless it gives nothing', async () => {
    const plain = await client.service('status').find();
    expect(plain.error).toBeUndefined();
    expect(plain.data.url).toBe('/api/status');
    const transformed = await client.service('status').find(undefined, (body) => body.method);
    expect(transformed.data).toBe('GET');
    const kept = await client.service('status').find<any>(undefined, () => undefined);
    expect(kept.data.method).toBe('GET');
  });

  test.each([
    ['409', 'conflict', { status: 409, body: '{"message":"bound"}' }, 409, 'Conflict'],
    ['401', 'refused', { status: 401, body: '{}' }, 401, 'Unauthorized'],
  ])(
    'a %s answer gives the status and its text, data empty',
    async (_, name, answer, statusCode, message) => {
      server.answers[name] = () => answer;
      const result = await client.service(name).create({});
      expect(result.data).toEqual({});
      expect(result.error).toBeInstanceOf(ApiError);
      expect((result.error as ApiError).statusCode).toBe(statusCode);
      expect(result.error?.message).toBe(message);
    },
  );

  test.each([
    ['a 204 without a body', { status: 204 }],
    ['a 200 whose body is not JSON', { status: 200, body: 'hello', type: 'text/plain' }],
  ])('%s gives an error result', async (_, answer) => {
    server.answers.odd = () => answer;
    const result = await client.service('odd').delete('1');
    expect(result.error).toBeDefined();
    expect((result.error as ApiError).statusCode).toBeUndefined();
    expect(result.data).toEqual({});
  });

  test('a refused connection gives an error result instead of throwing', async () => {
    const offline = createClient(transport, { baseURL: await closedPortURL() });
    const result = await offline.service('status').find();
    expect(result.error).toBeInstanceOf(Error);
    expect(result.data).toEqual({});
  });

  test('a failing hook or transform gives an error result', async () => {
    const hooked = createClient(transport, {
      baseURL: server.baseURL,
      requestInterceptor: async () => {
        throw new Error('no device id');
      },
    });
    expect((await hooked.service('status').find()).error?.message).toBe('no device id');
    expect(server.received).toHaveLength(0);
    const broken = await client.service('status').find(undefined, () => {
      throw new Error('bad shape');
    });
    expect(broken.error?.message).toBe('bad shape');
  });
});

describe('failure kinds', () => {
  test.each<[string, () => Promise<ApiResult>, string, number | undefined]>([
    ['401', () => answered({ status: 401, body: '{}' }), 'unauthorized', 401],
    ['403', () => answered({ status: 403, body: '{}' }), 'rejected', 403],
    ['404', () => answered({ status: 404, body: '{}' }), 'rejected', 404],
    ['500', () => answered({ status: 500, body: '{}' }), 'server', 500],
    ['503', () => answered({ status: 503, body: '{}' }), 'server', 503],
    [
      'a 200 that is not JSON',
      () => answered({ status: 200, body: 'x', type: 'text/plain' }),
      'invalid',
      undefined,
    ],
    [
      'a refused connection',
      async () =>
        createClient(transport, { baseURL: await closedPortURL() })
          .service('status')
          .find(),
      'offline',
      undefined,
    ],
    [
      'a failing hook',
      () =>
        createClient(transport, {
          baseURL: server.baseURL,
          requestInterceptor: () => {
            throw new Error('store locked');
          },
        })
          .service('status')
          .find(),
      'offline',
      undefined,
    ],
    ['an id leaving the service', () => client.service('devices').get('..'), 'rejected', undefined],
  ])('%s gives the kind %s', async (_, call, kind, statusCode) => {
    const result = await call();
    expect(result.error).toBeInstanceOf(ApiError);
    expect(result.error?.kind).toBe(kind);
    expect(result.error?.statusCode).toBe(statusCode);
  });

  test('the failure hook hears each failure with the service and what was sent', async () => {
    const heard: [string, string, string | undefined][] = [];
    const hooked = createClient(transport, {
      baseURL: server.baseURL,
      requestInterceptor: (options) => ({ ...options, headers: { Authorization: 'Bearer t' } }),
      onFailure: (error, request) =>
        heard.push([error.kind, request.service, request.options.headers?.Authorization]),
    });
    server.answers.gone = () => ({ status: 401, body: '{}' });
    await hooked.service('/Gone').find();
    await hooked.service('status').find();
    expect(heard).toEqual([['unauthorized', 'gone', 'Bearer t']]);
  });
});

describe('the request limit', () => {
  afterEach(() => jest.useRealTimers());

  test('a server that never answers gives a timeout after the limit, and the transport is aborted', async () => {
    const stall = await startStallServer();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const signals: AbortSignal[] = [];
      const watched: Transport = (url, options) => {
        signals.push(options.signal!);
        return transport(url, options);
      };
      const c = createClient(watched, { baseURL: stall.baseURL, timeoutMs: 5000 });
      let result: ApiResult | undefined;
      void c
        .service('status')
        .find()
        .then((r) => (result = r));
      await until(() => stall.requests.length > 0);
      expect(stall.requests).toEqual(['GET /api/status']);
      await jest.advanceTimersByTimeAsync(4999);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(result?.error?.kind).toBe('timeout');
      expect(result?.data).toEqual({});
      expect(signals[0].aborted).toBe(true);
    } finally {
      jest.useRealTimers();
      await stall.close();
    }
  });

  test('the default limit is 15 s, and a transport that ignores the signal cannot hold the caller', async () => {
    jest.useFakeTimers();
    const c = createClient(() => new Promise<never>(() => undefined), { baseURL: server.baseURL });
    let result: ApiResult | undefined;
    void c
      .service('status')
      .find()
      .then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result?.error?.kind).toBe('timeout');
  });
});

describe('hooks', () => {
  test('the request hook may change the options; a hook giving nothing keeps them', async () => {
    const seen: RequestOptions[] = [];
    const hooked = createClient(transport, {
      baseURL: server.baseURL,
      requestInterceptor: async (options) => ({
        ...options,
        headers: { ...options.headers, 'x-test': 'yes' },
      }),
    });
    await hooked.service('status').find();
    expect(header('x-test')).toBe('yes');
    const passive = createClient(transport, {
      baseURL: server.baseURL,
      requestInterceptor: (options) => {
        seen.push(options);
      },
    });
    await passive.service('devices').create({ a: 1 });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(last().body).toBe('{"a":1}');
  });

  test('the response hook sees each successful answer', async () => {
    const statuses: number[] = [];
    const hooked = createClient(transport, {
      baseURL: server.baseURL,
      responseInterceptor: (response) => {
        statuses.push(response.status);
      },
    });
    await hooked.service('status').find();
    expect(statuses).toEqual([200]);
  });
});

describe('logging', () => {
  test('requests and answers are logged without the value of Authorization', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.secret-payload.signature';
    const lines: string[] = [];
    const remove = addLogSink((_, message) => lines.push(message));
    const hooked = createClient(transport, {
      baseURL: server.baseURL,
      requestInterceptor: (options) => ({
        ...options,
        headers: { ...options.headers, Authorization: `Bearer ${token}` },
      }),
    });
    await hooked.service('authentication').create({ strategy: 'jwt', accessToken: token });
    remove();
    expect(header('authorization')).toBe(`Bearer ${token}`);
    const log = lines.join('\n');
    expect(log).toContain(`send http request(POST): ${server.baseURL}authentication`);
    expect(log).toContain('REQUEST HEADERS:');
    expect(log).toContain('"Authorization":"<hidden>"');
    expect(log).toContain('RESPONSE STATUS: 200');
    expect(log).not.toContain(token);
    expect(log).not.toContain('secret-payload');
  });
});
