// A shell command line read the way a POSIX shell (bash) reads it, far enough for the agent's guard
// to tell what runs: simple commands with their words (quotes removed), what feeds each one's
// input, where its output goes, and for every word whether its value is known before the line
// runs (no variable, substitution, pattern or brace expansion in it).

export interface Word {
  /** The word with its quotes removed; a substitution stands as "$(…)", a variable as written. */
  text: string;
  /** Holds a command, process or arithmetic substitution. */
  subst: boolean;
  /** Holds an unquoted pattern (*, ?, [) or a brace expansion ({a,b}, {1..3}). */
  glob: boolean;
  /** Variables it expands (names, as written after "$"). */
  vars: string[];
}

export interface Redirect {
  /** The operator: "<", "<<", "<<<", "<>", "<&", ">", ">>", ">|", "&>", "&>>", ">&". */
  op: string;
  target: Word | null;
}

export interface SimpleCommand {
  words: Word[];
  redirects: Redirect[];
  /** Its input comes from a pipe. */
  piped: boolean;
}

/** A word whose value is known before the line runs. */
export const isPlain = (w: Word): boolean => !w.subst && !w.glob && w.vars.length === 0;

const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const SPECIAL_VAR = /[0-9@*#?$!-]/;

/**
 * Where the bracket opened at `open` closes (quotes read, nesting counted), or -1; a brace stops
 * at a blank or an operator, where no brace expansion reaches.
 */
function closing(command: string, open: number, shut: ')' | '}'): number {
  const opener = shut === ')' ? '(' : '{';
  let depth = 0;
  for (let j = open; j < command.length; j++) {
    const c = command[j]!;
    if (c === '\\') j++;
    else if (c === "'") {
      const end = command.indexOf("'", j + 1);
      if (end < 0) return -1;
      j = end;
    } else if (c === '"' && shut === ')') {
      let k = j + 1;
      while (k < command.length && command[k] !== '"') k += command[k] === '\\' ? 2 : 1;
      j = k;
    } else if (c === opener) depth++;
    else if (c === shut && --depth === 0) return j;
    else if (shut === '}' && /[\s;&|<>()]/.test(c)) return -1;
  }
  return -1;
}

/** Where the parenthesis opened at `open` closes (quotes and nested parentheses read), or -1. */
export const closingParen = (command: string, open: number): number => closing(command, open, ')');

/** Whether a brace group's inside expands to several words: a comma or a range at its own level. */
function isBraceExpansion(inside: string): boolean {
  let depth = 0;
  for (let j = 0; j < inside.length; j++) {
    const c = inside[j]!;
    if (c === '\\') j++;
    else if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (depth === 0 && (c === ',' || (c === '.' && inside[j + 1] === '.'))) return true;
  }
  return false;
}

const ANSI_C: Record<string, string> = { n: '\n', t: '\t', r: '\r', a: '\x07', e: '\x1b', E: '\x1b', b: '\b', f: '\f', v: '\v' };

/** Splits a command line into simple commands (substitutions inside it become commands of their own). */
export function parseCommandLine(command: string, depth = 0): SimpleCommand[] {
  const out: SimpleCommand[] = [];
  let current: SimpleCommand = { words: [], redirects: [], piped: false };
  let word: Word = { text: '', subst: false, glob: false, vars: [] };
  let inWord = false;
  let quoted = false;
  let pending: string | null = null;
  const heredocs: Array<{ delimiter: string; strip: boolean; expands: boolean; owner: SimpleCommand }> = [];
  let heredocStrip = false;

  const inner = (text: string): void => {
    if (depth < 8) out.push(...parseCommandLine(text, depth + 1));
  };
  const endWord = (): void => {
    if (inWord) {
      if (!quoted && ['[', '[[', ']', ']]'].includes(word.text)) word.glob = false;
      if (pending !== null) {
        current.redirects.push({ op: pending, target: word });
        if (pending === '<<') heredocs.push({ delimiter: word.text, strip: heredocStrip, expands: !quoted, owner: current });
        pending = null;
      } else current.words.push(word);
    }
    word = { text: '', subst: false, glob: false, vars: [] };
    inWord = false;
    quoted = false;
  };
  const endCommand = (): void => {
    endWord();
    if (pending !== null) current.redirects.push({ op: pending, target: null });
    pending = null;
    if (current.words.length || current.redirects.length) out.push(current);
    current = { words: [], redirects: [], piped: false };
  };
  /** Reads "$name", "${…}", "$(…)", "$((…))" at i; answers the index of its last character. */
  const dollar = (i: number): number => {
    const n = command[i + 1];
    if (n === '(') {
      const close = closingParen(command, i + 1);
      const end = close < 0 ? command.length : close;
      if (command[i + 2] === '(') {
        // arithmetic: its value is not known, and substitutions inside it still run
        word.text += '$((…))';
        const body = command.slice(i + 3, Math.max(i + 3, end - 1));
        if (/\$\(|`/.test(body)) inner(body.replace(/^[^$`]*/, ''));
      } else {
        inner(command.slice(i + 2, end));
        word.text += '$(…)';
      }
      word.subst = true;
      return end;
    }
    if (n === '{') {
      const close = command.indexOf('}', i + 2);
      const end = close < 0 ? command.length : close;
      const body = command.slice(i + 2, end);
      word.vars.push(/^[#!]?([A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(body)?.[1] ?? body);
      // a default value may hold a substitution of its own
      if (/\$\(|`/.test(body)) {
        word.subst = true;
        inner(body.slice(body.search(/\$\(|`/)).replace(/^\$\(/, '').replace(/^`/, '').replace(/[)`]$/, ''));
      }
      word.text += `\${${body}}`;
      return end;
    }
    if (n !== undefined && NAME_START.test(n)) {
      let j = i + 1;
      while (j < command.length && NAME_CHAR.test(command[j]!)) j++;
      word.vars.push(command.slice(i + 1, j));
      word.text += command.slice(i, j);
      return j - 1;
    }
    if (n !== undefined && SPECIAL_VAR.test(n)) {
      word.vars.push(n);
      word.text += `$${n}`;
      return i + 1;
    }
    word.text += '$';
    return i;
  };
  const backquote = (i: number): number => {
    let j = i + 1;
    while (j < command.length && command[j] !== '`') j += command[j] === '\\' ? 2 : 1;
    inner(command.slice(i + 1, j).replace(/\\([`\\$])/g, '$1'));
    word.text += '`…`';
    word.subst = true;
    return j;
  };

  for (let i = 0; i < command.length; i++) {
    const c = command[i]!;
    const next = command[i + 1];
    if (c === '\\') {
      if (next !== undefined) {
        if (next !== '\n') {
          word.text += next;
          inWord = true;
        }
        i++;
      }
    } else if (c === "'") {
      const end = command.indexOf("'", i + 1);
      word.text += end < 0 ? command.slice(i + 1) : command.slice(i + 1, end);
      i = end < 0 ? command.length : end;
      inWord = true;
      quoted = true;
    } else if (c === '$' && next === "'") {
      let j = i + 2;
      for (; j < command.length && command[j] !== "'"; j++) {
        if (command[j] === '\\' && j + 1 < command.length) {
          const rest = command.slice(j + 1);
          const hex = /^x([0-9a-fA-F]{1,2})/.exec(rest);
          const uni = /^[uU]([0-9a-fA-F]{1,8})/.exec(rest);
          const oct = /^([0-7]{1,3})/.exec(rest);
          if (hex) {
            word.text += String.fromCharCode(parseInt(hex[1]!, 16));
            j += hex[0].length;
          } else if (uni) {
            word.text += String.fromCodePoint(Math.min(parseInt(uni[1]!, 16), 0x10ffff));
            j += uni[0].length;
          } else if (oct) {
            word.text += String.fromCharCode(parseInt(oct[1]!, 8));
            j += oct[0].length;
          } else {
            word.text += ANSI_C[rest[0]!] ?? rest[0]!;
            j++;
          }
        } else word.text += command[j];
      }
      i = j;
      inWord = true;
      quoted = true;
    } else if (c === '"' || (c === '$' && next === '"')) {
      let j = i + (c === '$' ? 2 : 1);
      for (; j < command.length && command[j] !== '"'; j++) {
        const d = command[j]!;
        if (d === '\\' && '"\\$`\n'.includes(command[j + 1] ?? '')) {
          if (command[j + 1] !== '\n') word.text += command[j + 1];
          j++;
        } else if (d === '$') j = dollar(j);
        else if (d === '`') j = backquote(j);
        else word.text += d;
      }
      i = j;
      inWord = true;
      quoted = true;
    } else if (c === '$') {
      i = dollar(i);
      inWord = true;
    } else if (c === '`') {
      i = backquote(i);
      inWord = true;
    } else if ((c === '<' || c === '>') && next === '(') {
      // a process substitution: a command of its own, its pipe a word of this one
      const close = closingParen(command, i + 1);
      inner(command.slice(i + 2, close < 0 ? command.length : close));
      word.text += `${c}(…)`;
      word.subst = true;
      inWord = true;
      i = close < 0 ? command.length : close;
    } else if (c === '<' || c === '>' || (c === '&' && next === '>')) {
      // "2>" and "3<": the digits name the stream, they are no word
      if (inWord && !quoted && /^\d+$/.test(word.text) && !word.subst && word.vars.length === 0) {
        word = { text: '', subst: false, glob: false, vars: [] };
        inWord = false;
      }
      endWord();
      let op = c;
      let j = i + 1;
      while (j < command.length && op.length < 3 && '<>&|-'.includes(command[j]!)) {
        const candidate = op + command[j]!;
        if (!['<<', '<<<', '<<-', '<>', '<&', '>>', '>|', '>&', '&>', '&>>'].includes(candidate)) break;
        op = candidate;
        j++;
      }
      heredocStrip = op === '<<-';
      pending = op === '<<-' ? '<<' : op;
      i = j - 1;
    } else if (c === '|') {
      endCommand();
      if (next === '|') i++;
      else {
        if (next === '&') i++;
        current.piped = true;
      }
    } else if (c === ';' || c === '&' || c === '(' || c === ')') {
      endCommand();
    } else if (c === '\n') {
      endCommand();
      // the bodies of here-documents opened on this line are data, not commands
      while (heredocs.length) {
        const { delimiter, strip, expands, owner } = heredocs.shift()!;
        let j = i + 1;
        for (;;) {
          const eol = command.indexOf('\n', j);
          const line = command.slice(j, eol < 0 ? command.length : eol);
          j = eol < 0 ? command.length : eol + 1;
          if ((strip ? line.replace(/^\t+/, '') : line) === delimiter || eol < 0) break;
          // an unquoted delimiter lets the body's substitutions run, as in double quotes
          if (expands && /\$\(|`/.test(line)) owner.redirects.push({ op: '<<', target: { text: '$(…)', subst: true, glob: false, vars: [] } });
        }
        i = j - 1;
      }
    } else if (c === '{' && !inWord && (next === undefined || /\s/.test(next))) {
      endCommand();
    } else if (c === '}' && !inWord && (next === undefined || /[\s;&|)]/.test(next))) {
      endCommand();
    } else if (c === '{') {
      const close = closing(command, i, '}');
      if (close > i + 1 && isBraceExpansion(command.slice(i + 1, close))) word.glob = true;
      word.text += c;
      inWord = true;
    } else if (c === '*' || c === '?' || c === '[') {
      word.glob = true;
      word.text += c;
      inWord = true;
    } else if (c === '#' && !inWord) {
      const eol = command.indexOf('\n', i);
      i = (eol < 0 ? command.length : eol) - 1;
    } else if (c === ' ' || c === '\t' || c === '\r') {
      endWord();
    } else {
      word.text += c;
      inWord = true;
    }
  }
  endCommand();
  return out;
}
