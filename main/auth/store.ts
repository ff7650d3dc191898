// Placeholder until this area is built.
// The stored sign-in (accounts and cloud sync). Nobody can sign in yet: the stored sign-in is
// absent, so every caller stays anonymous.

export interface AuthData {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  user?: { id?: string; email?: string; full_name?: string; subscription?: { plan?: string } | null };
}

export function getAuthData(): AuthData | null {
  return null;
}

export function getTokens(): { accessToken: string; refreshToken?: string } | null {
  return null;
}
