// The per-application profile catalogue. The registry walks `PROFILES` from the top and the first
// profile that matches the focused window wins, so the order of this list is behaviour; the
// default profile, which matches everything, is last. The onboarding profiles never match a window:
// the first-run screens arm them by id.

import { defaultModelFor } from '../../shared/modes.js';

export type ProfileCategory = 'email' | 'ai-chat' | 'coding' | 'notes' | 'messaging-personal' | 'messaging-work';

/**
 * One rewrite rule for a dictated utterance. In the template, `{rest}` stands for the text after a
 * prefix word and `{match}` for the matched list entry: "Shout, we are leaving!" becomes "/s we
 * are leaving!", and "kneeling" becomes "/kneel".
 */
export interface ProfileTransform {
  /**
   * The trailing `string` widens the union to any string, so the compiler does not catch a
   * misspelt type.
   */
  type: 'prefix' | 'exact' | 'exactWord' | string;
  match?: string | readonly string[];
  template: string;
  /**
   * Maps a heard form to the entry of `match` that fills `{match}`, for example "kneeling" to
   * "kneel".
   */
  aliases?: Readonly<Record<string, string>>;
}

/**
 * A profile's match lists are combined with "and", the entries inside one list with "or". An
 * absent or empty list is ignored, but a profile with no filled list and no `matchAlways` matches
 * no window; the onboarding profiles rely on that. The remaining fields are settings that play no
 * part in matching.
 */
export interface AppProfile {
  id: string;
  name: string;
  category?: ProfileCategory;
  interactionType?: 'human-human' | 'human-ai' | 'capture';
  /**
   * Compared for equality, ignoring case, so "COM.APPLE.MAIL" satisfies "com.apple.mail" but a
   * longer id that merely contains it does not.
   */
  matchBundleId?: readonly string[];
  /**
   * Each entry is a substring looked for in the application name, ignoring case: "valheim" matches
   * "valheim.x86_64".
   */
  matchAppName?: readonly string[];
  /**
   * Substrings as well, so a short entry also hits inside longer words of a title.
   */
  matchTitle?: readonly string[];
  /**
   * Tested before the lists, which are then not looked at.
   */
  matchAlways?: boolean;
  transcribe?: 'cloud' | 'local';
  /**
   * Set by the mail and chat profiles only; the others leave it undefined.
   */
  llmPass?: string;
  llmPassLocation?: string;
  gateway?: string;
  model?: string;
  reasoningEffort?: string;
  temperature?: number;
  maxTokens?: number;
  /**
   * Set only by the two onboarding profiles that ask for a name or an occupation.
   */
  extract?: 'name' | 'occupation';
  midDictationKeys?: readonly string[];
  postPasteKeys?: readonly string[];
  transforms?: readonly ProfileTransform[];
}

/**
 * These five values feed all 13 mail profiles through `EMAIL`, so a change here reaches web and
 * native mail alike. The Slack profile writes out its own gateway and model and does not follow
 * them.
 */
export const DEFAULT_EMAIL_GATEWAY = 'cerebras';
/**
 * Worked out once, when the module loads. The literal is used only if the lookup gives null or
 * undefined; an empty string would be kept.
 */
export const DEFAULT_EMAIL_MODEL = defaultModelFor(DEFAULT_EMAIL_GATEWAY) ?? 'gpt-oss-120b';
export const DEFAULT_EMAIL_REASONING = 'low';
export const DEFAULT_EMAIL_TEMPERATURE = 0.1;
export const DEFAULT_EMAIL_MAX_TOKENS = 8192;

/**
 * Freezes the nested values first, then the object itself, and returns the same object rather than
 * a copy. Arrays and maps handed in are therefore frozen for their other holders too. Primitives
 * and null end the recursion; a value that refers back to itself would never end it.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value as object)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Every profile is built through this, because the registry hands out the catalogue objects
 * themselves: a caller that changed one would change it for all later lookups. In a module such a
 * write throws a TypeError instead.
 */
const profile = (p: AppProfile): AppProfile => deepFreeze(p);

// ---- 1. game ------------------------------------------------------------------------------------

const EMOTES = [
  'wave', 'sit', 'challenge', 'cheer', 'nonono', 'thumbsup', 'point', 'blowkiss', 'bow', 'cower', 'cry',
  'despair', 'flex', 'comehere', 'headbang', 'kneel', 'laugh', 'roar', 'shrug', 'dance', 'relax', 'toast',
  'rest', 'vibe', 'loveyou',
];

/**
 * Grouped by emote for easy editing; the transform uses the inverted map built below. Each key
 * must also be an entry of `EMOTES`, since it ends up as the command. The forms are lower case,
 * without punctuation and with single blanks, the shape `normalizeUtterance` produces, so "Head
 * banging" can be found as "head banging".
 */
