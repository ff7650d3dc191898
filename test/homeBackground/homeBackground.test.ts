// The home background in real Chromium (SwiftShader WebGL, no WebGPU): every scene mounts,
// animates and goes without leaving a context behind; the dots fall back to the page-thread
// simulation; the celebration runs its phases; topic words come from today's dictations; drawn in
// software it paces itself and rests, where a GPU draws it draws every display frame. What this
// browser cannot run (no WebGL 2, no WebGPU adapter) is skipped with the reason.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { countPixels, pixelStats } from '../helpers/pixels.js';
import { browserCpuSeconds, buildBackgroundPage, launchBrowser, launchWebGpuBrowser, openBackgroundPage, type BackgroundPage } from './harness.js';

let browser: Browser;
let built: { dir: string; cleanup: () => void };
let b: BackgroundPage;
/**
 * Known only once a page is open, so tests call `ctx.skip` in their bodies; a condition given when
 * the tests are declared would still read false here.
 */
let webgl2 = false;

beforeAll(async () => {
  built = await buildBackgroundPage();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: this hook still runs, and must not
  // hide the first error behind one about an undefined browser.
  await browser?.close();
  built?.cleanup();
});
beforeEach(async () => {
  // Each test gets its own context and page, so console lines, patched globals and mounted scenes
  // do not carry over. The browser and the build are shared.
  b = await openBackgroundPage(browser, built.dir);
  webgl2 = await b.webgl2();
});
const NO_WEBGL2 = 'no WebGL 2 in this browser: the home background draws nothing to check';
const NO_ADAPTER = 'no WebGPU adapter in this browser: the compute path is not checked';
afterEach(async () => {
  // Closes whatever `b` holds at the end, so a test that replaces the page must close the old one
  // itself and assign the new one to `b`.
  await b?.page.context().close();
});

/**
 * The timer runs in the page, so a busy page thread lengthens the wait. `b` is read at each call
 * and therefore follows a replaced page; tests that work on another page, such as `g`, need their
 * own timer.
 */
const wait = (ms: number) => b.page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
/**
 * The deadline is looked at only after `fn` has answered false, so a slow last answer of true
 * still passes, and a call that hangs is not cut short. An exception from `fn` ends the wait at
 * once.
 */
const until = async (what: string, fn: () => Promise<boolean>, timeoutMs = 20_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};
/**
 * Comparing two of these buffers with `equals` is how the tests tell a moving picture from a still
 * one: one changed pixel in the layer is enough to make them differ.
 */
const shot = () => b.page.locator('#layer').screenshot();

