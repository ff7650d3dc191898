// A loopback stand-in of the IP geolocation service: GET /json/ answers one JSON object with the
// fields the application keeps (ip, city, region, country, org, postal, timezone) and a few it
// ignores. Scripted behaviours: an error status, no answer at all, or the answer padded to a given
// number of bytes and sent without a Content-Length.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const GEO_ANSWER = {
  ip: '203.0.113.7',
  city: 'Lisbon',
  region: 'Lisbon',
  country: 'PT',
  org: 'Example Telecom',
  postal: '1000-001',
  timezone: 'Europe/Lisbon',
  latitude: 38.7,
  longitude: -9.1,
};

export interface GeolocationStandin {
  url: string;
  requests: Array<{ method: string; path: string }>;
  behave(kind: 'answer' | 'status' | 'stall' | 'padded', bytes?: number): void;
  close(): Promise<void>;
}

export async function startGeolocationStandin(): Promise<GeolocationStandin> {
  const requests: GeolocationStandin['requests'] = [];
  let kind: 'answer' | 'status' | 'stall' | 'padded' = 'answer';
  let padTo = 0;
  const stalled = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '' });
    if (req.method !== 'GET' || req.url !== '/json/') {
      res.writeHead(404).end();
      return;
    }
    if (kind === 'stall') {
      stalled.add(res);
      return;
    }
    if (kind === 'status') {
      res.writeHead(429, { 'content-type': 'application/json' }).end('{"error": true}');
      return;
    }
    if (kind === 'padded') {
      const bare = JSON.stringify({ ...GEO_ANSWER, pad: '' });
      const body = JSON.stringify({ ...GEO_ANSWER, pad: 'x'.repeat(Math.max(0, padTo - bare.length)) });
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.slice(at, at + 64 * 1024));
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(GEO_ANSWER));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/json/`,
    requests,
    behave: (k, bytes = 0) => {
      kind = k;
      padTo = bytes;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of stalled) s.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
