// The import gate of the first run in the main window's real page, in the real Chromium runtime.
// No other dictation application can be installed on this machine, so the scan and import
// requests answer from a table here; the page, the driver and the gate are the real ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { onboardingPage } from './onboardingPage.js';

const app = onboardingPage();
const { js, atGate, passTo } = app;
/**
 * Shared by the tests that import: the replaced run handler appends each request here, so those
 * tests empty it before they start.
 */
const runs: unknown[] = [];
let scan: unknown[] = [];

const continueLabel = () => js<string>(`document.querySelector('.discovery_continue')?.textContent ?? ''`);
/**
 * Both counts come from newIds, so record('willow', ['w1', 'w2']) reports count 2, newCount 2 and
 * importedCount 0.
 */
const record = (source: string, newIds: string[], exists = true) => ({ source, kind: 'sqlite', path: `/x/${source}`, exists, count: newIds.length, importedCount: 0, newCount: newIds.length, newIds });

/**
 * The table must be set before the reload, because the reloaded page asks for its scan afresh and
 * would otherwise show the previous test's sources.
 */
async function openFirstRun(found: unknown[]) {
  scan = found;
  await app.page.reload();
  await atGate('welcome');
}

beforeAll(async () => {
  // Development runs pass gates without their checks.
  await app.start({ dev: true });
  const hub = app.rt.desktop.ipcMain;
  // Replaced only after start, and removed first, since as in Electron a channel takes one handler
  // at a time.
  hub.removeHandler('integrations:import:scan');
  // Reads scan at the time of each call, so a later assignment in openFirstRun takes effect
  // without registering again.
  hub.handle('integrations:import:scan', () => scan);
  hub.removeHandler('integrations:import:run');
  hub.handle('integrations:import:run', (_e, arg: { source: string }) => {
    runs.push(arg);
    // A failure is an ordinary answer with success false, not a rejected request; the last test
    // relies on willow getting it.
    return { success: arg.source !== 'willow', source: arg.source, imported: 1, skipped: 0, failed: [], durationMs: 1, message: 'ok' };
  });
}, 120_000);

afterAll(() => app.stop());

describe('the import gate', () => {
  it('is left out when no other application has new dictations', async () => {
    // Each record is left out on different grounds: superwhisper exists but has no new ids, willow
    // has one but does not exist, and other has both but still brings up no gate.
    await openFirstRun([record('superwhisper', [], true), record('willow', ['w1'], false), record('other', ['o1'])]);
    const seen = await passTo('finale');
    expect(seen).toContain('discovery_account');
    expect(seen).not.toContain('discovery_competitor_import');
  });

  it('lists the sources with new dictations, all ticked, and imports the ticked ones on Import', async () => {
    // Emptied in place, because the handler keeps pushing to this same array.
    runs.length = 0;
    await openFirstRun([record('wispr_flow', ['a', 'b', 'c']), record('superwhisper', []), record('willow', ['w1'])]);
    await passTo('competitor_import');
    // Three records give two rows, as superwhisper has nothing new.
    await until('the rows', async () => (await js<number>(`document.querySelectorAll('.discovery_imports .settings_row').length`)) === 2);
    expect(await js<string[]>(`[...document.querySelectorAll('.discovery_imports .settings_row')].map(r => r.textContent)`)).toEqual([
      'Wispr Flow3 dictations ready to import', 'Willow Voice1 dictation ready to import',
    ]);
    expect(await js<string[]>(`[...document.querySelectorAll('.discovery_imports [role=switch]')].map(s => s.getAttribute('aria-label') + ':' + s.getAttribute('aria-checked'))`)).toEqual([
      'Import from Wispr Flow:true', 'Import from Willow Voice:true',
    ]);
    expect(await continueLabel()).toBe('Import →');
    // Unticking Willow Voice leaves Wispr Flow to import.
    await app.page.getByRole('switch', { name: 'Import from Willow Voice' }).click();
    await until('Willow Voice unticked', async () => (await js<string>(`document.querySelector('[aria-label="Import from Willow Voice"]').getAttribute('aria-checked')`)) === 'false');
    await app.page.locator('.discovery_continue').click();
    await atGate('account');
    // Reaching the next gate does not prove that the request has been recorded, so this polls for
    // it.
    await until('the import request', () => runs.length > 0);
    expect(runs).toEqual([{ source: 'wispr_flow', ids: ['a', 'b', 'c'] }]);
  });

  it('turns Import into Skip when nothing is ticked, and then imports nothing', async () => {
    runs.length = 0;
    await openFirstRun([record('willow', ['w1', 'w2'])]);
    await passTo('competitor_import');
    await until('the label', async () => (await continueLabel()) === 'Import →');
    await app.page.getByRole('switch', { name: 'Import from Willow Voice' }).click();
    // The changed label shows that the page has taken in the untick before Continue is clicked.
    await until('the skip label', async () => (await continueLabel()) === 'Skip →');
    await app.page.locator('.discovery_continue').click();
    await atGate('account');
    // A request that should not come cannot be polled for, so a late one gets 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(runs).toEqual([]);
  });

  it('a failed import does not stop the flow', async () => {
    runs.length = 0;
    await openFirstRun([record('willow', ['w1'])]);
    await passTo('competitor_import');
    await until('the label', async () => (await continueLabel()) === 'Import →');
    await app.page.locator('.discovery_continue').click();
    // The handler answers success false for willow, yet the account gate must still appear.
    await atGate('account');
    expect(runs).toEqual([{ source: 'willow', ids: ['w1'] }]);
  });
});
