// The maker's weather path on loopback: GET /api/weather?city=… answers { weather } for a known
// city, { error } for an unknown one, or a scripted status. Every query is recorded.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const WEATHER = { temp_f: 68, temp_c: 20, apparent_temp_f: 67, conditions: 'Clear', humidity: 40, wind_mph: 5, wind_direction_deg: 270 };

export interface WeatherStandin {
  base: string;
  cities: string[];
  status(code: number | null): void;
  close(): Promise<void>;
}

export async function startWeatherStandin(known = ['Lisbon, Lisbon, PT']): Promise<WeatherStandin> {
  const cities: string[] = [];
  let forced: number | null = null;
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname !== '/api/weather') return void res.writeHead(404).end();
    const city = u.searchParams.get('city') ?? '';
    cities.push(city);
    if (forced) return void res.writeHead(forced).end('{}');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(known.includes(city) ? { weather: WEATHER } : { error: 'unknown city' }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cities,
    status: (c) => void (forced = c),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