describe('home background', () => {
  it.for<[string, string]>([
    ['ring', 'light'],
    ['slipstream', 'dark'],
    ['strands', 'light'],
    ['mountains', 'dark'],
    ['alpine', 'light'],
  ])('%s (%s) mounts, animates and unmounts', { timeout: 120_000 }, async ([scene, theme], ctx) => {
    await b.set({ scene, theme });
    ctx.skip(!webgl2, NO_WEBGL2);
    // Scenes report readiness differently. The two terrains count once their state is "shown";
    // strands needs only its kind; ring and slipstream also need a dot count above zero, and an
    // undefined count compares as false, so the poll goes on.
    await until(`the ${scene} content`, async () => {
      const c = await b.content();
      return scene === 'mountains' || scene === 'alpine' ? c.state === 'shown' : !!c.kind && (c.kind === 'strands' || (c.dots as number) > 0);
    }, 60_000);
    const c = await b.content();
    // The dot counts are grid sizes: 200 × 360 = 72,000 here and 333 × 600 = 199,800 for alpine. A
    // terrain built from the other variant therefore fails on the count as well as on the name.
    if (scene === 'mountains') expect(c).toMatchObject({ variant: 'classic', dots: 200 * 360, surface: false });
    if (scene === 'alpine') expect(c).toMatchObject({ variant: 'alpine', dots: 333 * 600, surface: true });
    if (scene === 'slipstream') expect(c.dots).toBe(2000);
    // Drawn in software, the picture holds still 4 s after the last thing that moved it, and a busy
    // machine can take that long to show it: the pointer moves it, as a person's does.
    await b.page.mouse.move(200, 200);
    await b.page.mouse.move(260, 240);
    const first = await shot();
    const stats = await pixelStats(b.page, first);
    // A low bar that only rules out an empty picture: in a 640 × 400 image, 0.2 % is 512 of
    // 256,000 pixels.
    expect(stats.nonBackground).toBeGreaterThan(stats.total * 0.002);
    // A new frame of the large scenes can take a while on a busy machine: it comes while the pointer moves.
    let moved = 0;
    await until(`a new frame of the ${scene} picture`, async () => {
      await wait(400);
      // The x position alternates between 320 and 260, starting with 320 because the pointer
      // already stands at 260. Each round is thus a real change of position; repeating the same
      // point would not be movement.
      await b.page.mouse.move(260 + (++moved % 2) * 60, 240);
      return !(await shot()).equals(first);
    }, 30_000);
    // `set` waits a frame before returning, so the canvas count below is taken after the page has
    // had its chance to unmount.
    await b.set({ mounted: false });
    expect(await b.page.evaluate(() => document.querySelectorAll('canvas').length)).toBe(0);
  });

  it('leaks no WebGL context over many mounts', async () => {
    // Chromium allows 16 live WebGL contexts in a page and warns when it drops the oldest. Twenty
    // mounts pass that limit, so contexts left behind by unmounting would show up as the warning
    // searched for below.
    for (let i = 0; i < 20; i++) {
      await b.set({ mounted: true, scene: i % 2 ? 'strands' : 'ring' });
      await wait(30);
      await b.set({ mounted: false });
    }
    expect(b.console.filter((l) => /too many active webgl contexts/i.test(l))).toEqual([]);
  }, 120_000);

  it('without WebGPU the ring shows the page-thread dots, with a one-time warning', async (ctx) => {
    // Asserted, not skipped: the rest of the test is about the fallback, which an adapter would
    // bypass. A missing `navigator.gpu` and an adapter of null both come out as false.
    expect(await b.page.evaluate(async () => !!(await (navigator as unknown as { gpu?: { requestAdapter(): Promise<unknown> } }).gpu?.requestAdapter()))).toBe(false);
    await b.set({ scene: 'ring', theme: 'light', dictations: [] });
    await until('the dots', async () => ((await b.content()).dots as number) === 1000);
    expect((await b.content()).system).toBe('cpu');
    // Either wording is accepted, since a browser may lack the API altogether or have it and offer
    // no adapter. Both are counted together, so logging one of each would fail the check for a
    // single warning.
    const why = (l: string) => l.includes('[ParticleSystemGPU] WebGPU not supported') || l.includes('[ParticleSystemGPU] No GPU adapter found');
    expect(b.console.filter(why).length).toBe(1);
    expect(b.console.filter((l) => l.includes('ParticleSystemCPU')).length).toBe(1);
    // The checks on reported state and on the log come before this point, so they also run in a
    // browser that cannot draw.
    ctx.skip(!webgl2, NO_WEBGL2);
    await wait(1500);
    // Black dots on the light page, gathered into the ring: the centre is clear, the band is not.
    const dark = (await countPixels(b.page, await shot(), { sumBelow: 3 * 160 })).matching;
    expect(dark).toBeGreaterThan(200);
    await b.set({ scene: 'slipstream' });
    await until('the stream dots', async () => ((await b.content()).dots as number) === 2000);
    // The console list covers the page's whole life, so a count that is still 1 after the change
    // of scene shows that the second scene did not warn again.
    expect(b.console.filter(why).length).toBe(1);
  }, 60_000);

  it('shows the ring words and today’s topic words once computed', async (ctx) => {
    // `created_at` is in seconds, hence the division. The third dictation lies 3 × 86,400 =
    // 259,200 s back, which puts it on an earlier day.
    const now = Math.floor(Date.now() / 1000);
    const dictations = [
      { id: 'a', created_at: now - 10, transcript_text_clean: 'The quarterly budget review needs the budget spreadsheet and the budget owners' },
      { id: 'b', created_at: now - 20, transcript_text_clean: 'Budget meeting with the design team about onboarding' },
      { id: 'c', created_at: now - 3 * 86400, transcript_text_clean: 'Ancient zeppelin zeppelin zeppelin' },
    ];
    await b.set({ scene: 'ring', dictations });
    await until('topic words', async () => Array.isArray((await b.content()).topicWords));
    const c = await b.content();
    expect(c.wordsReady).toBe(true);
    // "budget" occurs three times in the first text and once, capitalised, in the second: four in
    // all when case is ignored, more than any other word there. "zeppelin" occurs three times but
    // only in the old dictation, so finding it would mean the day filter had failed.
    expect((c.topicWords as string[])[0]).toBe('budget');
    expect(c.topicWords).not.toContain('zeppelin');
    // The logged source count must be 2, the two dictations of today, which checks the filter a
    // second time, independently of the ranking.
    expect(b.console.some((l) => /Topic words computed in \d+\.\dms → \d+ words from 2 recent atoms/.test(l))).toBe(true);
    ctx.skip(!webgl2, NO_WEBGL2);
    await until('letters dissolving in', async () => ((await b.content()).words as number) > 0);
    expect(b.console.filter((l) => l.includes('words font could not be loaded'))).toEqual([]);
  }, 60_000);

  it('a page that is never idle still gets its words within two seconds', async () => {
    await b.set({ scene: 'ring', dictations: [] });
    // Lets the first computation finish before the idle callback is wrapped, so that its request
    // is not recorded and the single entry expected below belongs to the new dictation.
    await until('ready without dictations', async () => (await b.content()).wordsReady === true);
    // Back-to-back long tasks leave no idle period. How long the computation waited is taken in the
    // page, from its request for idle time to its run (the test's own polling adds nothing to it).
    await b.page.evaluate(() => {
      const w = window as unknown as { busy: number; idleWaits: number[] };
      // Each run blocks the thread for 40 ms and the next is due immediately. An idle callback
      // requested without a timeout could then wait indefinitely; only the `timeout` option forces
      // it to run.
      w.busy = window.setInterval(() => {
        const t = performance.now();
        while (performance.now() - t < 40) {}
      }, 0);
      w.idleWaits = [];
      const ask = window.requestIdleCallback.bind(window);
      // The wrapper hands `options` through unchanged, since the timeout in it is what is being
      // tested, and returns the real handle so that cancelling still works.
      window.requestIdleCallback = (cb, options) => {
        const asked = performance.now();
        return ask((deadline) => {
          w.idleWaits.push(performance.now() - asked);
          cb(deadline);
        }, options);
      };
    });
    const now = Math.floor(Date.now() / 1000);
    await b.set({ scene: 'ring', dictations: [{ id: 'x', created_at: now - 5, transcript_text_clean: 'Harbour lighthouse harbour keeper harbour' }] });
    await until('the topic words while busy', async () => Array.isArray((await b.content()).topicWords), 15_000);
    const waits = await b.page.evaluate(() => (window as unknown as { idleWaits: number[] }).idleWaits);
    await b.page.evaluate(() => window.clearInterval((window as unknown as { busy: number }).busy));
    // Exactly one request is expected for one new list of dictations; a second entry would mean
    // the computation had been scheduled twice.
    expect(waits).toHaveLength(1);
    // The half second above the promised two allows for a callback that is due but has to queue
    // behind the blocking tasks.
    expect(waits[0]).toBeLessThan(2500);
    expect((await b.content()).topicWords).toContain('harbour');
  }, 60_000);

  it('plays the celebration in three phases and removes it after 5.5 s; a new event restarts it', async () => {
    await b.set({ scene: 'ring' });
    const phase = () => b.page.evaluate(() => document.querySelector<HTMLElement>('.canvas_background_canvas')!.dataset.celebration);
    // Every phase the page passes through, recorded as it happens (a poll could miss a short one).
    await b.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.canvas_background_canvas')!;
      const seen: string[] = [];
      (window as unknown as { phasesSeen: string[] }).phasesSeen = seen;
      // The callback reads the attribute when it is delivered, once per batch of changes. Two
      // phases set within one task would leave a single entry, so the list 1, 2, 3 below shows
      // that each phase outlasted the task that set it.
      new MutationObserver(() => seen.push(el.dataset.celebration ?? '')).observe(el, { attributes: true, attributeFilter: ['data-celebration'] });
    });
    const seen = () => b.page.evaluate(() => (window as unknown as { phasesSeen: string[] }).phasesSeen);
    const t0 = Date.now();
    await b.page.evaluate(() => window.dispatchEvent(new Event('varnow:celebrate')));
    // Read once, without polling: the first phase has to be in place as soon as the event has been
    // handled.
    expect(await phase()).toBe('1');
    await until('phase 3', async () => (await seen()).includes('3'));
    expect(await seen()).toEqual(['1', '2', '3']);
    // Sent while the first celebration is in its third phase, so that the timers of the first run
    // are still pending when the second begins.
    await b.page.evaluate(() => window.dispatchEvent(new Event('varnow:celebrate')));
    expect(await phase()).toBe('1');
    const t1 = Date.now();
    await until('the end', async () => (await phase()) === '0', 10_000);
    // Tells a restart from a run that merely continued. If the first run's end timer survived, the
    // end would come at most about 5.5 − 1.4 = 4.1 s after `t1`. The margin below 5.5 s covers the
    // round trips made before `t1` is taken.
    expect(Date.now() - t1).toBeGreaterThan(5000);
    // Makes sure the second event came late enough for the check above to mean something: after a
    // gap of under half a second, the first run's end would also fall more than 5 s after `t1`.
    expect(t1 - t0).toBeGreaterThan(1400);
  }, 30_000);

  it('a heightmap that cannot be loaded leaves the terrain empty and logs once', async () => {
    await b.page.context().close();
    // Blocking is fixed when a page is opened, so the page from `beforeEach` is replaced.
    // Assigning the new one to `b` lets the helpers and `afterEach` work on it.
    b = await openBackgroundPage(browser, built.dir, { block: ['heightmap-classic'] });
    await b.set({ scene: 'mountains', theme: 'light' });
    await until('the failed load', async () => (await b.content()).state === 'failed');
    expect(b.console.filter((l) => l.includes('Heightmap load failed:')).length).toBe(1);
    // The rest of the background still draws frames.
    expect(await b.page.evaluate(() => document.querySelectorAll('canvas').length)).toBe(1);
  }, 60_000);
  it('with a WebGPU adapter the dots are simulated by the compute pass and gather into the ring', async (ctx) => {
    // The shared browser is started without the WebGPU switches, and these can only be given at
    // launch, so this test needs a browser of its own.
    const gpuBrowser = await launchWebGpuBrowser();
    try {
      const g = await openBackgroundPage(gpuBrowser, built.dir);
      const adapter = await g.page.evaluate(async () => !!(await (navigator as unknown as { gpu?: { requestAdapter(): Promise<unknown> } }).gpu?.requestAdapter()));
      // `ctx.skip` leaves the test by throwing, so the `finally` below still closes the extra
      // browser.
      ctx.skip(!adapter, NO_ADAPTER);
      await g.set({ scene: 'ring', theme: 'dark' });
      await until('the compute dots', async () => (await g.content()).system === 'gpu', 30_000);
      // No line from the page-thread simulation may appear: having started it and then switched to
      // the compute pass would also end with "gpu" as the reported system.
      expect(g.console.filter((l) => l.includes('ParticleSystemCPU'))).toEqual([]);
      await g.page.evaluate(() => new Promise((r) => setTimeout(r, 2500)));
      // White dots on the dark page, gathered on the band: light pixels, and the centre left dark.
      const counts = await countPixels(g.page, await g.page.locator('#layer').screenshot(), { sumAbove: 3 * 120, centreRadius: 0.1 });
      expect(counts.matching).toBeGreaterThan(200);
      // A relative limit, because the number of lit pixels varies: with 1,000 lit, fewer than 20
      // may lie near the centre. Dots still scattered over the page would put more there.
      expect(counts.nearCentre).toBeLessThan(counts.matching * 0.02);
      await g.set({ mounted: false });
      await g.page.context().close();
    } finally {
      await gpuBrowser.close();
    }
  }, 90_000);
  it('draws again after the WebGL context is lost and given back', async (ctx) => {
    await b.set({ scene: 'ring', theme: 'light' });
    ctx.skip(!webgl2, NO_WEBGL2);
    await until('the dots', async () => ((await b.content()).dots as number) > 0);
    await b.page.evaluate(() => {
      // Asking a canvas again for the same kind of context returns the existing one, so this
      // reaches the view's own context. The extension object is kept because a lost context no
      // longer hands out extensions.
      const ext = document.querySelector('canvas')!.getContext('webgl2')!.getExtension('WEBGL_lose_context')!;
      ext.loseContext();
      // Restoring is delayed because it is only permitted once the loss event has been delivered
      // and its default action prevented. The wait that follows covers these 300 ms and leaves
      // time to rebuild.
      setTimeout(() => ext.restoreContext(), 300);
    });
    await wait(1500);
    expect(await b.page.evaluate(() => document.querySelectorAll('canvas').length)).toBe(1);
    const first = await shot();
    const stats = await pixelStats(b.page, first);
    expect(stats.nonBackground).toBeGreaterThan(stats.total * 0.002);
    await wait(300);
    // A second, different picture shows that the frame loop runs again; a single redraw after the
    // restore would pass the pixel check above but not this one.
    expect((await shot()).equals(first)).toBe(false);
  }, 60_000);
});

