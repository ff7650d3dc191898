// Builds every page under renderer/<name>/index.html into dist/<name>/index.html, with shared
// chunks in dist/assets. The desktop runtime's page server serves dist/ and nothing else.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';

const root = fileURLToPath(new URL('.', import.meta.url));
const pagesRoot = join(root, 'renderer');

export function pageInputs(dir: string = pagesRoot): Record<string, string> {
  const inputs: Record<string, string> = {};
  if (!existsSync(dir)) return inputs;
  for (const name of readdirSync(dir)) {
    const html = join(dir, name, 'index.html');
    if (statSync(join(dir, name)).isDirectory() && existsSync(html)) inputs[name] = html;
  }
  return inputs;
}

export default defineConfig({
  root: pagesRoot,
  base: '/',
  // Pictures are files of their own (named by content hash); "?react" also offers each as a component.
  plugins: [react(), svgr({ svgrOptions: { ref: true, titleProp: true } })],
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    reportCompressedSize: false,
    assetsInlineLimit: (file: string) => (file.endsWith('.svg') ? false : undefined),
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pageInputs() },
  },
});
