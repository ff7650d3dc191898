// A test field's text as the field writes it to a file on every change, and a wait for a text.
import { readFileSync } from 'node:fs';

export interface FieldFile {
  read(): string;
  /** Resolves with the text once it passes `predicate`; throws with what the field holds after `timeoutMs`. */
  waitForText(predicate: (text: string) => boolean, timeoutMs?: number): Promise<string>;
}

/** `name` says which field in the error ("the GTK field"). */
export function fieldFile(path: string, name: string): FieldFile {
  const read = () => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return '';
    }
  };
  const waitForText = async (predicate: (text: string) => boolean, timeoutMs = 5000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const text = read();
      if (predicate(text)) return text;
      if (Date.now() > until) throw new Error(`${name} holds ${JSON.stringify(text)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { read, waitForText };
}
