// Visuals figures in headless Chromium (SwiftShader WebGL, and WebGPU on SwiftShader when it
// offers an adapter), all in one run:
//   1. each home scene, 300 frames, median and p95 frame time (drawn and waited for), beside a
//      bare three.js scene with the same number of points and triangles, and their ratio;
//   2. each pill skin: the WebGL skins as above (beside the same line strips drawn bare), the SVG
//      skins by the script time of their frame callbacks and the frame interval;
//   3. the page-thread particle system's step time at the ring preset's particle count.
// Usage: npm run bench:visuals [-- --frames 300]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const HERE = dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'http://127.0.0.1:9';
const frames = Number(process.argv[process.argv.indexOf('--frames') + 1]) || 300;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

const dir = mkdtempSync(join(tmpdir(), 'bench-visuals-'));
try {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({ configFile: false, root: join(HERE, 'visuals'), base: './', logLevel: 'silent', plugins: [react()], build: { outDir: dir, emptyOutDir: true, assetsInlineLimit: 0 } });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--enable-unsafe-webgpu', '--use-webgpu-adapter=swiftshader', '--enable-features=Vulkan', '--use-vulkan=swiftshader'] });
  const context = await browser.newContext({ viewport: { width: 700, height: 500 } });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const webgl2 = await page.evaluate(() => !!document.createElement('canvas').getContext('webgl2'));
  if (!webgl2) throw new Error('no WebGL 2 in this browser: nothing to measure');
  type F = { median: number; p95: number };
  const r = (await page.evaluate((n) => (window as unknown as { runBench(n: number): Promise<unknown> }).runBench(n), frames)) as {
    scenes: Array<{ id: string; points: number; triangles: number; lines: number; system: string | null; own: F; bare: F; ratio: number }>;
    skins: Array<{ id: string; own?: F; bare?: F; ratio?: number; script?: F; interval?: F; points?: number; triangles?: number; lines?: number }>;
    cpuParticles: { particles: number } & F;
  };
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`Home scenes, ${frames} frames each (640 × 400, SwiftShader):`);
  for (const s of r.scenes) {
    console.log(`  ${s.id.padEnd(11)} median ${ms(s.own.median)}, p95 ${ms(s.own.p95)} | bare (${s.points} points, ${s.triangles} triangles, ${s.lines} line strips) median ${ms(s.bare.median)}, p95 ${ms(s.bare.p95)} | ratio ${s.ratio.toFixed(2)}${s.system ? ` | dots: ${s.system}` : ''}`);
  }
  console.log(`Pill skins, ${frames} frames each (180 × 50):`);
  for (const s of r.skins) {
    if (s.own) console.log(`  ${s.id.padEnd(13)} median ${ms(s.own.median)}, p95 ${ms(s.own.p95)} | bare (${s.lines} line strips) median ${ms(s.bare!.median)}, p95 ${ms(s.bare!.p95)} | ratio ${s.ratio!.toFixed(2)}`);
    else console.log(`  ${s.id.padEnd(13)} frame script median ${ms(s.script!.median)}, p95 ${ms(s.script!.p95)} | frame interval median ${ms(s.interval!.median)}, p95 ${ms(s.interval!.p95)}`);
  }
  console.log(`Page-thread particles (${r.cpuParticles.particles}, ring): step median ${ms(r.cpuParticles.median)}, p95 ${ms(r.cpuParticles.p95)} (aim < 4 ms)`);
  await browser.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
