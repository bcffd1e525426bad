/**
 * Provider proof checks for the "native" strategy. Each provider has at most one verifier;
 * a provider without one is refused. A verifier answers the identity the proof stands for,
 * or null when the proof does not hold.
 */
export interface NativeAuthRequest {
  provider?: unknown;
  type?: unknown;
  identity?: unknown;
  profile?: { email?: unknown; nickname?: unknown; avatar?: unknown; locale?: unknown } | null;
  credentials?: unknown;
  extra?: Record<string, unknown> | null;
}

export interface VerifiedIdentity {
  /** Namespace of `subject`: a provider name, or "dev" for demo identities. */
  provider: string;
  subject: string;
  nickname?: string;
  avatar?: string;
}

export type Verifier = (request: NativeAuthRequest) => Promise<VerifiedIdentity | null>;

export type VerifierRegistry = Map<string, Verifier>;

export const DEV_NAME = /^[A-Za-z0-9_-]{1,32}$/;
/** The provider of demo identities: accounts that only dev mode makes. */
export const DEV_PROVIDER = 'dev';

/** "dev:<name>" proofs, for demo identities. */
export function devProofName(proof: unknown): string | null {
  if (typeof proof !== 'string' || !proof.startsWith('dev:')) return null;
  const name = proof.slice(4);
  return DEV_NAME.test(name) ? name : null;
}

export const devVerifier: Verifier = async (request) => {
  const name = devProofName(request.extra?.code);
  if (!name) return null;
  return {
    provider: DEV_PROVIDER,
    subject: name,
    nickname: name,
    avatar: `/static/avatars/${name}.png`,
  };
};

/**
 * Builds the registry. In dev mode "wechat" accepts "dev:<name>" codes first and hands any other
 * code to a configured verifier; without dev mode only configured verifiers exist.
 */
export function createVerifiers(
  dev: boolean,
  configured: Record<string, Verifier> = {},
): VerifierRegistry {
  const registry: VerifierRegistry = new Map(Object.entries(configured));
  if (dev) {
    const real = registry.get('wechat');
    registry.set('wechat', async (request) => {
      if (typeof request.extra?.code === 'string' && request.extra.code.startsWith('dev:')) {
        return devVerifier(request);
      }
      return real ? real(request) : null;
    });
  }
  return registry;
}
