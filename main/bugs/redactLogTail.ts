// Takes user-identifying text and dictated text out of a log tail before it leaves the machine.
import { userInfo } from 'node:os';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('main/bugs/redactLogTail');

/**
 * `replace` is handed to String.replace as it is, so a `$` in a replacement string would have its
 * special meaning there. A function gets the match first, then the groups.
 */
interface Rule {
  name: string;
  pattern: RegExp;
  replace: string | ((...m: string[]) => string);
}

/**
 * These fragments are put into RegExp sources, hence the doubled backslashes. None of them can
 * cross a line break, so a match cannot swallow the next log line.
 */
const QUOTED = '"[^"\\n]*"';
/**
 * Stops at a comma or white space, so "pasteApp=Foo, ok" keeps its ", ok".
 */
const RUN = '[^,\\s]+';
/**
 * Stops at the path separator, so the useful rest of a path stays: "/home/user1/notes" becomes
 * "/home/~/notes".
 */
const HOME_RUN = '[A-Za-z0-9._-]+';
/** The rest of a line, keeping the trailing "[source]" label of a log line. */
const REST = '.*?( \\[[^\\]\\n]+\\])?$';

/**
 * The rules run in this order, each on the output of the one before, and keep the label so the log
 * still shows which event it was. The title rule leaves "title=" standing, which the later
 * source-app rule needs for its lookahead. The patterns are shared between calls; that works with
 * the g flag because String.replace starts such a pattern from the beginning each time.
 */
const BASE_RULES: Rule[] = [
  { name: 'search:query', pattern: new RegExp(`search:query received: ${QUOTED}`, 'g'), replace: 'search:query received: "<redacted-query>"' },
  { name: 'fts5:query', pattern: new RegExp(`FTS5 query: ${QUOTED}`, 'g'), replace: 'FTS5 query: "<redacted-query>"' },
  { name: 'sanitized:query', pattern: new RegExp(`Sanitized query: ${QUOTED}`, 'g'), replace: 'Sanitized query: "<redacted-query>"' },
  { name: 'title=quoted', pattern: new RegExp(`title=${QUOTED}`, 'g'), replace: 'title="<redacted-title>"' },
  { name: 'app=quoted', pattern: new RegExp(`app=${QUOTED}`, 'g'), replace: 'app="<redacted-app>"' },
  { name: 'source-app', pattern: /Source app: \S+(?= title=)/g, replace: 'Source app: <redacted-app>' },
  { name: 'window-prefix-app', pattern: /Window: \S+(?= fullscreen=)/g, replace: 'Window: <redacted-app>' },
  { name: 'window-info-app', pattern: /Window info \(native-helper\): \S+(?= fullscreen=)/g, replace: 'Window info (native-helper): <redacted-app>' },
  { name: 'stopTimeApp', pattern: new RegExp(`stopTimeApp=${RUN}`, 'g'), replace: 'stopTimeApp=<redacted-app>' },
  { name: 'startTimeApp', pattern: new RegExp(`startTimeApp=${RUN}`, 'g'), replace: 'startTimeApp=<redacted-app>' },
  { name: 'using=app', pattern: new RegExp(`using=${RUN}`, 'g'), replace: 'using=<redacted-app>' },
  { name: 'pasteApp', pattern: new RegExp(`pasteApp=${RUN}`, 'g'), replace: 'pasteApp=<redacted-app>' },
  { name: 'sourceApp', pattern: new RegExp(`sourceApp=${RUN}`, 'g'), replace: 'sourceApp=<redacted-app>' },
  { name: 'location-enrichment', pattern: /Location enrichment: [^\n]*/g, replace: 'Location enrichment: <redacted-location>' },
  { name: 'location-cache-refresh', pattern: /Location cache refreshed: \{[^}\n]*\}/g, replace: 'Location cache refreshed: <redacted-location>' },
  { name: 'weather-refresh-location', pattern: /Weather refresh, location: [^\n]*/g, replace: 'Weather refresh, location: <redacted-location>' },
  { name: 'home-dir-mac', pattern: new RegExp(`/Users/${HOME_RUN}`, 'g'), replace: '/Users/~' },
  { name: 'home-dir-linux', pattern: new RegExp(`/home/${HOME_RUN}`, 'g'), replace: '/home/~' },
  { name: 'home-dir-windows', pattern: new RegExp(`C:\\\\Users\\\\${HOME_RUN}`, 'g'), replace: 'C:\\Users\\~' },
];