describe('home background with WebGPU', () => {
  // The hooks at the top of the file run for this group too, so each test here also has an
  // ordinary page in `b`. The helpers tied to `b` do not see `g`.
  let gpuBrowser: Browser;
  let g: BackgroundPage;
  let adapter = false;
  beforeAll(async () => {
    gpuBrowser = await launchWebGpuBrowser();
  }, 60_000);
  afterAll(async () => {
    await gpuBrowser?.close();
  });
  beforeEach(async () => {
    g = await openBackgroundPage(gpuBrowser, built.dir);
    adapter = await g.page.evaluate(async () => !!(await (navigator as unknown as { gpu?: { requestAdapter(): Promise<unknown> } }).gpu?.requestAdapter()));
  });
  afterEach(async () => {
    await g?.page.context().close();
  });
  // Any lit pixel on the #0a0a0a page: scattered dots are faint until they gather.
  const litPixels = async () => (await countPixels(g.page, await g.page.screenshot(), { sumAbove: 3 * 40 })).matching;

  it('a lost GPU device hands the ring to the page-thread dots', async (ctx) => {
    ctx.skip(!adapter, NO_ADAPTER);
    // Keep hold of every device the page asks for, so one can be taken away as a driver reset would.
    await g.set({ mounted: false });
    // Installed while nothing is mounted, so the device requested by the next mount passes through
    // the wrapper. Calling the original with `this` matters: it is a method of the adapter and
    // rejects any other receiver.
    await g.page.evaluate(() => {
      const w = window as unknown as { devices: Array<{ destroy(): void }>; GPUAdapter: { prototype: { requestDevice(...a: unknown[]): Promise<{ destroy(): void }> } } };
      w.devices = [];
      const ask = w.GPUAdapter.prototype.requestDevice;
      w.GPUAdapter.prototype.requestDevice = async function (this: unknown, ...a: unknown[]) {
        const d = await ask.apply(this, a);
        w.devices.push(d);
        return d;
      };
    });
    await g.set({ mounted: true, scene: 'ring', theme: 'dark' });
    await until('the compute dots', async () => (await g.content()).system === 'gpu', 30_000);
    expect((await g.content()).liveVisible).toBe(true);
    // The last device in the list is the newest, which is the one to take away if the page asked
    // for more than one. Destroying it settles the device's `lost` promise, the same signal a real
    // loss gives.
    await g.page.evaluate(() => (window as unknown as { devices: Array<{ destroy(): void }> }).devices.at(-1)!.destroy());
    await until('the page-thread dots', async () => (await g.content()).system === 'cpu', 10_000);
    expect(g.console.filter((l) => l.includes('[ParticleSystemGPU] GPU device lost')).length).toBe(1);
    expect(g.console.filter((l) => l.includes('ParticleSystemCPU')).length).toBe(1);
    await g.page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    expect(await litPixels()).toBeGreaterThan(200);
  }, 90_000);

  it('dots kept off the live picture are still simulated but not drawn', async (ctx) => {
    ctx.skip(!adapter, NO_ADAPTER);
    // The theme stays dark for both rounds below. The page colour sums to 3 × 10 = 30, well under
    // the threshold of 120, so the background itself adds nothing to the count of lit pixels.
    await g.set({ mounted: false, theme: 'dark' });
    const moved = () => g.page.evaluate(() => (window as unknown as { dotsProbe: { moved(): number } }).dotsProbe.moved());
    const light: Record<string, number> = {};
    for (const liveVisible of [true, false]) {
      expect(await g.page.evaluate((v) => (window as unknown as { dotsProbe: { mount(o: { liveVisible: boolean }): Promise<boolean> } }).dotsProbe.mount({ liveVisible: v }), liveVisible)).toBe(true);
      // Simulated either way: the read-backs move nearly every dot from its seeded place.
      await until('the simulation to move the dots', async () => (await moved()) > 900, 20_000);
      light[String(liveVisible)] = await litPixels();
    }
    await g.page.evaluate(() => (window as unknown as { dotsProbe: { dispose(): void } }).dotsProbe.dispose());
    // The visible round is the control: it shows that this many dots do register as lit pixels, so
    // the zero in the other round comes from the flag and not from a picture that could not show
    // them.
    expect(light.true).toBeGreaterThan(200);
    expect(light.false).toBe(0);
  }, 60_000);
});


