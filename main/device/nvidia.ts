// Whether an NVIDIA graphics card is usable: nvidia-smi exits cleanly within 3 s. Asked once per
// process and shared by every area that needs it (the engine builds, the default endpoint). The
// start-up asks in the background, so no later question waits on the tool; a question before that
// answer is in runs the tool and waits for it.
import { hasProgram, runProgram, runProgramSync } from '../base/run.js';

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
  // Synchronous because its askers (the engine build choice, the default endpoint) are: it runs
  // only when one asks before the start-up's background question has its answer.
  answer = runProgramSync(PROGRAM, [], { timeoutMs: LIMIT_MS, ignoreOutput: true }).ok;
  return answer;
}

/** Asks the tool in the background (the start-up's call); settles with the answer. */
export function probeNvidiaGpu(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!usablePlatform(platform)) return Promise.resolve(false);
  if (answer !== undefined) return Promise.resolve(answer);
  if (!installed(platform)) return Promise.resolve((answer = false));
  asking ??= runProgram(PROGRAM, [], { timeoutMs: LIMIT_MS }).then((r) => {
    asking = null;
    if (answer === undefined) answer = r.ok;
    return answer;
  });
  return asking;
}

/** Tests: forget the answer (or set one). */
export function forgetNvidiaProbe(value?: boolean): void {
  answer = value;
  asking = null;
}
