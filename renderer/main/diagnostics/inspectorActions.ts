// The database inspector's maintenance actions: each asks first where it destroys, calls the
// store, reloads, and reports through the dialog service's notices.
import { errorText } from '../bridge.js';
import type { ConfirmDialogRequest, Notice } from '../dialogs/dialogService.js';
import { DIAGNOSTIC_EVENTS, DIAGNOSTIC_REQUESTS } from '../settings/channels.js';

/**
 * Everything the actions do outside this module, apart from the reload, goes through this object.
 * now() must return milliseconds, since the soft delete divides it by 1000, and subscribe must
 * return the function that ends the subscription.
 */
export interface InspectorBridge {
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  subscribe(channel: string, listener: (...args: any[]) => void): () => void;
  confirm(request: ConfirmDialogRequest): Promise<boolean>;
  notify(notice: Notice | string): void;
  copy(text: string): Promise<boolean>;
  now(): number;
}

/**
 * These promises resolve even when the work fails or the user declines, because errors end as
 * notices. The clear callback is the sign of progress: it runs only once the store calls have gone
 * through.
 */
export interface InspectorActions {
  softDeleteSelected(ids: string[], clear: () => void): Promise<void>;
  restoreSelected(ids: string[], clear: () => void): Promise<void>;
  hardDeleteSelected(ids: string[], clear: () => void): Promise<void>;
  deleteForeverSelected(ids: string[], clear: () => void): Promise<void>;
  hardDeleteTrashed(): Promise<void>;
  reextractKeywords(onProgress: (processed: number, total: number) => void): Promise<void>;
  resetSyncCursor(): Promise<void>;
  copyStats(text: string): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
}