/** The rest of the line after a prefix that introduces dictated text, the line's label kept. */
const restOfLine = (name: string, prefix: string): Rule => ({
  name,
  pattern: new RegExp(`(${prefix})${REST}`, 'gm'),
  // `p` is the prefix and `label` the trailing "[source]", so a prefix may use only non-capturing
  // groups; a capturing one would shift `label`. "LLM input: hello there [main]" becomes "LLM
  // input: <redacted-text> [main]". A line without a label gives undefined here, hence the `??
  // ''`.
  replace: (_m, p, label) => `${p}<redacted-text>${label ?? ''}`,
});

/**
 * Dictated text. Development runs write it as said="…" (escaped onto one line); installed runs
 * write only its length. The prefixes below are the lines that carried the words themselves in
 * earlier versions, whose lines may still be in the tail of an old log.
 */
const DICTATION_RULES: Rule[] = [
  { name: 'said', pattern: /said="(?:[^"\\\n]|\\.)*"/g, replace: 'said="<redacted-text>"' },
  restOfLine('raw-transcription', '📝 RAW TRANSCRIPTION: '),
  restOfLine('llm-pass', 'LLM PASS \\([^)\\n]*\\): '),
  restOfLine('filler-removal', 'Filler removal: '),
  restOfLine('vocab-corrections', 'Vocab corrections: '),
  restOfLine('cloud-transcription', 'Cloud transcription complete \\([^)\\n]*\\): '),
  restOfLine('cloud-transcription-text', 'Cloud transcription text: '),
  restOfLine('llm-input', 'LLM input: '),
  restOfLine('llm-pass-input', 'LLM pass input: '),
  restOfLine('llm-result-text', 'LLM result text: '),
  restOfLine('stripped-junk', 'Stripped leading junk: '),
  restOfLine('stripped-markers', 'Stripped markers: '),
  restOfLine('profile-transform', 'App profile transform: '),
  restOfLine('reprocessed', 'Reprocessed [^:\\s]+: "'),
  restOfLine('app-match', '(?:Exact match: |No exact match for |No match found for |Not closing )"'),
  restOfLine('file-tag', '(?:No file matched |Matched )"'),
  restOfLine('file-tag-query', 'No file found for tag query: '),
  restOfLine('game-line', '🎮 [^\\n"]*?: "'),
  restOfLine('game-llm-answer', "LLM answer didn't fit the shortlist: "),
];

/**
 * The account's own name comes first, since the environment may lack one or be changed. userInfo
 * throws when the system has no entry for the user, and then USER and USERNAME are tried, an empty
 * one being skipped.
 */
export function osUserName(env: Record<string, string | undefined> = process.env): string | null {
  try {
    const name = userInfo().username;
    if (name) return name;
  } catch {
    // no account information
  }
  return env.USER || env.USERNAME || null;
}

/**
 * Without this a name such as "j.doe" would also match "jxdoe", and one with an open bracket would
 * make the RegExp constructor throw.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `applied` tells that the rules ran, not that one of them matched. Passing null as the name
 * leaves out the username rule, while leaving the argument out looks the name up.
 */
export function redactLogTail(text: unknown, userName: string | null = osUserName()): { text: string; applied: boolean } {
  if (typeof text !== 'string' || text === '') return { text: '', applied: false };
  try {
    // A fresh array, so the username rule pushed below does not pile up in the shared tables call
    // after call.
    const rules = [...BASE_RULES, ...DICTATION_RULES];
    // The lookarounds match the name only as a whole word: for "ann", "planning" stays and
    // "ann-laptop" becomes "<redacted-user>-laptop". They consume nothing, so the characters
    // around the name are kept.
    if (userName) rules.push({ name: 'username-bare', pattern: new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(userName)}(?![A-Za-z0-9_])`, 'g'), replace: '<redacted-user>' });
    let out = text;
    // The cast is for the type checker only: no single overload of replace takes the union of
    // string and function.
    for (const rule of rules) out = out.replace(rule.pattern, rule.replace as (substring: string, ...args: any[]) => string);
    return { text: out, applied: true };
  } catch (err) {
    log.error('Redaction failed — returning original text:', err);
    return { text, applied: false };
  }
}