const EMOTE_ALIASES: Record<string, readonly string[]> = {
  cower: ['cowher', 'cowered', 'cowering'],
  blowkiss: ['blew kiss', 'blows kiss'],
  cry: ['crying', 'cried'],
  despair: ['despaired', 'despairing'],
  flex: ['flexing', 'flexed'],
  bow: ['bowed', 'bowing'],
  sit: ['sitting', 'seated'],
  cheer: ['cheering', 'cheered', 'cheers'],
  wave: ['waving', 'waved', 'waves'],
  point: ['pointing', 'pointed', 'points'],
  kneel: ['kneeling', 'kneeled', 'knelt', 'neil', 'neal', 'kneal', 'kathryn', 'catherine', 'katherine', 'kathrin'],
  laugh: ['laughing', 'laughed', 'laughs'],
  roar: ['roaring', 'roared', 'roars'],
  shrug: ['shrugging', 'shrugged', 'shrugs'],
  dance: ['dancing', 'danced', 'dances'],
  relax: ['relaxing', 'relaxed'],
  toast: ['toasting', 'toasted', 'toasts'],
  rest: ['resting', 'rested'],
  vibe: ['vibing', 'vibed', 'vibes'],
  challenge: ['challenging', 'challenged', 'challenges'],
  headbang: ['headbanging', 'headbanged', 'head banging'],
  thumbsup: ['thumb up', 'thumbs up'],
  loveyou: ['loving you', 'loved you'],
  nonono: ['no no no no', 'no no'],
};

/**
 * Must be filled before `valheimProfile` is built: that call freezes this very object, and adding
 * a key afterwards would throw.
 */
const aliasMap: Record<string, string> = {};
// Turns emote-to-forms into form-to-emote: the `kneel` row yields knelt → kneel, neil → kneel and
// so on, 68 keys in all. If two emotes listed the same form, the later one would win.
for (const [emote, heard] of Object.entries(EMOTE_ALIASES)) for (const h of heard) aliasMap[h] = emote;

/**
 * Matched by application name alone, on any platform's spelling that contains it. It stands first
 * in `PROFILES`, so the window title cannot divert the game to a mail or chat profile. It is the
 * one profile with keys or transforms, and it names no `llmPass`.
 */
export const valheimProfile = profile({
  id: 'valheim',
  name: 'Valheim',
  matchAppName: ['valheim'],
  midDictationKeys: ['Enter'],
  postPasteKeys: ['Enter'],
  transforms: [
    { type: 'prefix', match: ['shout', 'shouts', 'shouted', 'shouting'], template: '/s {rest}' },
    { type: 'prefix', match: ['whisper', 'whisperr', 'whispers', 'whispered', 'whispering'], template: '/w {rest}' },
    { type: 'exact', match: 'die', template: '/die' },
    { type: 'exact', match: 'reset spawn', template: '/resetspawn' },
    { type: 'exactWord', match: EMOTES, template: '/{match}', aliases: aliasMap },
  ],
});

// ---- 2./4. mail ---------------------------------------------------------------------------------

const EMAIL: Omit<AppProfile, 'id' | 'name'> = {
  category: 'email',
  interactionType: 'human-human',
  llmPass: 'email',
  transcribe: 'cloud',
  llmPassLocation: 'cloud',
  gateway: DEFAULT_EMAIL_GATEWAY,
  model: DEFAULT_EMAIL_MODEL,
  reasoningEffort: DEFAULT_EMAIL_REASONING,
  temperature: DEFAULT_EMAIL_TEMPERATURE,
  maxTokens: DEFAULT_EMAIL_MAX_TOKENS,
};

/**
 * Web mail has only the window title to go by, whatever application shows it: a Thunderbird window
 * titled "Inbox - Local Folders" gets the Gmail profile.
 */
const webMail = (id: string, name: string, matchTitle: string[]) => profile({ id, name, ...EMAIL, matchTitle });
/**
 * With only a bundle id list, the id decides alone; when names are given too, both must match. The
 * conditional spread leaves the key out altogether instead of storing undefined.
 */
const nativeMail = (id: string, name: string, matchBundleId: string[], matchAppName?: string[]) =>
  profile({ id, name, ...EMAIL, matchBundleId, ...(matchAppName ? { matchAppName } : {}) });

// ---- 3. AI chats --------------------------------------------------------------------------------

const aiChat = (id: string, name: string, matchTitle: string[]) =>
  profile({ id, name, category: 'ai-chat', interactionType: 'human-ai', llmPassLocation: 'cloud', matchTitle });

// ---- 5. notes -----------------------------------------------------------------------------------

const notes = (id: string, name: string, matchBundleId: string[] | null, matchAppName: string[]) =>
  profile({ id, name, category: 'notes', interactionType: 'capture', ...(matchBundleId ? { matchBundleId } : {}), matchAppName });

