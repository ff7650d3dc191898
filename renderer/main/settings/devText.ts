// Texts of the development-only pages: relative times of the game interface and the agent's rule
// labels. Pure.

export function relativeTime(at: number, now: number): string {
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 5) return 'just now';
  if (s < 60) return `${s}s ago`;
  const m = Math.round(s / 60);
  if (m < 60) return `${m}m ago`;
  return `${Math.round(m / 60)}h ago`;
}

const RULE_WORDS: Readonly<Record<string, string>> = { command: 'Commands starting', write: 'Changes in', read: 'Reading in' };
export function ruleLabel(rule: { tool: string; key?: string }): string {
  if (rule.tool === 'undo') return 'Undo';
  return `${RULE_WORDS[rule.tool] ?? rule.tool} ${rule.key ?? ''}`.trimEnd();
}

export const lastPathPart = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;
