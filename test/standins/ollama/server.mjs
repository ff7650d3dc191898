// The local language-model server's HTTP interface on loopback: GET /api/tags, a streamed
// POST /api/pull (progress lines, or an error line for a model named "broken"), DELETE
// /api/delete. Models are kept in memory; requests are recorded.
import { createServer } from 'node:http';

export function createOllamaServer(models = ['tinyllama:latest']) {
  const installed = new Set(models);
  const requests = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      requests.push({ method: req.method, path: req.url, body });
      const json = body ? JSON.parse(body) : {};
      if (req.method === 'GET' && req.url === '/api/tags') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ models: [...installed].map((name) => ({ name, model: name, size: 1 })) }));
      } else if (req.method === 'POST' && req.url === '/api/pull') {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        if (json.name === 'broken') {
          res.end(JSON.stringify({ status: 'pulling manifest' }) + '\n' + JSON.stringify({ error: 'pull model manifest: file does not exist' }) + '\n');
          return;
        }
        const lines = [{ status: 'pulling manifest' }, { status: 'pulling abc', total: 1000, completed: 250 }, { status: 'pulling abc', total: 1000, completed: 1000 }, { status: 'success' }];
        let i = 0;
        const next = () => {
          if (i >= lines.length) {
            installed.add(json.name);
            return void res.end();
          }
          // Split a line across two writes, as a real stream may.
          const text = JSON.stringify(lines[i++]) + '\n';
          res.write(text.slice(0, 5));
          res.write(text.slice(5));
          setTimeout(next, 5);
        };
        next();
      } else if (req.method === 'DELETE' && req.url === '/api/delete') {
        if (installed.delete(json.name)) res.writeHead(200).end();
        else res.writeHead(404).end(JSON.stringify({ error: `model '${json.name}' not found` }));
      } else res.writeHead(404).end();
    });
  });
  return { server, requests, installed };
}
