// Native dialogs through zenity. Without zenity, or without a display, every dialog reports that
// it is unavailable (a rejected promise with the reason), never a made-up answer.
import type { DesktopDialog, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../api.js';
import { createLogger } from '../../shared/logger.js';
import type { Runner } from './run.js';

const log = createLogger('desktop/linux/dialog.ts');

export class DialogUnavailableError extends Error {
  constructor(reason: string) {
    super(`Dialogs are not available: ${reason}`);
    // Without this the error would report the inherited name "Error" in logs and in checks by
    // name.
    this.name = 'DialogUnavailableError';
  }
}

/**
 * A filter named "Images" with extensions png and .jpg becomes "--file-filter=Images | *.png
 * *.jpg": one leading dot is dropped, and "*" stays a bare wildcard. No filters gives no
 * arguments.
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const pats = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`));
    // zenity splits the filter's name from its patterns at the bar, so a bar within the name has
    // to go.
    const name = f.name.replace(/\|/g, '/');
    out.push(`--file-filter=${name} | ${pats.join(' ')}`);
  }
  return out;
}

export function openDialogArgs(o: OpenDialogOptions): string[] {
  const props = o.properties ?? ['openFile'];
  const args = ['--file-selection'];
  if (props.includes('openDirectory')) args.push('--directory');
  // The newline must match the split in showOpenDialog; zenity's default separator is a bar, which
  // is also legal in file names.
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...filterArgs(o.filters));
  return args;
}

export function saveDialogArgs(o: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...filterArgs(o.filters));
  return args;
}

/** zenity shows the default button as OK, the cancel button as Cancel and the rest as extras. */
export function messageBoxArgs(o: MessageBoxOptions): { args: string[]; labels: { ok: number; cancel: number | null; extras: number[] } } {
  const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
  // Clamped to the list: with three buttons, a defaultId of 5 gives 2, and a missing one gives 0.
  const ok = Math.min(Math.max(o.defaultId ?? 0, 0), buttons.length - 1);
  // A cancelId equal to the default or past the end gives way to the first other button; a lone
  // button has no cancel. For Save, Discard, Cancel with defaultId 0 and cancelId 2, ok is 0,
  // cancel 2 and extras [1]; without the cancelId, cancel is 1 and extras [2].
  const cancel = o.cancelId !== undefined && o.cancelId !== ok && o.cancelId < buttons.length ? o.cancelId : buttons.length > 1 ? buttons.findIndex((_, i) => i !== ok) : null;
  const extras = buttons.map((_, i) => i).filter((i) => i !== ok && i !== cancel);
  // Only zenity's question dialog has a cancel button, so the type counts for single-button boxes
  // alone.
  const kind = buttons.length > 1 ? 'question' : o.type === 'error' ? 'error' : o.type === 'warning' ? 'warning' : 'info';
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  // Without --no-markup zenity would parse the text as Pango markup, and a plain "&" or "<" could
  // spoil it.
  const args = [`--${kind}`, '--no-markup', `--text=${text}`, `--ok-label=${buttons[ok]}`];
  if (o.title) args.push(`--title=${o.title}`);
  if (cancel !== null) args.push(`--cancel-label=${buttons[cancel]}`);
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  return { args, labels: { ok, cancel, extras } };
}

export function messageBoxResponse(code: number | null, stdout: string, o: MessageBoxOptions, labels: { ok: number; cancel: number | null; extras: number[] }): number {
  // The same fallback as in messageBoxArgs, so that the label indexes point into the same list.
  const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
  if (code === 0) return labels.ok;
  const printed = stdout.trim();
  // An extra button exits non-zero just as cancel does, but prints its label; of two extras with
  // equal labels, the first is reported.
  const extra = labels.extras.find((i) => buttons[i] === printed);
  if (extra !== undefined) return extra;
  return labels.cancel ?? o.cancelId ?? labels.ok;
}

export function createZenityDialog(run: Runner, available: () => string | null): DesktopDialog {
  // Availability is asked anew for each dialog. A non-zero exit is returned, not thrown, since its
  // meaning differs between the callers.
  const zenity = async (args: string[]) => {
    const why = available();
    if (why) throw new DialogUnavailableError(why);
    // A full day, because the dialog stays open until the person answers.
    const r = await run('zenity', args, { timeout: 24 * 3600_000 });
    if (r.missing) throw new DialogUnavailableError('zenity is not installed (apt-get install zenity)');
    return r;
  };
  return {
    async showOpenDialog(_w, o) {
      const r = await zenity(openDialogArgs(o));
      if (r.code !== 0) return { canceled: true, filePaths: [] };
      // zenity ends its output with a newline; the filter drops the empty piece after it, so
      // "/a\n/b\n" gives two paths.
      return { canceled: false, filePaths: r.stdout.split('\n').map((s) => s.trim()).filter(Boolean) };
    },
    async showSaveDialog(_w, o) {
      const r = await zenity(saveDialogArgs(o));
      const path = r.stdout.trim();
      if (r.code !== 0 || !path) return { canceled: true };
      return { canceled: false, filePath: path };
    },
    async showMessageBox(_w, o) {
      const { args, labels } = messageBoxArgs(o);
      const r = await zenity(args);
      if (o.checkboxLabel) log.debug('zenity message boxes have no check box; it counts as not checked');
      return { response: messageBoxResponse(r.code, r.stdout, o, labels), checkboxChecked: false };
    },
    showErrorBox(title, content) {
      // Logged first, so the message survives when no dialog can be shown. This method returns
      // nothing to reject, hence the direct run instead of the throwing helper.
      log.error(`${title}: ${content}`);
      if (available()) return;
      void run('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], { timeout: 24 * 3600_000 });
    },
  };
}
