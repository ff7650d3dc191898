// How fast the home background draws. With a GPU it draws every display frame, as designed. When
// the page draws in software (no GPU: the browser rasterises WebGL on the CPU, where one frame of
// a full window costs tens of milliseconds of several cores), it draws fewer and smaller frames
// while something moves it (the pointer, the voice, a celebration, a change of scene, theme or
// words, the dots gathering after the mount) and holds its last picture once all is still.

/** What drawing in software gives up: the frame rate, the drawing buffer's pixel ratio, antialiasing. */
export const SOFTWARE_DRAWING = {
  /** Frames per second while something moves the picture. */
  fps: 30,
  /** Upper bound of the drawing buffer's pixel ratio (the canvas is scaled up to its box). */
  maxPixelRatio: 0.5,
  antialias: false,
  /** How long after the last thing that moved it the picture holds still. */
  restAfterMs: 4000,
} as const;

/** Renderer names of software rasterisers (WebGL's unmasked renderer, or its plain renderer). */
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software rasterizer|basic render driver|mesa offscreen|lavapipe/i;

export function isSoftwareRendererName(name: string | null | undefined): boolean {
  return typeof name === 'string' && SOFTWARE_RENDERERS.test(name);
}

export interface PaceInput {
  software: boolean;
  /** Something keeps the picture moving however long it lasts: the voice level, a recording, a celebration. */
  busy: boolean;
  /** Milliseconds since the last thing that moved the picture (pointer, change, mount). */
  sinceActivityMs: number;
}

/** Frames per second for the view: null for every display frame, 0 to hold the picture. */
export function drawPace({ software, busy, sinceActivityMs }: PaceInput): number | null {
  if (!software) return null;
  return busy || sinceActivityMs < SOFTWARE_DRAWING.restAfterMs ? SOFTWARE_DRAWING.fps : 0;
}

let probed: boolean | null = null;

/**
 * Whether this page's WebGL is drawn in software: the browser refuses a context that asks to fail
 * on a major performance caveat (its answer for a software rasteriser), or the renderer's name is
 * a software rasteriser's. Asked once per page, on a throw-away canvas whose context is handed
 * back at once.
 */
export function pageDrawsInSoftware(doc: Document = document): boolean {
  if (probed !== null) return probed;
  probed = probeSoftware(doc);
  return probed;
}

function probeSoftware(doc: Document): boolean {
  const release = (gl: WebGLRenderingContext | WebGL2RenderingContext | null) => gl?.getExtension('WEBGL_lose_context')?.loseContext();
  try {
    const strict = doc.createElement('canvas').getContext('webgl2', { failIfMajorPerformanceCaveat: true });
    if (!strict) return true;
    const info = strict.getExtension('WEBGL_debug_renderer_info');
    const name = String(strict.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : strict.RENDERER) ?? '');
    release(strict);
    return isSoftwareRendererName(name);
  } catch {
    return false;
  }
}
