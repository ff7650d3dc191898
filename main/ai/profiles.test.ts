/*
 * Pins the profile catalogue, the window matching and the utterance transforms with literal
 * expected values, so an added, moved or renamed entry shows up as a changed count or id. The
 * matching tests go through the registry, which walks the real `PROFILES` rather than a stub; the
 * rows therefore check list order as much as the match lists. The transform tests run the game
 * profile's real table. Arming a profile changes state inside the registry module that the tests
 * share, so it is cleared after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ONBOARDING_PROFILES, PROFILES, valheimProfile } from './profiles.js';
import { armProfile, disarmProfile, findProfileForApp, findProfileForContext, getArmedProfile, type WindowContext } from './profileRegistry.js';
import { applyProfileTransforms, normalizeUtterance } from './transforms.js';

// A test that fails between arming and disarming would otherwise leave the onboarding profile
// answering the lookups of the tests after it.
afterEach(() => disarmProfile());

describe('catalogue', () => {
  it('has 54 profiles with unique ids, the default last, and only the game carries keys or transforms', () => {
    expect(PROFILES).toHaveLength(54);
    expect(new Set(PROFILES.map((p) => p.id)).size).toBe(54);
    // The lookup stops at the first match, so a profile placed after the default could not be
    // reached.
    expect(PROFILES.at(-1)).toMatchObject({ id: 'default', matchAlways: true });
    expect(PROFILES.filter((p) => p.transforms || p.midDictationKeys || p.postPasteKeys).map((p) => p.id)).toEqual(['valheim']);
    // 13 is the 7 web mail profiles plus the 6 native mail clients.
    expect(PROFILES.filter((p) => p.llmPass === 'email')).toHaveLength(13);
    expect(PROFILES.filter((p) => p.llmPass === 'messagePersonal')).toHaveLength(6);
    expect(PROFILES.filter((p) => p.llmPass === 'messageWork')).toHaveLength(2);
    expect(Object.keys(ONBOARDING_PROFILES)).toEqual(['magic-moment-warmup', 'magic-moment-name', 'magic-moment-occupation', 'offline-flex']);
  });

  it('the emote transform lists 25 emotes and 68 heard forms', () => {
    const emote = valheimProfile.transforms!.find((t) => t.type === 'exactWord')!;
    // Each heard form is one key of the flattened alias map. A form listed under two emotes would
    // collapse into one key and lower the 68.
    expect(emote.match).toHaveLength(25);
    expect(Object.keys(emote.aliases!)).toHaveLength(68);
  });
});

describe('matching', () => {
  // Several rows depend on title entries being plain substrings and on list order: "what they
  // said.txt" contains "hey", and a Slack window titled "ask claude about it" reaches the Claude
  // profile before the Slack one. The rows ending in "default" with a familiar name lack the right
  // bundle id, which those profiles require as well as the name.
  it.each<[string, WindowContext | null, string]>([
    ['empty context', {}, 'default'],
    ['null context', null, 'default'],
    ['an inbox title in any mail client', { appName: 'Thunderbird', title: 'Inbox - Local Folders' }, 'email-gmail-web'],
    ['"they" in a title', { appName: 'Gedit', title: 'what they said.txt' }, 'email-hey-web'],
    ['Code without a bundle id', { appName: 'Code' }, 'default'],
    ['VS Code with its bundle id', { appName: 'Code', bundleId: 'com.microsoft.VSCode' }, 'coding-vscode'],
    ['bundle id case ignored', { bundleId: 'COM.APPLE.MAIL', appName: 'Mail' }, 'email-apple-mail'],
    ['slack by name only', { appName: 'Slack' }, 'default'],
    ['slack with another bundle id', { appName: 'Slack', bundleId: 'com.other' }, 'default'],
    ['notes with another bundle id', { appName: 'Sticky Notes', bundleId: 'x.y' }, 'default'],
    ['notes with the Apple Notes bundle', { appName: 'Notes', bundleId: 'com.apple.notes' }, 'notes-apple'],
    ['claude anywhere in a title', { appName: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'ask claude about it' }, 'ai-chat-claude'],
    ['a browser', { appName: 'Firefox', title: 'News' }, 'browser'],
    ['the game', { appName: 'valheim.x86_64' }, 'valheim'],
    ['Windows Terminal by name', { appName: 'WindowsTerminal.exe' }, 'coding-windows-terminal'],
  ])('%s', (_label, ctx, id) => {
    expect(findProfileForContext(ctx).id).toBe(id);
  });

  it('findProfileForApp matches by name alone', () => {
    expect(findProfileForApp(null).id).toBe('default');
    expect(findProfileForApp('Roam Research').id).toBe('notes-roam');
    // Apple Mail is matched by bundle id alone, so its name without one falls through to the
    // default.
    expect(findProfileForApp('Mail').id).toBe('default');
  });

  it('an armed onboarding profile answers every lookup until disarmed; unknown ids keep the armed one', () => {
    armProfile('magic-moment-name');
    expect(findProfileForContext({ appName: 'valheim' }).id).toBe('magic-moment-name');
    expect(findProfileForApp(null).extract).toBe('name');
    // "valheim" is a catalogue id, not an onboarding id, so the call only logs a warning and
    // returns before it touches the armed profile.
    armProfile('valheim');
    expect(getArmedProfile()?.id).toBe('magic-moment-name');
    disarmProfile();
    expect(getArmedProfile()).toBeNull();
    expect(findProfileForContext({}).id).toBe('default');
    disarmProfile();
    expect(getArmedProfile()).toBeNull();
  });
});

describe('transforms', () => {
  // The third column is the type of the transform that matched, or null where the text must come
  // back untouched. A prefix word needs something after it ("shout" alone stays) and must be a
  // whole word ("shoutout" stays); "die already" shows that an exact match covers the whole
  // utterance.
  it.each([
    ['Shout, we are leaving!', '/s we are leaving!', 'prefix'],
    ['whispered meet me at the boat', '/w meet me at the boat', 'prefix'],
    ['Die.', '/die', 'exact'],
    ['Reset, spawn!', '/resetspawn', 'exact'],
    ['thumbs up', '/thumbsup', 'exactWord'],
    ['kneeling', '/kneel', 'exactWord'],
    ['Catherine', '/kneel', 'exactWord'],
    ['no no no', '/nonono', 'exactWord'],
    ['no no', '/nonono', 'exactWord'],
    ['Head banging', '/headbang', 'exactWord'],
    ['sit down', 'sit down', null],
    ['shout', 'shout', null],
    ['shout   ', 'shout   ', null],
    ['shouting', 'shouting', null],
    ['shoutout to the crew', 'shoutout to the crew', null],
    ['die already', 'die already', null],
    ['', '', null],
    ['?!.,', '?!.,', null],
  ])('%j -> %j', (input, output, type) => {
    const r = applyProfileTransforms(input, valheimProfile);
    expect(r.text).toBe(output);
    expect(r.matchedTransform?.type ?? null).toBe(type);
  });

  it('a profile without transforms gives the text back', () => {
    expect(applyProfileTransforms('Shout hi', PROFILES.at(-1)!)).toEqual({ text: 'Shout hi', matchedTransform: null });
  });

  it('the prefix rest keeps special replacement characters literally', () => {
    // `$&` and `$1` are patterns in a replacement string given to `String.replace`; here they must
    // survive as dictated.
    expect(applyProfileTransforms('shout $& and $1', valheimProfile).text).toBe('/s $& and $1');
  });

  it('normalises punctuation, case and blanks', () => {
    expect(normalizeUtterance('  "Reset,"   SPAWN!  ')).toBe('reset spawn');
  });
});
