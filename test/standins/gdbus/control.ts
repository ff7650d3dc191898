// Writes the gdbus stand-in's answers: a folder of reply files, one per method and destination.
import { mkdirSync, rmSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface GdbusAnswers {
  /** MPRIS players on the bus and their playback status. */
  players?: Record<string, 'Playing' | 'Paused' | 'Stopped'>;
  /** Players that never answer. */
  silent?: string[];
  /** The overlay daemon's GetActiveWindow reply text. */
  activeWindow?: string;
}

export function writeGdbusAnswers(dir: string, answers: GdbusAnswers): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const put = (method: string, dest: string, text: string) => writeFileSync(join(dir, `${method}@${dest}`), `${text}\n`);
  const players = answers.players ?? {};
  const names = ['org.freedesktop.DBus', ':1.4', ...Object.keys(players)].map((n) => `'${n}'`).join(', ');
  put('org.freedesktop.DBus.ListNames', 'org.freedesktop.DBus', `([${names}],)`);
  for (const [name, status] of Object.entries(players)) {
    if (answers.silent?.includes(name)) {
      for (const m of ['org.freedesktop.DBus.Properties.Get', 'org.mpris.MediaPlayer2.Player.Pause', 'org.mpris.MediaPlayer2.Player.Play'])
        writeFileSync(join(dir, `${m}@${name}.hang`), '');
      continue;
    }
    put('org.freedesktop.DBus.Properties.Get', name, `(<'${status}'>,)`);
    put('org.mpris.MediaPlayer2.Player.Pause', name, '()');
    put('org.mpris.MediaPlayer2.Player.Play', name, '()');
  }
  if (answers.activeWindow !== undefined) put('dev.varnow.Overlay.GetActiveWindow', 'dev.varnow.Overlay', answers.activeWindow);
}

/** The calls made so far, each as its argument list. */
export function gdbusCalls(log: string): string[][] {
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.split('\t')) : [];
}
