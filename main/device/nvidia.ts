// Whether an NVIDIA graphics card is usable: nvidia-smi exits cleanly within 3 s. Asked once per
// process and shared by every area that needs it (the engine builds, the default endpoint). The
// start-up asks in the background, so no later question waits on the tool; a question before that
// answer is in runs the tool and waits for it.
import { execFile, spawnSync } from 'node:child_process';
import { hasProgram } from '../../desktop/linux/run.js';

const PROGRAM = 'nvidia-smi';
const LIMIT_MS = 3000;

let answer: boolean | undefined;
let asking: Promise<boolean> | null = null;

function usablePlatform(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'linux';
}

/**
 * On Linux the tool comes with the driver, on the search path: without it the answer is no, and no
 * program is started to learn that (a start the main thread would wait on).
 */
function installed(platform: NodeJS.Platform): boolean {
  return platform !== 'linux' || hasProgram(PROGRAM);
}

/** The answer, asking the tool now (and waiting for it) only when no answer is in yet; never asked on macOS. */
export function nvidiaGpuUsable(platform: NodeJS.Platform = process.platform): boolean {
  if (!usablePlatform(platform)) return false;
  if (answer !== undefined) return answer;
  if (!installed(platform)) return (answer = false);
  const r = spawnSync(PROGRAM, [], { stdio: 'ignore', timeout: LIMIT_MS, windowsHide: true });
  answer = r.status === 0 && !r.error;
  return answer;
}

/** Asks the tool in the background (the start-up's call); settles with the answer. */
export function probeNvidiaGpu(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!usablePlatform(platform)) return Promise.resolve(false);
  if (answer !== undefined) return Promise.resolve(answer);
  if (!installed(platform)) return Promise.resolve((answer = false));
  asking ??= new Promise<boolean>((resolve) => {
    execFile(PROGRAM, [], { timeout: LIMIT_MS, windowsHide: true }, (err) => {
      asking = null;
      if (answer === undefined) answer = !err;
      resolve(answer);
    });
  });
  return asking;
}

/** Tests: forget the answer (or set one). */
export function forgetNvidiaProbe(value?: boolean): void {
  answer = value;
  asking = null;
}
