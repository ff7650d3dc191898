// The real whisper.cpp programs (built in .tmp/whisper.cpp) with generated models, in a world's
// dependency folder where the application looks for its engine.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { installRealWhisper, type RealWhisper } from '../helpers/realWhisper.js';
import type { World } from './appHarness.js';

/**
 * Installs the engine with one model per code (and those `addModels` adds), and tells the
 * application each model's size there, as its download record would.
 */
export async function installWorldWhisper(w: World, models: string[], addModels: (real: RealWhisper) => void = () => undefined): Promise<RealWhisper> {
  const real = await installRealWhisper(join(w.userData, 'deps'), models);
  addModels(real);
  const files = readdirSync(real.modelsDir).filter((f) => /^ggml-.+\.bin$/.test(f));
  w.env.VARNOW_DEPS_MODEL_SIZES = JSON.stringify(Object.fromEntries(files.map((f) => [f, statSync(join(real.modelsDir, f)).size])));
  return real;
}
