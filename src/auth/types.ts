// The record every provider sign-in hands back, and what the screen sends on.

export type AuthProvider = 'wechat' | 'apple' | 'google' | 'facebook' | 'twitter';

export type AuthProfile = {
  email: string;
  nickname: string;
  avatar: string;
  locale: string;
};

export type AuthResponse = {
  // "success", "error", "unchecked" or the authorisation session's outcome word.
  type: string;
  error?: unknown;
  identity?: string;
  profile?: AuthProfile;
  credentials?: Record<string, unknown>;
  extra?: Record<string, unknown>;
};

// What every provider hook gives its button.
export type ProviderAuth = {
  ready: boolean;
  response: AuthResponse | null;
  start: () => void;
};

export const emptyProfile = (): AuthProfile => ({
  email: '',
  nickname: '',
  avatar: '',
  locale: '',
});

export function successResponse(fields: Partial<Omit<AuthResponse, 'type'>>): AuthResponse {
  return {
    type: 'success',
    identity: '',
    profile: emptyProfile(),
    credentials: {},
    extra: {},
    ...fields,
  };
}

// Errors reach logs and the server as text, never as an object graph.
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error)
    return String((error as any).message);
  return String(error);
}
