/*
 * Runs the screenshot tool against a simulated desktop with two displays and a replaceable capture
 * source. Each test sets what the capturer returns, calls the tool, then checks its reply, the
 * confirmation cards raised and the thumbnail sizes requested. Pictures differ in size, so the
 * dimensions in the reply reveal which source was chosen. The place, displays and recorded sizes
 * are rebuilt before each test, so card counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentPlace, type AgentPlace } from '../../test/helpers/agent.js';
import { createNativeImage } from '../../desktop/common/nativeImage.js';
import { makeDisplay } from '../../desktop/linux/screen.js';
import type { ScreenCaptureSource } from '../../desktop/index.js';
import { setGuardEnvironment } from './guard.js';
import { fitPicture } from './image.js';
import { screenshotTool } from './webTools.js';

let p: AgentPlace;
/**
 * The thumbnail size of each capture request, in order; an empty list means the screen was never
 * captured.
 */
let asked: Array<{ width: number; height: number } | undefined>;
const images = createNativeImage();
/** A plain picture of w × h whose colour names the display. */
const picture = (w: number, h: number, shade: number) => {
  // Four bytes per pixel, all set to the same shade. The raw data goes through fitPicture to get
  // encoded bytes that createFromBuffer can read.
  const data = Buffer.alloc(w * h * 4, shade);
  return images.createFromBuffer(Buffer.from(fitPicture({ width: w, height: h, data }).image.data, 'base64'));
};
/**
 * Replaces the capturer for the rest of the test, so a later call to answer takes over from an
 * earlier one.
 */
const answer = (sources: ScreenCaptureSource[]) => {
  p.app.desktop.desktopCapturer.getSources = async (o) => {
    asked.push(o.thumbnailSize);
    return sources;
  };
};

beforeEach(async () => {
  p = await agentPlace();
  asked = [];
  // Ids 7 and 9 differ from the positions 0 and 1, so a mix-up of id and position shows in the
  // results. The second display sits directly to the right of the first.
  p.app.desktop.control.setDisplays([makeDisplay(7, { x: 0, y: 0, width: 1440, height: 900 }, undefined, 2), makeDisplay(9, { x: 1440, y: 0, width: 800, height: 600 })]);
});
afterEach(() => p.cleanup());

describe('the screenshot tool', () => {
  it('takes the display asked for (held to the last one), matched by its id, asked at its pixel size fitted to 1568', async () => {
    answer([
      { id: 'screen:0:0', name: 'Screen 1', displayId: '7', thumbnail: picture(40, 30, 10) },
      { id: 'screen:1:0', name: 'Screen 2', displayId: '9', thumbnail: picture(20, 15, 200) },
    ]);
    // The number is a position, not an id: 7 is held to the last position, 1, which is the display
    // with id 9. The 20 × 15 picture in the reply confirms it, although another display has the id
    // 7.
    const r = await screenshotTool({ display: 7 }, p.ctx({ lane: 'frontier' }));
    expect(p.cards[0]).toMatchObject({ summary: 'Take a screenshot of display 1', detail: "800 × 600, sent to the model so it can see what's on screen.", alwaysKey: null });
    expect(r.content).toBe('Display 1 of 2 (PNG, 20 × 15)');
    expect(asked).toEqual([{ width: 800, height: 600 }]);
    await screenshotTool({}, p.ctx({ lane: 'frontier' }));
    // 1440 × 900 at scale 2 is 2880 × 1800 pixels
    expect(asked[1]).toEqual({ width: 1568, height: 980 });
  });

  it('falls back to the capture at the display position, then the first; an empty one is refused', async () => {
    answer([
      { id: 'a', name: '', displayId: '', thumbnail: picture(10, 10, 10) },
      { id: 'b', name: '', displayId: '', thumbnail: picture(12, 12, 10) },
    ]);
    // Neither source has a display id, so position 1 picks the second one, 12 × 12.
    expect((await screenshotTool({ display: 1 }, p.ctx({ lane: 'frontier' }))).content).toBe('Display 1 of 2 (PNG, 12 × 12)');
    answer([{ id: 'a', name: '', displayId: '', thumbnail: picture(10, 10, 10) }]);
    // With a single source there is nothing at position 1, so the first one is used although
    // display 1 was asked for.
    expect((await screenshotTool({ display: 1 }, p.ctx({ lane: 'frontier' }))).content).toBe('Display 1 of 2 (PNG, 10 × 10)');
    answer([{ id: 'a', name: '', displayId: '7', thumbnail: images.createEmpty() }]);
    expect(await screenshotTool({}, p.ctx({ lane: 'frontier' }))).toMatchObject({ isError: true, content: expect.stringContaining('The screen came back empty.') });
    // With the platform set to darwin, a capture that returns no sources is answered with the hint
    // about the Screen Recording permission.
    setGuardEnvironment({ home: p.home, userData: p.app.userData, platform: 'darwin' });
    answer([]);
    expect((await screenshotTool({}, p.ctx({ lane: 'frontier' }))).content).toContain('Varnow needs Screen Recording in System Settings, Privacy & Security.');
  });

  it('a declined card takes no picture; a runtime without capture says so; the fast lane hands over first', async () => {
    p.answer = () => false;
    answer([]);
    expect((await screenshotTool({}, p.ctx({ lane: 'frontier' }))).content).toContain('The user declined.');
    // Shows that the card comes before the capture: after a refusal the capturer was not even
    // asked.
    expect(asked).toEqual([]);
    p.answer = () => true;
    p.app.desktop.desktopCapturer.getSources = async () => Promise.reject(new Error('Screen capture is not available: the runtime runs headless.'));
    expect((await screenshotTool({}, p.ctx({ lane: 'frontier' }))).content).toContain('Screen capture is not available: the runtime runs headless.');
    const ctx = p.ctx({ lane: 'fast' });
    const r = await screenshotTool({}, ctx);
    expect(r.label).toBe('Hand the screenshot to the Thinking brain');
    expect(ctx.escalated).toBe(true);
    // The two cards are the declined one and the one accepted before the capture failed. The fast
    // lane hands the job over without raising a third.
    expect(p.cards).toHaveLength(2);
  });
});
