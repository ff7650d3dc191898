// The database inspector: the newest atoms of the local store in a virtualised table with status,
// type and column filters, a search language, a detail view and the maintenance actions.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { TableVirtuoso } from 'react-virtuoso';
import { errorText, invoke, subscribe } from '../bridge.js';
import { useIsDev } from '../context/appContext.js';
import { confirmDialog, notify } from '../dialogs/dialogService.js';
import { FilterChip } from '../kit/controls.js';
import { copyText } from '../settings/clipboard.js';
import { DIAGNOSTIC_REQUESTS } from '../settings/channels.js';
import { clickSelect } from './panelText.js';
import { createActions } from './inspectorActions.js';
import {
  buildHaystacks, discoverFilterableColumns, filterRows, formatCellValue, formatStats, getUniqueTypes, parseSearchQuery, shownColumns,
  type AtomRow, type StatusCounts, type StatusFilter,
} from './inspector.js';

/**
 * Passed along with every load request. The status and type counts arrive separately in the reply,
 * so the total in the header is not worked out from the loaded rows.
 */
export const INSPECTOR_LIMIT = 50_000;

export function DebugDatabase() {
  // The destructive maintenance actions exist only in development runs.
  const isDev = useIsDev();
  // The rows as loaded, before any filter. The table's list, columns and value chips are all
  // derived from them.
  const [rows, setRows] = useState<AtomRow[]>([]);
  const [typeCounts, setTypeCounts] = useState<Array<{ types: string | null; count: number }>>([]);
  const [counts, setCounts] = useState<StatusCounts>({ total: 0, active: 0, deleted: 0 });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState<StatusFilter>('all');
  const [types, setTypes] = useState<Set<string>>(new Set());
  // Maps a column name to its chosen values. Switching off the last value leaves an empty set
  // behind, so the All chip checks the size of each set and not the size of the map.
  const [values, setValues] = useState<Map<string, Set<string>>>(new Map());
  const [detail, setDetail] = useState<AtomRow | null>(null);
  // Selected ids are held as strings, so lookups must convert with String(row.id) first; a numeric
  // id would not match.
  const [sel, setSel] = useState<Set<string>>(new Set());
  // A position in the listed rows, not an id. clickSelect receives it as the starting point and
  // returns the next one.
  const [anchor, setAnchor] = useState<number | null>(null);
  const [search, setSearch] = useState('');
  const [progress, setProgress] = useState<{ processed: number; total: number } | null>(null);

  // Serves the first load, the Refresh button and the maintenance actions. Rows are replaced only
  // after the reply has passed the check, so a failed refresh leaves the earlier ones on screen
  // beside the error. The empty dependency list keeps its identity stable, so the mount effect
  // runs once and the actions are not rebuilt.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const r = await invoke<{ atoms: AtomRow[]; typeCounts: Array<{ types: string | null; count: number }>; statusCounts: StatusCounts; success?: boolean; error?: string }>(DIAGNOSTIC_REQUESTS.debugAtoms, INSPECTOR_LIMIT);
      // Only an explicit false counts as failure; a reply without the flag is accepted. Throwing
      // sends a reported failure down the same path as a rejected request.
      if (r && r.success === false) throw new Error(r.error);
      setRows(Array.isArray(r?.atoms) ? r.atoms : []);
      setTypeCounts(Array.isArray(r?.typeCounts) ? r.typeCounts : []);
      if (r?.statusCounts) setCounts(r.statusCounts);
    } catch (err) {
      setError(errorText(err, 'Loading failed'));
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  const terms = useMemo(() => parseSearchQuery(search), [search]);
  // Only a term with no column and some text needs the per-row search text. Keeping this as a
  // boolean means that typing further letters of such a term does not rebuild the text for all
  // rows.
  const needsHay = terms.some((t) => t.column === null && t.value !== '');
  const haystacks = useMemo(() => (needsHay ? buildHaystacks(rows) : null), [rows, needsHay]);
  const typeChips = useMemo(() => getUniqueTypes(typeCounts), [typeCounts]);
  const filterCols = useMemo(() => discoverFilterableColumns(rows), [rows]);
  const columns = useMemo(() => shownColumns(rows), [rows]);
  // The single list behind the table, the match count and the click positions. The selection is
  // kept apart from it by id, so changing a filter does not change sel.
  const listed = useMemo(() => filterRows(rows, { status, types, values, terms, haystacks }), [rows, status, types, values, terms, haystacks]);
  // Selection, detail and anchor are reset together, so none of them outlives the others. The
  // selection actions receive this as a callback, and the Clear button calls it directly.
  const clear = useCallback(() => {
    setSel(new Set());
    setDetail(null);
    setAnchor(null);
  }, []);
  // The actions get the bridge, dialogs, clipboard and clock passed in instead of reaching for
  // them, and load as the way to refresh the table.
  const actions = useMemo(() => createActions({ invoke, subscribe, confirm: confirmDialog, notify, copy: copyText, now: Date.now }, load), [load]);
  const ids = [...sel];
  // Must keep the same order as listed, because clickSelect is given a row index together with
  // these ids.
  const listedIds = useMemo(() => listed.map((r) => String(r.id)), [listed]);
  // Updated on each render, so a click handler created by an earlier render still starts from the
  // newest selection.
  const selRef = useRef(sel);
  selRef.current = sel;

  // The index must be a position in listed; the non-null assertion relies on the table being fed
  // that same list.
  const onRowClick = (index: number, e: React.MouseEvent) => {
    const row = listed[index]!;
    // Ctrl and the meta key both toggle, which covers Windows and Linux as well as macOS habits.
    const r = clickSelect(selRef.current, anchor, listedIds, index, { shift: e.shiftKey, toggle: e.ctrlKey || e.metaKey });
    setSel(r.sel);
    setAnchor(r.anchor);
    // Clicks that are not plain single ones leave the detail view alone. If a plain click empties
    // the selection, the detail closes when it was showing that row and otherwise switches to it;
    // if a selection remains, the clicked row is shown.
    if (r.plainSingle) setDetail(r.sel.size === 0 ? (detail && detail.id === row.id ? null : row) : row);
  };
  // Works on a copy, because React compares state by reference and would skip a set changed in
  // place. Toggling b in {a} gives {a, b}, and toggling a in that gives {b}.
  const toggleSet = (s: Set<string>, v: string) => {
    const n = new Set(s);
    if (n.has(v)) n.delete(v);
    else n.add(v);
    return n;
  };
  return (
    <div className="debug_panel debug_db">
      <div className="debug_header">
        <h2>Database Inspector</h2>
        <span className="settings_muted">{listed.length} / {counts.total} atoms{counts.deleted > 0 ? ` (${counts.deleted} deleted)` : ''}</span>
        <button type="button" className="settings_button" onClick={() => void actions.copyStats(formatStats(counts, typeChips))}>Copy Stats</button>
        <button type="button" className="settings_button" onClick={() => void load()}>Refresh</button>
        {sel.size > 0 ? (
          <>
            <button type="button" className="settings_button" onClick={() => void actions.softDeleteSelected(ids, clear)}>Trash ({sel.size})</button>
            <button type="button" className="settings_button" onClick={() => void actions.restoreSelected(ids, clear)}>Restore ({sel.size})</button>
            {isDev && <button type="button" className="settings_button settings_button_danger" onClick={() => void actions.hardDeleteSelected(ids, clear)}>Hard Delete ({sel.size})</button>}
            {isDev && <button type="button" className="settings_button settings_button_danger" onClick={() => void actions.deleteForeverSelected(ids, clear)}>Delete Forever ({sel.size})</button>}
            <button type="button" className="settings_button" onClick={clear}>Clear</button>
          </>
        ) : (
          <>
            <button type="button" className="settings_button" onClick={() => void actions.resetSyncCursor()}>Reset Sync Cursor</button>
            {isDev && counts.deleted > 0 && <button type="button" className="settings_button settings_button_danger" onClick={() => void actions.hardDeleteTrashed()}>Hard Delete Trashed</button>}
          </>
        )}
        <button type="button" className="settings_button" disabled={!!progress} onClick={() => void (async () => {
          // A non-null progress disables the button, so setting 0/0 before the work starts blocks
          // a second run even before the first report comes in.
          setProgress({ processed: 0, total: 0 });
          await actions.reextractKeywords((processed, total) => setProgress({ processed, total }));
          // Back to null once the action has finished, which enables the button and restores its
          // label.
          setProgress(null);
        })()}>{progress ? `Re-extracting... ${progress.processed}/${progress.total}` : 'Re-extract Keywords'}</button>
      </div>
      <div className="settings_button_row">
        <input
          className="settings_input debug_search" aria-label="Search atoms" value={search} onChange={(e) => setSearch(e.target.value)}
          placeholder='Search all columns — or type_id:null, -synced_at:null, title:"night owl"'
          title={['Any column by default.', 'col:value   restrict to one column', 'col:null    that column is empty', '-term       exclude', '"two words" keep spaces together', 'Terms are ANDed. Trashed rows are included.'].join('\n')}
        />
        {search && <span className="settings_muted">{listed.length} matches</span>}
      </div>
      <div className="settings_button_row" role="group" aria-label="Status and type filters">
        <FilterChip label="All" active={status === 'all' && !types.size && ![...values.values()].some((s) => s.size)} onClick={() => { setStatus('all'); setTypes(new Set()); setValues(new Map()); }} />
        <FilterChip label={`Active (${counts.active})`} active={status === 'active'} onClick={() => setStatus((s) => (s === 'active' ? 'all' : 'active'))} />
        <FilterChip label={`Deleted (${counts.deleted})`} active={status === 'deleted'} onClick={() => setStatus((s) => (s === 'deleted' ? 'all' : 'deleted'))} />
        {typeChips.map(([t, n]) => <FilterChip key={t} label={`${t} (${n})`} active={types.has(t)} onClick={() => setTypes((s) => toggleSet(s, t))} />)}
      </div>
      {filterCols.map((f) => (
        <div key={f.column} className="settings_button_row" role="group" aria-label={`${f.column} filter`}>
          <span className="settings_muted">{f.column}:</span>
          {f.values.map(([v, n]) => (
            <FilterChip key={v} label={`${v} (${n})`} active={!!values.get(f.column)?.has(v)} onClick={() => setValues((m) => new Map(m).set(f.column, toggleSet(m.get(f.column) ?? new Set(), v)))} />
          ))}
        </div>
      ))}
      {loading && <div>Loading atoms...</div>}
      {error && <div className="settings_error">Error: {error}</div>}
      <div className="debug_db_body">
        <div className="debug_table_wrap">
          <TableVirtuoso
            style={{ height: 420 }}
            data={listed}
            fixedHeaderContent={() => <tr>{columns.map((c) => <th key={c} scope="col">{c}</th>)}</tr>}
            itemContent={(index, row) => columns.map((c) => <td key={c}>{formatCellValue(c, row[c])}</td>)}
            components={{
              // item is taken out because it is the data row, not an HTML attribute. The remaining
              // props have to reach the tr, since the virtualised list relies on them to place and
              // measure rows.
              TableRow: ({ item, ...props }) => {
                // The list hands over the row's position only as this data attribute, hence the
                // cast.
                const index = (props as { 'data-index': number })['data-index'];
                // null, undefined and an empty string all mean the row is not in the trash; any
                // other value marks it as deleted.
                const deleted = item.deleted_at !== null && item.deleted_at !== undefined && item.deleted_at !== '';
                return <tr {...props} className={`${deleted ? 'debug_row_deleted' : ''}${sel.has(String(item.id)) ? ' debug_selected' : ''}`} onClick={(e) => onRowClick(index, e)} />;
              },
            }}
          />
        </div>
        {detail && (
          <aside className="debug_detail" aria-label="Atom Details">
            <div className="debug_header">
              <h3>Atom Details</h3>
              <button type="button" className="settings_button" onClick={() => void actions.copyToClipboard(String(detail.id))}>Copy ID</button>
              <button type="button" className="settings_button" onClick={() => void actions.copyToClipboard(JSON.stringify(detail, null, 2))}>Copy JSON</button>
              <button type="button" className="settings_button" aria-label="Close details" onClick={() => setDetail(null)}>×</button>
            </div>
            <pre className="debug_pre">{JSON.stringify(detail, null, 2)}</pre>
          </aside>
        )}
      </div>
    </div>
  );
}
