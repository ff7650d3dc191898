// Placeholder until this area is built.
// The network-location and weather caches of the device facts. Until they exist nothing is cached:
// the lookups answer none and the writers log that they are not available yet.

import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/device/location.ts');

export interface NetworkLocation {
  city?: string;
  region?: string;
  country?: string;
  postal?: string;
  timezone?: string;
}

export interface WeatherRecord {
  temp_f?: number;
  apparent_temp_f?: number;
  conditions?: string;
  wind_mph?: number;
  wind_direction_deg?: number;
  [key: string]: unknown;
}

export function getCachedNetworkLocation(): NetworkLocation | null {
  return null;
}

export function saveNetworkLocation(_location: NetworkLocation & { ip?: string; org?: string }): void {
  log.warn('Network location cache not available yet: location not saved');
}

export function getCachedWeather(): WeatherRecord | null {
  return null;
}

export async function fetchAndCacheWeather(_location: NetworkLocation | string): Promise<WeatherRecord | null> {
  log.warn('Weather service not available yet');
  return null;
}
