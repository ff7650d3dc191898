// Switches appended by the main process; the Chromium shell passes them to its browser.
import type { CommandLine } from '../api.js';

export function createCommandLine(initial: string[] = []): CommandLine {
  const switches: Array<{ name: string; value?: string }> = [];
  for (const arg of initial) {
    // '--a=b=c' gives the name a and the value 'b=c'. '--a=' has an empty value, while '--a' has
    // none. Arguments of another form are skipped.
    const m = /^--([^=]+)(?:=(.*))?$/.exec(arg);
    if (m) switches.push(m[2] === undefined ? { name: m[1]! } : { name: m[1]!, value: m[2] });
  }
  return {
    appendSwitch(name: string, value?: string) {
      const clean = String(name).replace(/^--/, '');
      // Refusing spaces and '=' keeps one name from turning into several arguments or carrying a
      // value.
      if (!/^[A-Za-z0-9][A-Za-z0-9-_.]*$/.test(clean)) throw new Error(`Not a switch name: ${JSON.stringify(name)}`);
      const existing = switches.findIndex((s) => s.name === clean);
      const entry = value === undefined ? { name: clean } : { name: clean, value: String(value) };
      // The later value wins but keeps the earlier position.
      if (existing >= 0) switches[existing] = entry;
      else switches.push(entry);
    },
    hasSwitch: (name) => switches.some((s) => s.name === name.replace(/^--/, '')),
    // A missing switch and one without a value both give ''; hasSwitch tells them apart.
    getSwitchValue: (name) => switches.find((s) => s.name === name.replace(/^--/, ''))?.value ?? '',
    listSwitches: () => switches.map((s) => ({ ...s })),
  };
}

/** The Chromium arguments for a list of switches. */
export function switchArgs(list: Array<{ name: string; value?: string }>): string[] {
  return list.map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
}
