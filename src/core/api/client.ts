import { logger } from '../logger';

export type HeaderMap = Record<string, string>;

export interface RequestOptions {
  method?: string;
  headers?: HeaderMap;
  body?: string;
  /** Set by the client on every request; the transport must abort when it fires. */
  signal?: AbortSignal;
}

// What the client needs from the platform's HTTP client; `fetch` satisfies it.
export interface TransportResponse {
  status: number;
  statusText: string;
  ok: boolean;
  headers: unknown;
  json(): Promise<any>;
}
export type Transport = (url: string, options: RequestOptions) => Promise<TransportResponse>;

/** What a failed request ran into, so callers decide by kind instead of guessing from a status. */
export type ErrorKind =
  /** no answer within the client's limit */
  | 'timeout'
  /** no answer at all: no network, refused connection, or the request could not be sent */
  | 'offline'
  /** 401 */
  | 'unauthorized'
  /** 5xx */
  | 'server'
  /** any other status outside 200 to 299, or a request refused before sending */
  | 'rejected'
  /** a successful status whose body could not be read or shaped */
  | 'invalid';

/** The service a failed request went to, and what it sent (headers as the hook left them). */
export interface FailedRequest {
  service: string;
  url: string;
  options: RequestOptions;
}

export const DEFAULT_TIMEOUT_MS = 15000;

export interface ClientOptions {
  baseURL: string;
  /** Limit for one request, answer body included; default 15 s. */
  timeoutMs?: number;
  requestInterceptor?: (
    options: RequestOptions,
  ) => RequestOptions | void | Promise<RequestOptions | void>;
  responseInterceptor?: (
    response: TransportResponse,
  ) => TransportResponse | void | Promise<TransportResponse | void>;
  /** Told of every failed request; it cannot change the result. */
  onFailure?: (error: ApiError, request: FailedRequest) => void;
}

export function kindOfStatus(status: number): ErrorKind {
  if (status === 401) return 'unauthorized';
  if (status >= 500) return 'server';
  return 'rejected';
}

export class ApiError extends Error {
  statusCode?: number;
  kind: ErrorKind;
  constructor(message: string, statusCode?: number, kind?: ErrorKind) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.kind = kind ?? (statusCode === undefined ? 'offline' : kindOfStatus(statusCode));
  }
}

export interface ApiResult<T = any> {
  data: T;
  error?: ApiError;
}

export type Query = Record<string, unknown>;
export type Transform<T = any> = (body: any) => T | undefined | null;
export type Id = string | number;

export interface Service {
  name: string;
  url: string;
  find<T = any>(query?: Query, transform?: Transform<T>): Promise<ApiResult<T>>;
  get<T = any>(id: Id, query?: Query, transform?: Transform<T>): Promise<ApiResult<T>>;
  /** `headers` are added to this request only (e.g. an Idempotency-Key). */
  create<T = any>(
    body?: unknown,
    query?: Query,
    transform?: Transform<T>,
    headers?: HeaderMap,
  ): Promise<ApiResult<T>>;
  patch<T = any>(
    id: Id,
    body?: unknown,
    query?: Query,
    transform?: Transform<T>,
  ): Promise<ApiResult<T>>;
  /** `headers` are added to this request only (e.g. the Authorization of a session being ended). */
  delete<T = any>(
    id: Id,
    query?: Query,
    transform?: Transform<T>,
    headers?: HeaderMap,
  ): Promise<ApiResult<T>>;
}

export interface ApiClient {
  service(name: string): Service;
}

// Service objects live for the whole run, keyed by the name exactly as given.
// Each client has its own map inside this process-wide registry, so a second
// client (another base URL or another session) never gets objects bound to the
// first one's transport and hooks.
const serviceCache = new WeakMap<ApiClient, Map<string, Service>>();

export function serviceName(name: string): string {
  return name.toLowerCase().replace(/^\/+/, '');
}

export function serviceUrl(baseURL: string, name: string): string {
  return `${baseURL.replace(/\/+$/, '')}/${serviceName(name)}/`;
}

// An id goes into the path as it is, "/" and spaces included. Only what would
// leave the service's own path is refused or escaped: "." and ".." segments,
// and "?" / "#", which would start a query or a fragment.
function idPath(id: Id | undefined | null): string {
  const text = id === undefined || id === null ? '' : String(id);
  if (text.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new ApiError(`invalid id: ${text}`, undefined, 'rejected');
  }
  return `/${text.replace(/\?/g, '%3F').replace(/#/g, '%23')}`;
}

function encodePart(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

function encodeValue(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// Form-urlencoded, in the record's order. Lists repeat the name; undefined fields are left out.
export function encodeQuery(query?: Query): string {
  if (!query) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) pairs.push(`${encodePart(name)}=${encodePart(encodeValue(v))}`);
  }
  return pairs.join('&');
}

export function requestUrl(serviceURL: string, path: string, query?: Query): string {
  const url = `${serviceURL}${path.replace(/^\/+/, '')}`.replace(/\/+$/, '');
  const search = encodeQuery(query);
  return search ? `${url}?${search}` : url;
}

const HIDDEN = '<hidden>';
const SECRET_HEADERS = new Set(['authorization', 'set-cookie', 'cookie']);