// ---- 6./7. chat ---------------------------------------------------------------------------------

const workChat = (id: string, name: string, matchBundleId: string[], matchAppName: string[], extra: Partial<AppProfile> = {}) =>
  profile({
    id,
    name,
    category: 'messaging-work',
    interactionType: 'human-human',
    llmPass: 'messageWork',
    transcribe: 'cloud',
    llmPassLocation: 'cloud',
    ...extra,
    matchBundleId,
    matchAppName,
  });

/**
 * Both the bundle id and the name must match, so "Discord" without its bundle id falls through to
 * the default profile. No gateway or model is set here, unlike in the mail profiles.
 */
const personalChat = (id: string, name: string, matchBundleId: string[], matchAppName: string[]) =>
  profile({
    id,
    name,
    category: 'messaging-personal',
    interactionType: 'human-human',
    llmPass: 'messagePersonal',
    transcribe: 'cloud',
    llmPassLocation: 'cloud',
    matchBundleId,
    matchAppName,
  });

// ---- 8. code editors and terminals --------------------------------------------------------------

const coding = (id: string, name: string, matchBundleId: string[] | null, matchAppName: string[]) =>
  profile({ id, name, category: 'coding', interactionType: 'human-ai', llmPassLocation: 'cloud', ...(matchBundleId ? { matchBundleId } : {}), matchAppName });

/**
 * Reached only when no earlier title entry matched: Firefox showing "News" ends here, while the
 * same browser with "ChatGPT" in the title gets that chat's profile.
 */
export const browserProfile = profile({
  id: 'browser',
  name: 'Browser',
  matchAppName: ['chrome', 'safari', 'arc', 'firefox', 'edge', 'brave', 'vivaldi', 'opera', 'orion', 'zen'],
});

/**
 * Guarantees that a lookup finds something, even for a null context; without it
 * `findProfileForContext` would throw for an unmatched window.
 */
export const defaultProfile = profile({ id: 'default', name: 'Default', matchAlways: true, llmPassLocation: 'cloud' });

/**
 * Title-matched mail and AI chats stand ahead of the native applications, so a title can outrank
 * the application: Slack with "claude" in its title gets the Claude profile. An Outlook window
 * with "outlook" in its title takes the web entry before the native one; the two differ only in
 * id, name and match list. Check a new entry's substrings against everything below it. The outer
 * freeze is shallow, which suffices because each profile is already frozen throughout.
 */
