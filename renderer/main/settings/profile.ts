// The name and initials the account card shows. Pure.

/** The first word of the full name, else the user name, else "User". */
export function profileName(fullName?: string | null, username?: string | null): string {
  const first = (fullName ?? '').split(' ')[0];
  if (first) return first;
  return username || 'User';
}

/** Two words or more: the first letters of the first two; one word: its first letter; none: "U". */
export function profileInitials(fullName?: string | null, username?: string | null): string {
  const source = (fullName || username || '').trim();
  if (!source) return 'U';
  const words = source.split(/\s+/).filter(Boolean);
  const letters = words.length >= 2 ? words[0]!.charAt(0) + words[1]!.charAt(0) : words[0]!.charAt(0);
  return letters.toUpperCase();
}
