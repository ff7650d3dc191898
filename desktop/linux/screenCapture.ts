// Screen capture on Linux: each display of the X server is grabbed once by ffmpeg's x11grab and
// scaled by it, the PNG coming back on its standard output (nothing is written to disk). A
// Wayland session, a headless run and a machine without ffmpeg say why there is no capture
// instead of answering an empty or partial picture.
import type { DesktopCapturer, DesktopImage, DesktopNativeImage, DesktopScreen, Display, ScreenCaptureSource } from '../api.js';
import { hasProgram, type Runner } from './run.js';

/** The size a display's picture is given inside the asked box: its aspect kept, never larger than the display. */
export function fittedSize(width: number, height: number, box: { width: number; height: number } | undefined): { width: number; height: number } {
  if (!box) return { width, height };
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Why this system cannot capture the screen, or null when it can. */
export function captureUnavailable(env: NodeJS.ProcessEnv, headless: boolean, ffmpegFound: boolean): string | null {
  if (headless) return 'Screen capture is not available: the runtime runs headless.';
  // Under Wayland an X display (XWayland) holds only the X programs' windows: its picture would
  // show a screen that is not the user's.
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') {
    return "Screen capture is not available on this Wayland session: the compositor's screenshot portal is not driven by this runtime.";
  }
  if (!env.DISPLAY) return 'Screen capture is not available: there is no display.';
  if (!ffmpegFound) return 'Screen capture is not available: ffmpeg is not installed.';
  return null;
}

/** ffmpeg's arguments for one picture of one display, fitted to width × height, as PNG on standard output. */
export function grabArguments(display: string, d: Display, width: number, height: number): string[] {
  const b = d.bounds;
  const scale = width !== b.width || height !== b.height ? ['-vf', `scale=${width}:${height}:flags=area`] : [];
  return ['-loglevel', 'error', '-nostdin', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${b.width}x${b.height}`, '-i', `${display}+${b.x},${b.y}`, '-frames:v', '1', ...scale, '-pix_fmt', 'rgb24', '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1'];
}

export class LinuxScreenCapture implements DesktopCapturer {
  constructor(
    private readonly run: Runner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly headless: boolean,
    private readonly screen: DesktopScreen,
    private readonly images: DesktopNativeImage,
  ) {}

  async getSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number } }): Promise<ScreenCaptureSource[]> {
    if (!options.types.includes('screen')) return [];
    const reason = captureUnavailable(this.env, this.headless, hasProgram('ffmpeg', this.env));
    if (reason) throw new Error(reason);
    const displays = this.screen.getAllDisplays();
    const sources: ScreenCaptureSource[] = [];
    let failure = '';
    for (const [i, d] of displays.entries()) {
      // the X server counts pixels, not logical points
      const px = { width: Math.round(d.bounds.width * d.scaleFactor), height: Math.round(d.bounds.height * d.scaleFactor) };
      const size = fittedSize(px.width, px.height, options.thumbnailSize);
      const grab = { ...d, bounds: { x: Math.round(d.bounds.x * d.scaleFactor), y: Math.round(d.bounds.y * d.scaleFactor), ...px } };
      const r = await this.run('ffmpeg', grabArguments(this.env.DISPLAY!, grab, size.width, size.height), { env: this.env, timeout: 10_000, binary: true });
      let thumbnail: DesktopImage = this.images.createEmpty();
      if (r.code === 0 && r.stdoutBytes && r.stdoutBytes.length > 0) thumbnail = this.images.createFromBuffer(r.stdoutBytes);
      else failure = r.stderr.trim() || `ffmpeg exited ${r.code ?? 'without a code'}`;
      sources.push({ id: `screen:${i}:0`, name: displays.length > 1 ? `Screen ${i + 1}` : 'Entire screen', displayId: String(d.id), thumbnail });
    }
    // one display that cannot be grabbed stays an empty picture; none at all is a failure with ffmpeg's words
    if (failure && sources.every((s) => s.thumbnail.isEmpty())) throw new Error(`The screen capture failed: ${failure}`);
    return sources;
  }
}