export const PROFILES: ReadonlyArray<AppProfile> = Object.freeze([
  valheimProfile,
  webMail('email-gmail-web', 'Gmail (Web)', ['gmail', 'mail.google.com', 'inbox']),
  webMail('email-outlook-web', 'Outlook (Web)', ['outlook']),
  webMail('email-yahoo-web', 'Yahoo Mail (Web)', ['yahoo mail', 'mail.yahoo']),
  webMail('email-proton-web', 'Proton Mail (Web)', ['proton mail', 'protonmail']),
  webMail('email-fastmail-web', 'Fastmail (Web)', ['fastmail']),
  webMail('email-hey-web', 'HEY (Web)', ['hey']),
  webMail('email-icloud-web', 'iCloud Mail (Web)', ['icloud mail', 'icloud.com/mail']),
  aiChat('ai-chat-chatgpt', 'ChatGPT', ['chatgpt', 'chatgpt.com']),
  aiChat('ai-chat-claude', 'Claude', ['claude.ai', 'claude']),
  aiChat('ai-chat-gemini', 'Gemini', ['gemini', 'gemini.google.com']),
  aiChat('ai-chat-copilot', 'Copilot', ['copilot', 'copilot.microsoft.com', 'github copilot']),
  aiChat('ai-chat-perplexity', 'Perplexity', ['perplexity', 'perplexity.ai']),
  aiChat('ai-chat-poe', 'Poe', ['poe.com']),
  aiChat('ai-chat-mistral', 'Mistral', ['mistral', 'chat.mistral.ai']),
  nativeMail('email-apple-mail', 'Apple Mail', ['com.apple.mail']),
  nativeMail('email-outlook-native', 'Outlook', ['com.microsoft.outlook']),
  nativeMail('email-superhuman', 'Superhuman', ['com.superhuman.electron'], ['superhuman']),
  nativeMail('email-mimestream', 'Mimestream', ['com.mimestream.Mimestream'], ['mimestream']),
  nativeMail('email-spark', 'Spark', ['com.readdle.smartemail-Mac'], ['spark']),
  nativeMail('email-airmail', 'Airmail', ['it.bloop.airmail2'], ['airmail']),
  notes('notes-obsidian', 'Obsidian', ['md.obsidian'], ['obsidian']),
  notes('notes-apple', 'Apple Notes', ['com.apple.notes'], ['notes']),
  notes('notes-notion', 'Notion', ['notion.id'], ['notion']),
  notes('notes-bear', 'Bear', ['net.shinyfrog.bear'], ['bear']),
  notes('notes-logseq', 'Logseq', ['com.electron.logseq'], ['logseq']),
  notes('notes-roam', 'Roam Research', null, ['roam']),
  notes('notes-craft', 'Craft', ['com.lukilabs.lukiapp'], ['craft']),
  notes('notes-reflect', 'Reflect', null, ['reflect']),
  workChat('messaging-slack', 'Slack', ['com.tinyspeck.slackmacgap'], ['slack'], { gateway: 'cerebras', model: 'gpt-oss-120b' }),
  workChat('messaging-teams', 'Microsoft Teams', ['com.microsoft.teams2', 'com.microsoft.teams'], ['teams']),
  personalChat('messaging-imessage', 'iMessage', ['com.apple.MobileSMS'], ['messages']),
  personalChat('messaging-discord', 'Discord', ['com.hnc.Discord'], ['discord']),
  personalChat('messaging-whatsapp', 'WhatsApp', ['net.whatsapp.WhatsApp'], ['whatsapp']),
  personalChat('messaging-telegram', 'Telegram', ['ru.keepcoder.Telegram'], ['telegram']),
  personalChat('messaging-signal', 'Signal', ['org.whispersystems.signal-desktop'], ['signal']),
  personalChat('messaging-messenger', 'Messenger', ['com.facebook.archon'], ['messenger']),
  coding('coding-vscode', 'VS Code', ['com.microsoft.VSCode'], ['code', 'visual studio code']),
  coding('coding-cursor', 'Cursor', ['com.todesktop.230313mzl4w4u92'], ['cursor']),
  coding('coding-xcode', 'Xcode', ['com.apple.dt.Xcode'], ['xcode']),
  coding('coding-zed', 'Zed', ['dev.zed.Zed'], ['zed']),
  coding('coding-sublime', 'Sublime Text', ['com.sublimetext.4', 'com.sublimetext.3'], ['sublime text']),
  coding('coding-warp', 'Warp', ['dev.warp.Warp-Stable'], ['warp']),
  coding('coding-iterm', 'iTerm2', ['com.googlecode.iterm2'], ['iterm']),
  coding('coding-terminal-app', 'Terminal', ['com.apple.Terminal'], ['terminal']),
  coding('coding-ghostty', 'Ghostty', ['com.mitchellh.ghostty'], ['ghostty']),
  coding('coding-alacritty', 'Alacritty', ['org.alacritty'], ['alacritty']),
  coding('coding-kitty', 'Kitty', ['net.kovidgoyal.kitty'], ['kitty']),
  coding('coding-hyper', 'Hyper', ['co.zeit.hyper'], ['hyper']),
  coding('coding-wezterm', 'WezTerm', ['com.github.wez.wezterm'], ['wezterm']),
  coding('coding-tabby', 'Tabby', ['org.tabby'], ['tabby']),
  coding('coding-windows-terminal', 'Windows Terminal', null, ['windowsterminal', 'windows terminal']),
  browserProfile,
  defaultProfile,
]);

/**
 * Has no match list, as is the case for the three profiles after it, so `profileMatches` answers
 * false and it takes effect only through `armProfile`.
 */
export const magicMomentWarmupProfile = profile({
  id: 'magic-moment-warmup',
  name: 'Magic Moment — Warmup',
  transcribe: 'cloud',
  llmPassLocation: 'cloud',
});
export const magicMomentNameProfile = profile({
  id: 'magic-moment-name',
  name: 'Magic Moment — Name',
  transcribe: 'cloud',
  llmPassLocation: 'cloud',
  extract: 'name',
});
export const magicMomentOccupationProfile = profile({
  id: 'magic-moment-occupation',
  name: 'Magic Moment — Occupation',
  transcribe: 'cloud',
  llmPassLocation: 'cloud',
  extract: 'occupation',
});
/**
 * The one profile that sets transcription to "local"; the other onboarding profiles ask for the
 * cloud.
 */
export const offlineFlexProfile = profile({
  id: 'offline-flex',
  name: 'Offline Flex — Look Mom No Wi-Fi',
  transcribe: 'local',
  llmPassLocation: 'cloud',
});

/**
 * `armProfile` looks ids up here by own key, so inherited names such as "toString" are refused,
 * and so are catalogue ids. Keep each key equal to its profile's `id`: arming logs the key,
 * disarming logs the `id`. While one of these is armed, the window is not consulted at all.
 */
export const ONBOARDING_PROFILES: Readonly<Record<string, AppProfile>> = Object.freeze({
  'magic-moment-warmup': magicMomentWarmupProfile,
  'magic-moment-name': magicMomentNameProfile,
  'magic-moment-occupation': magicMomentOccupationProfile,
  'offline-flex': offlineFlexProfile,
});