function headerEntries(headers: unknown): [string, string][] {
  if (!headers) return [];
  const h = headers as any;
  if (typeof h.forEach === 'function' && typeof h.get === 'function') {
    const out: [string, string][] = [];
    h.forEach((value: string, key: string) => out.push([key, value]));
    return out;
  }
  if (typeof h === 'object') return Object.entries(h).map(([k, v]) => [k, String(v)]);
  return [];
}

// Headers for the log: names kept, values of credentials left out.
export function loggableHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of headerEntries(headers)) {
    out[key] = SECRET_HEADERS.has(key.toLowerCase()) ? HIDDEN : value;
  }
  return out;
}

function bodyOptions(method: string, body: unknown, headers?: HeaderMap): RequestOptions {
  const options: RequestOptions = {
    method,
    headers: { ...headers, 'Content-Type': 'application/json' },
  };
  if (body === undefined || body === null || body === '') return options;
  options.body = typeof body === 'string' ? body : JSON.stringify(body);
  return options;
}

// Any failure as an ApiError with a kind; the original message is kept.
function toApiError(e: unknown, kind: ErrorKind): ApiError {
  if (e instanceof ApiError) return e;
  const error = new ApiError(e instanceof Error ? e.message : String(e), undefined, kind);
  if (e instanceof Error) (error as { cause?: unknown }).cause = e;
  return error;
}

// Which stage of a request failed decides the kind of a thrown error.
type Stage = 'before' | 'transport' | 'answer';
const STAGE_KIND: Record<Stage, ErrorKind> = {
  before: 'offline',
  transport: 'offline',
  answer: 'invalid',
};

export function createClient(transport: Transport, options: ClientOptions): ApiClient {
  const { baseURL, requestInterceptor, responseInterceptor, onFailure } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function send(
    url: string,
    init: RequestOptions,
    signal: AbortSignal,
    sent: { options: RequestOptions; stage: Stage },
  ): Promise<TransportResponse> {
    let opts: RequestOptions = init;
    if (requestInterceptor) opts = (await requestInterceptor(opts)) ?? opts;
    // After the hook, so no hook can drop it.
    opts = { ...opts, signal };
    sent.options = opts;
    const method = opts.method ?? 'GET';
    logger.info(
      `send http request(${method}): ${url}`,
      '\tREQUEST HEADERS:',
      loggableHeaders(opts.headers),
    );
    sent.stage = 'transport';
    const response = await transport(url, opts);
    sent.stage = 'answer';
    logger.info(
      '\tRESPONSE STATUS:',
      response.status,
      '\tRESPONSE HEADERS:',
      loggableHeaders(response.headers),
      '\tRESPONSE:',
      { url, status: response.status, statusText: response.statusText, ok: response.ok },
    );
    if (!response.ok)
      throw new ApiError(response.statusText || `HTTP ${response.status}`, response.status);
    if (responseInterceptor) return (await responseInterceptor(response)) ?? response;
    return response;
  }

  function makeService(name: string): Service {
    const url = serviceUrl(baseURL, name);

    async function run<T>(
      path: () => string,
      query: Query | undefined,
      init: RequestOptions,
      transform?: Transform<T>,
    ): Promise<ApiResult<T>> {
      const sent: { options: RequestOptions; stage: Stage } = { options: init, stage: 'before' };
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new ApiError(`no answer within ${timeoutMs} ms`, undefined, 'timeout'));
          controller.abort();
        }, timeoutMs);
      });
      let target = url;
      try {
        const work = (async () => {
          target = requestUrl(url, path(), query);
          const response = await send(target, init, controller.signal, sent);
          const body = await response.json();
          const value = transform ? transform(body) : undefined;
          return { data: (value === undefined || value === null ? body : value) as T };
        })();
        // A transport that ignores the signal still cannot hold the caller past the limit.
        return await Promise.race([work, limit]);
      } catch (e) {
        const error = toApiError(e, STAGE_KIND[sent.stage]);
        logger.warn(`http request failed (${error.kind}):`, target, error.message);
        if (onFailure) {
          try {
            onFailure(error, { service: serviceName(name), url: target, options: sent.options });
          } catch (hookError) {
            logger.error('request failure hook failed:', hookError);
          }
        }
        return { data: {} as T, error };
      } finally {
        clearTimeout(timer);
      }
    }

    return {
      name: serviceName(name),
      url,
      find: (query, transform) => run(() => '', query, { method: 'GET' }, transform),
      get: (id, query, transform) => run(() => idPath(id), query, { method: 'GET' }, transform),
      create: (body, query, transform, headers) =>
        run(() => '', query, bodyOptions('POST', body, headers), transform),
      patch: (id, body, query, transform) =>
        run(() => idPath(id), query, bodyOptions('PATCH', body), transform),
      delete: (id, query, transform, headers) =>
        run(() => idPath(id), query, { method: 'DELETE', headers: { ...headers } }, transform),
    };
  }

  const client: ApiClient = {
    service(name: string): Service {
      let services = serviceCache.get(client);
      if (!services) {
        services = new Map();
        serviceCache.set(client, services);
      }
      let service = services.get(name);
      if (!service) {
        service = makeService(name);
        services.set(name, service);
      }
      return service;
    },
  };
  return client;
}
