import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { HookContext, Params } from '@feathersjs/feathers';
import {
  AuthenticationBaseStrategy,
  AuthenticationService,
  JWTStrategy,
  type AuthenticationParams,
  type AuthenticationRequest,
  type AuthenticationResult,
} from '@feathersjs/authentication';
import { LocalStrategy } from '@feathersjs/authentication-local';
import { BadRequest, NotAuthenticated } from '@feathersjs/errors';
import { newId } from '../db';
import { publicUser, type Application, type ServerContext, type UserRow } from '../context';
import type { Db } from '../db';
import { DEV_PROVIDER, type NativeAuthRequest } from './verifiers';

export const USERS_PATH = 'api/users';
export const AUTH_PATH = 'api/authentication';

/** The secret from the setting, else the one generated into the data folder on first start. */
export function loadJwtSecret(dataDir: string, fromSetting?: string): string {
  if (fromSetting) return fromSetting;
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch {
    // first start
  }
  const secret = crypto.randomBytes(48).toString('hex');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

// The secret as a prepared key: given the text, jsonwebtoken first tries to read it as
// a PEM public key and then makes a key of it again on every sign and verify.
class KivraAuthenticationService extends AuthenticationService {
  constructor(
    app: Application,
    private readonly key: crypto.KeyObject,
    private readonly db: Db,
  ) {
    super(app, 'authentication');
  }

  createAccessToken(
    payload: string | Buffer | object,
    optsOverride?: Parameters<AuthenticationService['createAccessToken']>[1],
    secretOverride?: string,
  ) {
    return super.createAccessToken(payload, optsOverride, secretOverride ?? (this.key as never));
  }

  // Each sign-in opens a session that its tokens name; a renewal keeps the session.
  async getPayload(authResult: AuthenticationResult, params: AuthenticationParams) {
    const base = (await super.getPayload(authResult, params)) as Record<string, unknown>;
    const previous = (authResult?.authentication as { payload?: { sid?: unknown } } | undefined)
      ?.payload?.sid;
    if (typeof previous === 'string') return { ...base, sid: previous };
    const userId = (authResult?.user as { _id?: unknown } | undefined)?._id;
    if (typeof userId !== 'string') throw new NotAuthenticated('Invalid authentication');
    const sid = newId();
    await this.db('sessions').insert({ _id: sid, userId, createdAt: Date.now(), revokedAt: null });
    return { ...base, sid };
  }

  // Sign-out: the session of the token that asks ends, whatever else it signed.
  async remove(id: string | null, params: AuthenticationParams = {}) {
    const authentication = params.authentication as { accessToken?: unknown } | undefined;
    const token = typeof authentication?.accessToken === 'string' ? authentication.accessToken : '';
    if (!token || (id !== null && id !== token)) throw new NotAuthenticated('Invalid access token');
    const result = await this.authenticate({ strategy: 'jwt', accessToken: token }, params, 'jwt');
    const payload = (result.authentication as { payload?: { sid?: string; sub?: string } }).payload;
    await revokeSession(this.db, payload?.sid);
    this.app.emit('session.revoked', { userId: payload?.sub, sid: payload?.sid });
    return { accessToken: token, revoked: true };
  }

  // A "jwt" sign-in (the app restoring its session at start) answers with a fresh token,
  // so a user who keeps opening the app keeps a sliding session instead of one that dies
  // a fixed time after the first sign-in.
  async create(data: AuthenticationRequest, params: AuthenticationParams = {}) {
    if (data?.strategy !== 'jwt') return super.create(data, params);
    const { accessToken: _previous, ...result } = await this.authenticate(data, params, 'jwt');
    const [payload, jwtOptions] = await Promise.all([
      this.getPayload(result, params),
      this.getTokenOptions(result, params),
    ]);
    const accessToken = await this.createAccessToken(payload, jwtOptions, params.secret);
    return { ...result, accessToken, authentication: { strategy: 'jwt' } };
  }

  verifyAccessToken(
    accessToken: string,
    optsOverride?: Parameters<AuthenticationService['verifyAccessToken']>[1],
    secretOverride?: string,
  ) {
    return super.verifyAccessToken(
      accessToken,
      optsOverride,
      secretOverride ?? (this.key as never),
    );
  }
}

/** Login ids the "local" strategy takes: the developer's in dev mode, a configured account's always. */
export function localLoginIds(options: ServerContext['options']): string[] {
  const ids: string[] = [];
  if (options.dev) ids.push(options.devLoginId);
  if (options.localAccount && !ids.includes(options.localAccount.loginid))
    ids.push(options.localAccount.loginid);
  return ids;
}

// An account that only dev mode can make signs in by no strategy outside it, its old
// tokens included, however old: the developer account seeded by an earlier dev-mode run,
// and the demo identities ("dev:<name>"), whose only identities are of provider "dev".
async function refuseDisallowedAccount(ctx: ServerContext, userId: string): Promise<void> {
  const row = (await ctx
    .db('users')
    .where({ _id: String(userId) })
    .first()) as UserRow | undefined;
  if (row?.loginid && !localLoginIds(ctx.options).includes(row.loginid))
    throw new NotAuthenticated('Invalid authentication');
  if (!ctx.options.dev && row && !row.loginid) {
    const providers = (await ctx
      .db('identities')
      .where({ userId: row._id })
      .pluck('provider')) as string[];
    if (providers.length > 0 && providers.every((p) => p === DEV_PROVIDER))
      throw new NotAuthenticated('Invalid authentication');
  }
}

/** Whether a token's session is open: it names one, of its own account, not revoked. */
export async function sessionOpen(db: Db, payload: unknown): Promise<boolean> {
  const { sid, sub } = (payload ?? {}) as { sid?: unknown; sub?: unknown };
  if (typeof sid !== 'string' || typeof sub !== 'string') return false;
  const row = await db('sessions').where({ _id: sid, userId: sub }).whereNull('revokedAt').first();
  return !!row;
}

export async function revokeSession(db: Db, sid: unknown): Promise<void> {
  if (typeof sid !== 'string') return;
  await db('sessions').where({ _id: sid }).whereNull('revokedAt').update({ revokedAt: Date.now() });
}

class KivraJWTStrategy extends JWTStrategy {
  constructor(private ctx: ServerContext) {
    super();
  }

  // Every call with a token (REST, the socket's proof, a renewal) finds its session open.
  async authenticate(authentication: AuthenticationRequest, params: AuthenticationParams) {
    const result = await super.authenticate(authentication, params);
    const payload = (result.authentication as { payload?: unknown } | undefined)?.payload;
    if (!(await sessionOpen(this.ctx.db, payload)))
      throw new NotAuthenticated('This session has ended');
    return result;
  }

  // A token of a deleted account is a refused credential, not a missing record.
  async getEntity(id: string, params: Params) {
    let entity;
    try {
      entity = await super.getEntity(id, params);
    } catch {
      throw new NotAuthenticated('Invalid authentication');
    }
    await refuseDisallowedAccount(this.ctx, id);
    return entity;
  }
}

// Takes only the login ids allowed in this mode, whatever rows the data folder holds.
class KivraLocalStrategy extends LocalStrategy {
  constructor(private ctx: ServerContext) {
    super();
  }

  async findEntity(username: string, params: Params) {
    if (typeof username !== 'string' || !localLoginIds(this.ctx.options).includes(username))
      throw new NotAuthenticated('Invalid login');
    return super.findEntity(username, params);
  }
}

class NativeStrategy extends AuthenticationBaseStrategy {
  constructor(private ctx: ServerContext) {
    super();
  }

  async authenticate(data: AuthenticationRequest, _params: Params): Promise<AuthenticationResult> {
    const request = data as NativeAuthRequest;
    const provider = typeof request.provider === 'string' ? request.provider : '';
    const verifier = this.ctx.verifiers.get(provider);
    if (!verifier) throw new NotAuthenticated('Sign-in with this provider is not available');
    let identity;
    try {
      identity = await verifier(request);
    } catch {
      identity = null;
    }
    if (!identity) throw new NotAuthenticated('Invalid login');
    const user = await findOrCreateIdentityUser(this.ctx, identity);
    return { authentication: { strategy: 'native' }, user };
  }
}

async function findOrCreateIdentityUser(
  ctx: ServerContext,
  identity: { provider: string; subject: string; nickname?: string; avatar?: string },
): Promise<UserRow> {
  const { db } = ctx;
  return db.transaction(async (trx) => {
    const link = await trx('identities')
      .where({ provider: identity.provider, subject: identity.subject })
      .first();
    if (link) {
      const row = await trx('users').where({ _id: link.userId }).first();
      if (row) return row as UserRow;
    }
    const now = Date.now();
    const row: UserRow = {
      _id: newId(),
      loginid: null,
      password: null,
      nickname: identity.nickname ?? '',
      avatar: identity.avatar ?? '',
      createdAt: now,
    };
    await trx('users').insert(row);
    await trx('identities')
      .insert({
        provider: identity.provider,
        subject: identity.subject,
        userId: row._id,
        createdAt: now,
      })
      .onConflict(['provider', 'subject'])
      .merge({ userId: row._id });
    return row;
  });
}

// Which fields each strategy reads as text. A value of another type is a refused
// credential (401), not a crash in the password hash or the token check.
const TEXT_FIELDS: Record<string, string[]> = {
  jwt: ['accessToken'],
  local: ['loginid', 'password'],
  native: ['provider'],
};
const MAX_CREDENTIAL_LENGTH = 4096;

async function checkCredentialTypes(context: HookContext) {
  const data = context.data as unknown;
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new BadRequest('A JSON object is required');
  const { strategy } = data as Record<string, unknown>;
  if (typeof strategy !== 'string') throw new BadRequest('strategy must be text');
  for (const field of TEXT_FIELDS[strategy] ?? []) {
    const value = (data as Record<string, unknown>)[field];
    if (typeof value !== 'string' || value.length > MAX_CREDENTIAL_LENGTH)
      throw new NotAuthenticated('Invalid login');
  }
  return context;
}

/** Internal users service: the entity store of the strategies, not reachable from outside. */
class UsersService {
  constructor(private ctx: ServerContext) {}

  async find(params: Params) {
    const q = params.query ?? {};
    const builder = this.ctx.db('users');
    if (typeof q.loginid === 'string') builder.where({ loginid: q.loginid });
    else return [];
    return (await builder.limit(1)) as UserRow[];
  }

  async get(id: string) {
    const row = (await this.ctx
      .db('users')
      .where({ _id: String(id) })
      .first()) as UserRow | undefined;
    if (!row) throw new NotAuthenticated('Unknown user');
    return { _id: row._id, nickname: row.nickname, avatar: row.avatar, createdAt: row.createdAt };
  }
}

export function configureAuthentication(app: Application, ctx: ServerContext): void {
  const secret = loadJwtSecret(ctx.options.dataDir, ctx.options.jwtSecret);
  app.set('authentication', {
    secret,
    entity: 'user',
    service: USERS_PATH,
    entityId: '_id',
    authStrategies: localLoginIds(ctx.options).length
      ? ['jwt', 'local', 'native']
      : ['jwt', 'native'],
    jwtOptions: {
      header: { typ: 'access' },
      audience: 'kivra-companion',
      issuer: 'kivra-stand-in',
      algorithm: 'HS256',
      expiresIn: ctx.options.jwtExpiresIn,
    },
    local: { usernameField: 'loginid', passwordField: 'password' },
  });

  app.use(USERS_PATH, new UsersService(ctx), { methods: [] });

  const auth = new KivraAuthenticationService(
    app,
    crypto.createSecretKey(Buffer.from(secret)),
    ctx.db,
  );
  auth.register('jwt', new KivraJWTStrategy(ctx));
  // Outside dev mode the local strategy exists only for an explicitly configured account.
  if (localLoginIds(ctx.options).length) auth.register('local', new KivraLocalStrategy(ctx));
  auth.register('native', new NativeStrategy(ctx));
  app.use(AUTH_PATH, auth, { methods: ['create', 'remove'] });

  app.service(AUTH_PATH).hooks({
    before: { create: [checkCredentialTypes] },
    after: {
      create: [
        async (context: HookContext) => {
          const result = context.result as AuthenticationResult;
          const origin = ctx.originFor(context.params.headers);
          if (result?.user) result.user = publicUser(result.user as UserRow, origin);
          return context;
        },
      ],
    },
  });
}

/** Seeds the password accounts of this mode: the developer in dev mode, a configured one always. */
export async function seedLocalAccounts(app: Application, ctx: ServerContext): Promise<void> {
  const { options } = ctx;
  if (options.dev)
    await seedAccount(app, ctx, options.devLoginId, options.devPassword, 'Developer');
  if (options.localAccount)
    await seedAccount(app, ctx, options.localAccount.loginid, options.localAccount.password, '');
}

async function seedAccount(
  app: Application,
  ctx: ServerContext,
  loginid: string,
  password: string,
  nickname: string,
): Promise<void> {
  const { db } = ctx;
  const local = (app.service(AUTH_PATH) as unknown as AuthenticationService).getStrategy(
    'local',
  ) as LocalStrategy;
  const hash = await local.hashPassword(password, {});
  const existing = await db('users').where({ loginid }).first();
  if (existing) {
    await db('users').where({ _id: existing._id }).update({ password: hash });
    return;
  }
  await db('users').insert({
    _id: newId(),
    loginid,
    password: hash,
    nickname: nickname || loginid,
    avatar: `/static/avatars/${encodeURIComponent(loginid)}.png`,
    createdAt: Date.now(),
  });
}

/** Whether a bearer token belongs to the developer account of dev mode. */
export async function isDeveloperToken(
  app: Application,
  ctx: ServerContext,
  token: string,
): Promise<boolean> {
  if (!ctx.options.dev || !token) return false;
  try {
    const service = app.service(AUTH_PATH) as unknown as AuthenticationService;
    const payload = (await service.verifyAccessToken(token)) as { sub?: string };
    if (!payload.sub || !(await sessionOpen(ctx.db, payload))) return false;
    const row = (await ctx.db('users').where({ _id: payload.sub }).first()) as UserRow | undefined;
    return row?.loginid === ctx.options.devLoginId;
  } catch {
    return false;
  }
}
