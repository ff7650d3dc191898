// The remote services the main process talks to. The addresses and the public client key are
// deployment configuration: environment variables, else "deployment.json" in the installed
// program's resources folder (or the source tree in development). Nothing is built in except the
// local development server's address.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, hasDesktop } from '../../desktop/index.js';
import { createLogger } from '../../shared/logger.js';
import { resourcesPath, sourceRoot } from './paths.js';

const log = createLogger('main/base/endpoints.ts');

export interface Endpoints {
  DEV_URL: string;
  PROD_WEB_URL: string;
  PROD_API_URL: string;
  API_BASE: string;
  WEB_BASE: string;
  AUTH_HANDOFF_URL: string;
  AUTH_BASE: string;
  SUPABASE_ANON_KEY: string;
}

const ENV_NAMES: Record<string, keyof Endpoints> = {
  VARNOW_DEV_URL: 'DEV_URL',
  VARNOW_WEB_URL: 'PROD_WEB_URL',
  VARNOW_API_URL: 'PROD_API_URL',
  VARNOW_AUTH_URL: 'AUTH_BASE',
  VARNOW_AUTH_ANON_KEY: 'SUPABASE_ANON_KEY',
};

function deploymentFile(): Partial<Record<keyof Endpoints, string>> {
  const packaged = hasDesktop() && app.isPackaged;
  const file = packaged ? join(resourcesPath(), 'deployment.json') : join(sourceRoot(), 'deployment.json');
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const out: Partial<Record<keyof Endpoints, string>> = {};
    for (const key of ['DEV_URL', 'PROD_WEB_URL', 'PROD_API_URL', 'AUTH_BASE', 'SUPABASE_ANON_KEY'] as const) {
      if (typeof parsed[key] === 'string') out[key] = (parsed[key] as string).replace(/\/+$/, '');
    }
    return out;
  } catch (err) {
    log.warn(`Deployment configuration ${file} could not be read:`, err instanceof Error ? err.message : err);
    return {};
  }
}

/** The endpoints as configured right now. */
export function getEndpoints(env: Record<string, string | undefined> = process.env): Endpoints {
  const fromFile = deploymentFile();
  const pick = (key: keyof Endpoints, fallback: string): string => {
    const envName = Object.keys(ENV_NAMES).find((n) => ENV_NAMES[n] === key);
    const v = (envName && env[envName]) || fromFile[key] || fallback;
    return key === 'SUPABASE_ANON_KEY' ? v : v.replace(/\/+$/, '');
  };
  const PROD_WEB_URL = pick('PROD_WEB_URL', '');
  const PROD_API_URL = pick('PROD_API_URL', '');
  return {
    DEV_URL: pick('DEV_URL', 'http://localhost:3000'),
    PROD_WEB_URL,
    PROD_API_URL,
    API_BASE: PROD_API_URL,
    WEB_BASE: PROD_WEB_URL,
    AUTH_HANDOFF_URL: PROD_WEB_URL ? `${PROD_WEB_URL}/auth/handoff` : '',
    AUTH_BASE: pick('AUTH_BASE', ''),
    SUPABASE_ANON_KEY: pick('SUPABASE_ANON_KEY', ''),
  };
}

/** The API base packaged runs use for every path (empty when the deployment sets none). */
export const apiBase = (): string => getEndpoints().API_BASE;

/** The bases to try in order: only the API in an installed program, the local server first in development. */
export function apiBases(isPackaged: boolean, e: Endpoints = getEndpoints()): string[] {
  return (isPackaged ? [e.API_BASE] : [e.DEV_URL, e.PROD_API_URL]).filter((b) => b !== '');
}

export class EndpointNotConfiguredError extends Error {
  constructor(what: string) {
    super(`No address is configured for ${what}`);
  }
}