export function createActions(b: InspectorBridge, reload: () => Promise<void> | void): InspectorActions {
  const fail = (err: unknown) => b.notify({ title: 'Error', message: `Error: ${errorText(err, 'the action failed')}`, tone: 'error' });
  // Every action runs inside this wrapper, so a rejected store call, a failed reload or a
  // deliberate throw ends as one error notice and the steps after it are skipped.
  const guarded = async (fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (err) {
      fail(err);
    }
  };
  return {
    softDeleteSelected: (ids, clear) => guarded(async () => {
      // The length test comes first, so an empty selection never opens a dialog.
      if (!ids.length || !(await b.confirm({ title: 'Move to Trash?', message: `Soft delete ${ids.length} atoms? They stay restorable from the Trash.`, confirmLabel: 'Move to Trash' }))) return;
      // Patches run one after another, and a rejection ends the loop with the earlier ids already
      // patched. The stamp is in whole seconds, as formatTimestamp expects: 1700000000999 ms
      // becomes 1700000000.
      for (const id of ids) await b.invoke(DIAGNOSTIC_REQUESTS.patch, { id, deleted_at: Math.floor(b.now() / 1000) });
      clear();
      await reload();
    }),
    restoreSelected: (ids, clear) => guarded(async () => {
      if (!ids.length) return;
      // A null deleted_at is what filterRows reads as active, so this is the reverse of the soft
      // delete. No confirmation is asked.
      for (const id of ids) await b.invoke(DIAGNOSTIC_REQUESTS.patch, { id, deleted_at: null });
      clear();
      await reload();
    }),
    hardDeleteSelected: (ids, clear) => guarded(async () => {
      if (!ids.length || !(await b.confirm({ title: 'Delete permanently?', message: `PERMANENTLY delete ${ids.length} atoms (cloud first, then local)? This cannot be undone.`, confirmLabel: 'Delete permanently', danger: true }))) return;
      // All ids travel in one request, and the reply can report a partial result through deleted
      // and failed.
      const r = await b.invoke<{ deleted?: number; failed?: number; success?: boolean; error?: string; reason?: string }>(DIAGNOSTIC_REQUESTS.deletePermanent, { ids });
      clear();
      // The reload comes before the reply is examined, because some rows may be gone even when the
      // request as a whole did not succeed.
      await reload();
      // Only a truthy success counts. A missing reply takes the refusal branch, with zero for both
      // figures and 'unknown' as the reason.
      if (r?.success) b.notify(`Deleted ${r.deleted ?? 0} atoms from cloud and local`);
      else b.notify({ title: `Deleted ${r?.deleted ?? 0}, refused ${r?.failed ?? 0}`, message: `Cloud delete failed (${r?.reason ?? 'unknown'}): ${r?.error ?? ''}. Those rows are untouched — deleting them here would leave the cloud copies stranded and the next sync would pull them back.`, tone: 'error' });
    }),
    deleteForeverSelected: (ids, clear) => guarded(async () => {
      if (!ids.length || !(await b.confirm({ title: 'Delete Forever?', message: `Destroy the content of ${ids.length} atom(s)? The emptied row is kept so every other device learns about it, then collected after 30 days. This cannot be undone.`, confirmLabel: 'Delete Forever', danger: true }))) return;
      // The reply carries just a count, so a failure shows up here only as a rejected call, which
      // guarded reports. A missing count reads as 0.
      const r = await b.invoke<{ purged?: number }>(DIAGNOSTIC_REQUESTS.hardDelete, { ids });
      clear();
      await reload();
      b.notify(`Emptied ${r?.purged ?? 0} atom(s). The husks sync to every device; swept after 30 days.`);
    }),
    hardDeleteTrashed: () => guarded(async () => {
      if (!(await b.confirm({ title: 'Hard delete trashed atoms?', message: 'Hard delete ALL trashed atoms? This cannot be undone.', confirmLabel: 'Hard delete', danger: true }))) return;
      // No ids are sent, so which rows count as trashed is settled by the receiver and not by the
      // current selection or filters. That is also why there is no clear callback.
      const r = await b.invoke<{ deleted?: number; success?: boolean; error?: string }>(DIAGNOSTIC_REQUESTS.hardDeleteTrashed);
      await reload();
      // Here only an explicit false is a refusal; a reply without success is reported as done,
      // unlike in hardDeleteSelected.
      if (r && r.success === false) b.notify({ title: 'Refused', message: `Cloud delete failed: ${r.error ?? ''}. Nothing was deleted locally — the rows stay so the next attempt can retry.`, tone: 'error' });
      else b.notify(`Deleted ${r?.deleted ?? 0} atoms from cloud and local`);
    }),
    reextractKeywords: (onProgress) => guarded(async () => {
      if (!(await b.confirm({ title: 'Re-extract keywords?', message: 'Re-extract keywords for all atoms with the updated stopword list?', confirmLabel: 'Re-extract' }))) return;
      // Listening starts after the confirmation, so declining leaves no listener behind, and
      // before the request, so the first progress events are not missed. Absent figures are passed
      // on as 0.
      const off = b.subscribe(DIAGNOSTIC_EVENTS.reextractProgress, (p: { processed?: number; total?: number }) => onProgress(p?.processed ?? 0, p?.total ?? 0));
      try {
        const r = await b.invoke<{ updated?: number }>(DIAGNOSTIC_REQUESTS.reextractKeywords);
        await reload();
        b.notify(`Re-extracted keywords for ${r?.updated ?? 0} atoms`);
      } finally {
        // This runs on success and on failure alike, including a failed reload. Without it each
        // run would leave another listener calling an old onProgress.
        off();
      }
    }),
    resetSyncCursor: () => guarded(async () => {
      if (!(await b.confirm({ title: 'Reset sync cursor?', message: 'Forget how far this device has read. The next sync runs the full old comparison once to converge, then adopts a fresh mark. Slow, once.', confirmLabel: 'Reset cursor' }))) return;
      // No rows are reloaded here, and the sync itself is left for the user to start.
      await b.invoke(DIAGNOSTIC_REQUESTS.resetCursor);
      b.notify('Cursor reset — press Sync to converge and re-adopt');
    }),
    copyStats: (text) => guarded(async () => {
      // copy reports refusal by returning false, so the throw turns that into the same error
      // notice as a rejected call. Success gives no notice.
      if (!(await b.copy(text))) throw new Error('The clipboard refused the text');
    }),
    copyToClipboard: (text) => guarded(async () => {
      if (!(await b.copy(text))) throw new Error('The clipboard refused the text');
    }),
  };
}
