// Screen capture on a private X display: ffmpeg grabs the real screen, and the agent's screenshot
// tool sends that picture to the model after its card.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeImage } from '../../desktop/common/nativeImage.js';
import { captureUnavailable, LinuxScreenCapture } from '../../desktop/linux/screenCapture.js';
import { LinuxScreen } from '../../desktop/linux/screen.js';
import { run } from '../../desktop/linux/run.js';
import { screenshotTool } from '../../main/computer/webTools.js';
import { agentPlace } from '../helpers/agent.js';
import { startXvfb, type XvfbDisplay } from '../helpers/display.js';
import { until } from '../helpers/until.js';

/**
 * Runs a private 2000 × 1000 X display with one white window at a known place, and checks captures
 * by reading pixels out of the PNGs they give. The display and the window are started once and
 * shared by the tests. Two tests use the capturer directly, for its pictures and its reasons for
 * refusing; the last reaches it through the agent's screenshot tool.
 */
let x: XvfbDisplay;
let message: ChildProcess;
beforeAll(async () => {
  x = await startXvfb({ width: 2000, height: 1000 });
  // something to see on the black root: a light window at a known place
  message = spawn('xmessage', ['-geometry', '400x200+100+100', '-bg', 'white', 'Varnow capture'], { env: x.env, stdio: 'ignore' });
  // spawn returns before the window is drawn, so a capture taken at once could show only the black
  // root. The search ends 0 once a visible window of that class exists.
  await until('the message window', () => spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Xmessage'], { env: x.env }).status === 0, 10_000);
});
afterAll(async () => {
  // Either may be unset when beforeAll failed part way.
  message?.kill();
  await x?.stop();
});

function pixel(png: Buffer, px: number, py: number): [number, number, number] {
  const img = PNG.sync.read(png);
  // Four bytes a pixel, row by row: (5, 5) in a picture 1000 wide starts at (5 × 1000 + 5) × 4 =
  // 20020. The fourth byte, alpha, is not returned.
  const i = (py * img.width + px) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
}

describe('screen capture', () => {
  it('grabs each display of the X server with ffmpeg, fitted inside the asked size', async () => {
    const screen = new LinuxScreen(x.env, false);
    const capturer = new LinuxScreenCapture(run, x.env, false, screen, createNativeImage());
    const [source, ...rest] = await capturer.getSources({ types: ['screen'], thumbnailSize: { width: 1000, height: 1000 } });
    expect(rest).toEqual([]);
    expect(source).toMatchObject({ id: 'screen:0:0', displayId: String(screen.getPrimaryDisplay().id) });
    // The width sets the scale: 1000 / 2000 = 0.5, so the height is 500 and the shape is kept.
    expect(source!.thumbnail.getSize()).toEqual({ width: 1000, height: 500 });
    const png = source!.thumbnail.toPNG();
    expect(pixel(png, 5, 5)).toEqual([0, 0, 0]);
    // the light window at 100..500 × 100..300 on the screen is at half that in the picture
    expect(Math.min(...pixel(png, 150, 120))).toBeGreaterThan(200);
    // Asking for windows alone gives an empty list, not an error.
    expect(await capturer.getSources({ types: ['window'] })).toEqual([]);
  });

  it('says why there is no capture rather than answering an empty picture', async () => {
    expect(captureUnavailable({ DISPLAY: ':1' }, false, true)).toBeNull();
    expect(captureUnavailable({ DISPLAY: ':1' }, true, true)).toMatch(/headless/);
    expect(captureUnavailable({ WAYLAND_DISPLAY: 'wayland-0' }, false, true)).toMatch(/Wayland/);
    // A Wayland session often sets DISPLAY too, for its X server, so DISPLAY alone must not count
    // as a screen that can be grabbed.
    expect(captureUnavailable({ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, false, true)).toMatch(/Wayland/);
    expect(captureUnavailable({}, false, true)).toMatch(/no display/);
    expect(captureUnavailable({ DISPLAY: ':1' }, false, false)).toMatch(/ffmpeg is not installed/);
    // Only the capturer gets the broken PATH. The screen keeps the working environment, so the
    // refusal comes from ffmpeg and not from the display.
    const noFfmpeg = { ...x.env, PATH: '/nonexistent' };
    const capturer = new LinuxScreenCapture(run, noFfmpeg, false, new LinuxScreen(x.env, false), createNativeImage());
    await expect(capturer.getSources({ types: ['screen'] })).rejects.toThrow('Screen capture is not available: ffmpeg is not installed.');
  });

  it('the screenshot tool asks every time, then sends the real screen at most 1568 pixels wide', async () => {
    const p = await agentPlace();
    try {
      const screen = new LinuxScreen(x.env, false);
      // The displays and the capturer both come from the private display, so the card's size and
      // the picture agree.
      p.app.desktop.control.setDisplays(screen.getAllDisplays());
      p.app.desktop.desktopCapturer = new LinuxScreenCapture(run, x.env, false, screen, createNativeImage());
      const r = await screenshotTool({}, p.ctx({ lane: 'frontier' }));
      expect(p.cards).toEqual([{ tool: 'screenshot', risk: 'read', summary: 'Take a screenshot of your screen', detail: "2000 × 1000, sent to the model so it can see what's on screen.", alwaysKey: null }]);
      expect(r).toMatchObject({ content: 'Display 0 of 1 (PNG, 1568 × 784)', label: 'Screenshot of display 0', finding: true });
      const png = Buffer.from(r.images![0]!.data, 'base64');
      expect(r.images![0]!.mediaType).toBe('image/png');
      // 1568 / 2000 = 0.784, so screen point (150, 150) lands at (118, 118) in the picture, inside
      // the window, whose corner is near (78, 78).
      expect(Math.min(...pixel(png, Math.round(150 * 0.784), Math.round(150 * 0.784)))).toBeGreaterThan(200);
    } finally {
      p.cleanup();
    }
  });
});