describe('home background pacing', () => {
  // Display frames the page asked for since the counter was installed (the view asks for each of its frames).
  const countFrames = (p: BackgroundPage) =>
    p.page.evaluate(() => {
      const w = window as unknown as { framesAsked: number };
      // A second wrapper around the first would count each request twice.
      if (typeof w.framesAsked === 'number') return;
      w.framesAsked = 0;
      const ask = window.requestAnimationFrame.bind(window);
      // Replacing the global reaches a view that is already mounted only if that view looks the
      // function up afresh for each frame, which the tests that install the counter after mounting
      // rely on.
      window.requestAnimationFrame = (cb) => {
        w.framesAsked += 1;
        return ask(cb);
      };
    });
  const framesIn = async (p: BackgroundPage, ms: number) => {
    // Taking the difference leaves out earlier requests, among them the one `set` makes itself.
    // The round trips make the real span slightly longer than `ms`, so the limits on the result
    // are kept wide.
    const before = await p.page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked);
    await p.page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
    return (await p.page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked)) - before;
  };
  // Spread into a plain object because a live dataset cannot be passed out of the page as it is.
  // Its values are strings, hence comparisons with '0' and '30' instead of numbers.
  const host = (p: BackgroundPage) => p.page.evaluate(() => ({ ...document.querySelector<HTMLElement>('.canvas_background_canvas')!.dataset }));
  // The pair is the drawing buffer's width and the width of the canvas box in CSS pixels; their
  // ratio is the scale at which the scene is drawn.
  const bufferWidth = (p: BackgroundPage) => p.page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.clientWidth]);
  const resting = (p: BackgroundPage) => until('the picture to rest', async () => (await host(p)).pace === '0', 15_000);

  it('drawn in software it draws smaller frames while it moves and holds its picture at rest, near a bare page’s CPU', async (ctx) => {
    ctx.skip(!webgl2, NO_WEBGL2);
    const renderer = await b.page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2')!;
      return String(gl.getParameter(gl.getExtension('WEBGL_debug_renderer_info')!.UNMASKED_RENDERER_WEBGL));
    });
    // Which renderer answers depends on the machine, so the pacing for software is only expected
    // where a known software rasteriser reports itself.
    ctx.skip(!/swiftshader|llvmpipe/i.test(renderer), `this browser draws with a GPU (${renderer}): the software pacing is not reached`);
    await countFrames(b);
    await b.set({ scene: 'ring', theme: 'light' });
    expect(await host(b)).toMatchObject({ drawing: 'software', pace: '30' });
    expect(b.console.filter((l) => l.includes('draws in software')).length).toBe(1);
    // Half the canvas box's pixels in each direction, scaled up.
    const [buffer, box] = await bufferWidth(b);
    expect(buffer).toBe(Math.floor(box! * 0.5));
    // Moving: about 30 frames a second, not every display frame (60).
    const moving = await framesIn(b, 1000);
    // The lower limit shows that it moves at all, even on a slow machine; the upper one lies
    // between the paced 30 and the 60 of an unpaced loop.
    expect(moving).toBeGreaterThan(5);
    expect(moving).toBeLessThan(45);
    await until('the dots', async () => ((await b.content()).dots as number) > 0);
    await resting(b);
    // Exactly zero: at rest the loop must stop asking for frames, not ask for them and skip the
    // drawing, since each request still wakes the page.
    expect(await framesIn(b, 1000)).toBe(0);
    // Taken before the first CPU reading, and its counterpart after the second, so that neither
    // screenshot's cost is charged to the resting page.
    const still = await shot();
    const cpu0 = await browserCpuSeconds(browser);
    const t0 = Date.now();
    await wait(2000);
    const cpu = (await browserCpuSeconds(browser)) - cpu0;
    expect((await shot()).equals(still)).toBe(true);
    // Before, this browser spent several cores drawing the still ring; at rest it is near nothing.
    expect(cpu / ((Date.now() - t0) / 1000)).toBeLessThan(0.1);
    // A blank canvas would also be still and cost nothing, so the resting picture has to be shown
    // to contain the ring.
    const drawn = await pixelStats(b.page, still);
    expect(drawn.nonBackground).toBeGreaterThan(drawn.total * 0.002);
  }, 60_000);

  it.for<[string, () => Promise<void>]>([
    ['a pointer move over it', async () => b.page.mouse.move(200, 150, { steps: 4 })],
    ['a change of theme', async () => b.set({ theme: 'dark' })],
    ['new topic words', async () => b.set({ dictations: [{ id: 'n', created_at: Math.floor(Date.now() / 1000) - 5, transcript_text_clean: 'Harbour lighthouse harbour keeper harbour' }] })],
  ])('at rest in software, %s wakes it, and it rests again', { timeout: 60_000 }, async ([, act], ctx) => {
    ctx.skip(!webgl2, NO_WEBGL2);
    // Sets the starting point for all three cases; the light theme is what makes the later switch
    // to dark a real change.
    await b.set({ scene: 'ring', theme: 'light' });
    ctx.skip((await host(b)).drawing !== 'software', 'this browser draws with a GPU: the software pacing is not reached');
    await resting(b);
    // Taken at rest, before the action, so that the comparison below measures only what the action
    // caused.
    const still = await shot();
    await countFrames(b);
    await act();
    // `resting` has just seen '0' here, so '30' means that the action itself restarted the
    // drawing.
    expect((await host(b)).pace).toBe('30');
    expect(await framesIn(b, 500)).toBeGreaterThan(2);
    expect((await shot()).equals(still)).toBe(false);
    // Waking must not switch resting off for good: the pace has to fall back to '0' without
    // further input.
    await resting(b);
  });

  it('a celebration keeps it drawing in software until the confetti has gone', async (ctx) => {
    ctx.skip(!webgl2, NO_WEBGL2);
    await b.set({ scene: 'ring', theme: 'light' });
    ctx.skip((await host(b)).drawing !== 'software', 'this browser draws with a GPU: the software pacing is not reached');
    await resting(b);
    await countFrames(b);
    await b.page.evaluate(() => window.dispatchEvent(new Event('varnow:celebrate')));
    // Past the quiet spell after which it would otherwise rest, the bursts still fly.
    await wait(4500);
    // At 4.5 s the spell of 4 s has passed while the celebration, 5.5 s long, still runs; the half
    // second of counting below ends at about 5 s, inside it as well.
    expect((await host(b)).pace).toBe('30');
    expect(await framesIn(b, 500)).toBeGreaterThan(2);
    await until('the end of the celebration', async () => (await host(b)).celebration === '0', 10_000);
    await resting(b);
  }, 60_000);

  it('where a GPU draws it, it draws every display frame, full size and antialiased, and never rests', async (ctx) => {
    ctx.skip(!webgl2, NO_WEBGL2);
    // A stand-in for a GPU's answer: the context asked to fail on a software rasteriser is given,
    // and the renderer is named as a GPU's.
    const init = `(() => {
      const get = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (kind, attrs) {
        const strict = attrs && attrs.failIfMajorPerformanceCaveat;
        const gl = get.call(this, kind, strict ? { ...attrs, failIfMajorPerformanceCaveat: false } : attrs);
        if (strict && gl) {
          const param = gl.getParameter.bind(gl);
          gl.getParameter = (p) => (p === 0x9246 || p === gl.RENDERER ? 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060, OpenGL 4.5)' : param(p));
        }
        return gl;
      };
    })();`;
    // The override of `getContext` has to be in place before the page's scripts run, so a new page
    // is opened with it. It alters only contexts requested with the strict attribute; other
    // requests go through with their attributes untouched.
    await b.page.context().close();
    b = await openBackgroundPage(browser, built.dir, { init });
    await countFrames(b);
    await b.set({ scene: 'ring', theme: 'light' });
    expect(await host(b)).toMatchObject({ drawing: 'gpu', pace: 'display' });
    const [buffer, box] = await bufferWidth(b);
    // The two are equal because the test context has a device scale factor of 1, Playwright's
    // default; on a denser display a full-size buffer would be wider than its box.
    expect(buffer).toBe(box);
    // Requesting the context again returns the existing one with the attributes it was created
    // with, so this reads the view's own choice.
    expect(await b.page.evaluate(() => document.querySelector('canvas')!.getContext('webgl2')!.getContextAttributes()!.antialias)).toBe(true);
    // Long past the quiet spell after which software drawing rests.
    await wait(5000);
    expect((await host(b)).pace).toBe('display');
    const first = await shot();
    // Kept far below the 30 frames that 60 Hz would give in half a second, because the pixels are
    // still drawn in software behind the assumed GPU name.
    expect(await framesIn(b, 500)).toBeGreaterThan(5);
    expect((await shot()).equals(first)).toBe(false);
  }, 60_000);
});
