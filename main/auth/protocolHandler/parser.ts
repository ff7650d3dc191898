// Scheme addresses of the application: "varnowlabs-varnow://<action>/<data>?<params>".
export const PROTOCOL_NAME = 'varnowlabs-varnow';
export const REDIRECT_URI = `${PROTOCOL_NAME}://auth/callback`;

export interface ProtocolUrl {
  action: string;
  data: string;
  params: URLSearchParams;
}

export function parseProtocolUrl(address: string): ProtocolUrl | null {
  try {
    const u = new URL(address);
    return { action: u.hostname, data: u.pathname.replace(/^\/+/, ''), params: u.searchParams };
  } catch {
    return null;
  }
}

const SECRET_PARAMS = ['code', 'state', 'access_token', 'refresh_token', 'token'];

/** The address as it may be logged or shown: the code and the state never are. */
export function redactAddress(address: string): string {
  try {
    const u = new URL(address);
    for (const name of SECRET_PARAMS) if (u.searchParams.has(name)) u.searchParams.set(name, 'REDACTED');
    return u.toString();
  } catch {
    return address.replace(/([?&](?:code|state|access_token|refresh_token|token)=)[^&#]*/gi, '$1REDACTED');
  }
}
