/*
 * Checks the share texts, links, achievement rows, unlock modal helpers and card drawing without a
 * browser. The text and link builders are called directly with fixed figures and compared with
 * exact strings. Rows are rendered to static markup and searched for class names and text, so
 * effects and clicks are not exercised. The card is drawn into a plain object that records its
 * text calls. Small factories supply default data, and each case overrides just what it examines.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AchievementRow, type AchievementRowData } from './AchievementRow.js';
import { eyebrowText, modalTierColor, revealSchedule, unlockFooter } from './AchievementModal.js';
import { drawShareCard, figuresLine } from './shareCard.js';
import {
  buildComposeUrl,
  compactDuration,
  durationWords,
  generateStatsInviteEmail,
  generateStatsShareText,
  inviteComparisons,
  isShareLink,
  mailServiceOf,
  postComposerUrl,
  shareStatsFrom,
} from './shareTexts.js';
import { SHARE_CONFIG } from './shareConfig.js';

const HOUR = 3600;
/**
 * Takes the projection in hours but returns all three figures in seconds, as ShareStats needs. The
 * defaults read as "1 days and 12 hours" in total and "3h 5m" a day.
 */
const figures = (yearlyHours: number, total = 36 * HOUR, perDay = 3 * HOUR + 5 * 60) => ({ totalTimeSavedSeconds: total, avgTimeSavedPerDay: perDay, yearlyProjection: yearlyHours * HOUR });

describe('durations', () => {
  // The rows cover both sides of each unit boundary. The wordy form drops minutes once there is an
  // hour, so 5 h 30 min is "5 hours", while the compact form keeps them as "5h 30m". Leftover
  // seconds are cut, not rounded: 729 s is 12 minutes.
  it.each([
    [3 * 86_400 + 4 * HOUR, '3 days and 4 hours', '3d 4h'],
    [86_400, '1 days', '1d'],
    [86_400 + HOUR, '1 days and 1 hours', '1d 1h'],
    [5 * HOUR + 30 * 60, '5 hours', '5h 30m'],
    [HOUR, '1 hours', '1h'],
    [60, '1 minutes', '1m'],
    [12 * 60 + 9, '12 minutes', '12m'],
    [0, '0 minutes', '0m'],
  ])('%d s', (s, words, compact) => {
    expect(durationWords(s)).toBe(words);
    expect(compactDuration(s)).toBe(compact);
  });
});

describe('share text', () => {
  // One row for each scale: 10 / 8 = 1.25 rounds to 1 workday, 160 / 40 = 4 weeks, and 5000 / 2080
  // = 2.4 rounds to 2 work years.
  it.each([
    [10, "That's about 1 full workday I'll save this year."],
    [160, "That's about 4 work weeks I'll save this year."],
    [5000, "That's about 2 full work years I'll save this year."],
  ])('%d yearly hours', (hours, comparison) => {
    const text = generateStatsShareText(figures(hours));
    expect(text).toBe(`Varnow's saved me 1 days and 12 hours so far, I just talk into every app instead of typing it out.\n\n${comparison}\n\n${SHARE_CONFIG.socialHandle} · ${SHARE_CONFIG.webDomain}`);
  });

  it('without figures or under 8 yearly hours there is no comparison', () => {
    // Null statistics read "0 hours", unlike a loaded total of 0 seconds, which durationWords
    // would turn into "0 minutes".
    expect(generateStatsShareText(null)).toBe(`Varnow's saved me 0 hours so far, I just talk into every app instead of typing it out.\n\n${SHARE_CONFIG.socialHandle} · ${SHARE_CONFIG.webDomain}`);
    expect(generateStatsShareText(figures(7))).not.toContain("That's about");
  });
});

describe('invitation', () => {
  it('without statistics: 0 hours, 0h and 0 days, no comparison', () => {
    // Null statistics leave no candidates, so the random pick is never made and the whole body can
    // be compared exactly.
    const { subject, body } = generateStatsInviteEmail(null);
    expect(subject).toBe('You should try Varnow Dictation');
    expect(body).toBe(
      `Hey,\n\nSo I've been using Varnow Dictation to talk instead of type, and it's saved me 0 hours so far. I'm saving about 0h a day, and I'm projected to save 0 days this year.\n\nFigured you'd like it: ${SHARE_CONFIG.webAddress}`,
    );
  });

  it('3,000 yearly hours: four work scales, The Simpsons only among the shows, no movies line', () => {
    const c = inviteComparisons(3000);
    // Each of the four work units adds two sentences, hence 8. The counts are 3000 / 2080 = 1.44,
    // 3000 / 160 = 18.75, 3000 / 40 = 75 and 3000 / 8 = 375, rounded.
    expect(c.filter((l) => l.startsWith("That's roughly")).length).toBe(8);
    for (const part of ['1 full work year of', '19 months of', '75 work weeks of', '375 full workdays of']) expect(c.some((l) => l.includes(part))).toBe(true);
    // Only The Simpsons stays within 15 viewings, at 3000 / 275 = 10.9; the next longest title
    // would need 3000 / 112 = 26.8. The movie line stops at 200 movies, and this would be 1500.
    expect(c.filter((l) => l.startsWith("That's like watching"))).toEqual(["That's like watching The Simpsons 11 times straight through."]);
  });

  it('the pick is one of the candidates, placed after the projection', () => {
    const f = figures(100, 10 * HOUR, 20 * 60);
    // A fixed 0.999 selects the last candidate, which makes the random choice repeatable.
    const { body } = generateStatsInviteEmail(f, () => 0.999);
    const all = inviteComparisons(100);
    // 100 hours are 4.17 days, rounded to 4. The last candidate is the movie line, since
    // inviteComparisons adds it after the work units and the shows.
    expect(body).toContain(`I'm saving about 20m a day, and I'm projected to save 4 days this year. ${all[all.length - 1]}`);
    expect(all).toContain("That's like watching 50 movies straight through.");
    expect(all).toContain("That's like watching Game of Thrones 1 times straight through.");
    // This call uses the real random source, so it checks just the part of the body that does not
    // depend on the pick.
    expect(generateStatsInviteEmail({ ...f, yearlyProjection: 86_400 }).body).toContain('projected to save 1 days this year.');
  });
});

describe('links', () => {
  // Covers a domain in mixed case, alias domains of each provider, and the Gmail fallback for an
  // unlisted domain and for null.
  it.each([
    ['Someone@GMAIL.com', 'gmail'],
    ['a@hotmail.com', 'outlook'],
    ['a@me.com', 'icloud'],
    ['a@ymail.com', 'yahoo'],
    ['a@pm.me', 'proton'],
    ['a@company.example', 'gmail'],
    [null, 'gmail'],
  ])('%s → %s', (email, service) => {
    expect(mailServiceOf(email)).toBe(service);
  });

  it('compose links carry the encoded subject and body where the service takes them', () => {
    // The ampersand and the line break must be encoded, or the subject would end at "A" and the
    // rest would be read as another parameter.
    expect(buildComposeUrl(null, 'A & B', 'x\ny')).toBe('https://mail.google.com/mail/?view=cm&fs=1&su=A%20%26%20B&body=x%0Ay');
    expect(buildComposeUrl('a@OUTLOOK.com', 's', 'b')).toBe('https://outlook.live.com/mail/0/deeplink/compose?subject=s&body=b');
    expect(buildComposeUrl('a@icloud.com', 's', 'b')).toBe('https://www.icloud.com/mail');
    // encodeURIComponent leaves the apostrophe as it is, so the expected link contains it
    // unescaped.
    expect(postComposerUrl("it's #1 & more")).toBe('https://x.com/intent/post?text=it\'s%20%231%20%26%20more');
    expect([isShareLink('https://x.com'), isShareLink('mailto:a@b'), isShareLink('http://x.com'), isShareLink('file:///etc/passwd')]).toEqual([true, true, false, false]);
  });

  it('share figures come from computed statistics', () => {
    expect(shareStatsFrom(null)).toBeNull();
    // Null sections count as 0 rather than making the whole result null.
    expect(shareStatsFrom({ totalTimeSavedSeconds: 5, dailyAvg: null, forecast: null })).toEqual({ totalTimeSavedSeconds: 5, avgTimeSavedPerDay: 0, yearlyProjection: 0 });
  });
});

/**
 * A locked gold entry at 37 of 100 by default. The overrides are spread last, so they win over the
 * defaults.
 */
const row = (over: Partial<AchievementRowData> = {}): AchievementRowData => ({
  id: 'dictation_words_100',
  title: 'First Words',
  subtitle: 'Dictated 100 words',
  tier: 'gold',
  icon: '📚',
  isUnlocked: false,
  progress: 0.37,
  currentValue: 37,
  targetValue: 100,
  ...over,
});
const html = (r: AchievementRowData, props: Record<string, unknown> = {}) => renderToStaticMarkup(<AchievementRow achievement={r} {...props} />);

describe('achievement row', () => {
  it('a hidden locked entry is masked with its hint, or the fallback; unlocked it shows itself', () => {
    // The pattern also fixes the order: the masked title comes before the hint.
    expect(html(row({ hidden: true, hint: 'Fearless' }))).toMatch(/\?\?\?.*Fearless/);
    expect(html(row({ hidden: true }))).toContain('Hidden achievement');
    const open = html(row({ hidden: true, isUnlocked: true, unlockedAt: '2026-03-05T15:07:00Z' }));
    expect(open).toContain('First Words');
    expect(open).not.toContain('???');
    expect(html(row({ hidden: true }))).toContain('achievement_row_icon--locked');
  });

  it('progress: bar only while locked and above 0; a met counter shows a full bar', () => {
    expect(html(row())).toContain('37 / 100');
    expect(html(row({ progress: 0 }))).not.toContain('achievement_row_bar');
    expect(html(row({ isUnlocked: true, progress: 1 }))).not.toContain('achievement_row_bar');
    // Progress can reach 1 while the entry is still locked; the bar is then full and the counter
    // is shown uncapped.
    const met = html(row({ progress: 1, currentValue: 150 }));
    expect(met).toContain('width:100%');
    expect(met).toContain('150 / 100');
    // Apart from the counters, only the id differs from the default row, and the expected text
    // changes from plain numbers to minutes or hours. Half an hour towards one hour reads "0h", so
    // partial hours are not rounded up.
    expect(html(row({ id: 'dictation_time_saved_15_min', currentValue: 600, targetValue: 900 }))).toContain('10m / 15m');
    expect(html(row({ id: 'dictation_time_saved_1_hour', currentValue: 1800, targetValue: 3600 }))).toContain('0h / 1h');
  });

  it('tags, dates, slots and the notification variant', () => {
    expect(html(row())).toMatch(/Dictation.*Gold/);
    expect(html(row(), { showTypeChip: false, showTierLabel: false })).not.toContain('achievement_row_tags');
    const unlocked = row({ isUnlocked: true, unlockedAt: '2026-03-05T15:07:00Z' });
    // Checks only the label, because the date's wording depends on the interface locale.
    expect(html(unlocked)).toContain('Unlocked ');
    const slotted = html(unlocked, { rightSlot: <em>slot</em> });
    expect(slotted).toContain('<em>slot</em>');
    expect(slotted).not.toContain('Unlocked ');
    const toast = html(unlocked, { variant: 'notification' });
    // The same unlocked entry shows a date as a list row, so its absence here comes from the
    // variant alone.
    expect(toast).not.toMatch(/achievement_row_(tags|bar|date)/);
    expect(toast).toContain('data-variant="notification"');
  });

  it('icons: text as text, a picture address as a picture, nothing as the trophy', () => {
    // A string of digits must stay text and not be taken for a picture address.
    expect(html(row({ icon: '1337' }))).toContain('>1337<');
    expect(html(row({ icon: '' }))).toContain('🏆');
    expect(html(row({ icon: 'https://assets.example/x.jpg' }))).toContain('<img');
  });
});

describe('unlock modal pieces', () => {
  it('eyebrow, footer, tier colour and the reveal schedule', () => {
    expect(eyebrowText(7)).toBe('FIG 007 — ACHIEVEMENT UNLOCKED');
    expect(eyebrowText(undefined)).toBe('ACHIEVEMENT UNLOCKED');
    expect(unlockFooter(undefined, 'en-US')).toBeNull();
    // Months count from 0 in Date.UTC, so 11 is December, and the division gives the seconds
    // unlockFooter takes. Noon UTC keeps the calendar day the same in time zones from UTC-12 to
    // just below UTC+12.
    expect(unlockFooter(Date.UTC(2026, 11, 24, 12) / 1000, 'en-US')).toBe('UNLOCKED DEC 24, 2026');
    expect([modalTierColor('silver'), modalTierColor(undefined)]).toEqual(['#C0C0C0', '#FFD700']);
    const t = revealSchedule('First Words', 'one two three four five');
    // The times are fractional sums, so they are compared to two decimals instead of exactly.
    expect(t.description).toBeCloseTo(0.41);
    expect(t.spoken).toBeCloseTo(0.51);
    expect(t.buttons).toBeCloseTo(1.36);
    expect(t.footer).toBeCloseTo(1.51);
  });
});

describe('share card drawing', () => {
  it('draws the texts at their places in the theme colours', () => {
    // Each entry holds the text, its position, and the font and fill in force at the moment of the
    // call. Reading them later would show only the final state.
    const calls: Array<[string, number, number, string, unknown]> = [];
    const ctx = {
      fillStyle: '' as unknown,
      strokeStyle: '' as unknown,
      lineWidth: 0,
      font: '',
      letterSpacing: '',
      // The path methods do nothing, since the card's outline is not asserted here.
      clearRect() {},
      beginPath() {},
      moveTo() {},
      lineTo() {},
      quadraticCurveTo() {},
      closePath() {},
      fill() {},
      stroke() {},
      fillText(text: string, x: number, y: number) {
        calls.push([text, x, y, ctx.font, ctx.fillStyle]);
      },
    };
    const f = { timeSaved: '3h 5m', words: '1,234', averageWpm: 140, streakDays: 0 };
    // A family made only of spaces must count as empty and give sans-serif.
    drawShareCard(ctx, f, 'light', '  ');
    expect(calls).toEqual([
      ['FIG 2.1 — PRESENT.', 72, 92, '500 22px "Geist Mono", monospace', '#52525b'],
      ['3h 5m', 68, 330, '700 150px sans-serif', '#000000'],
      ['of your life back', 72, 396, '500 40px sans-serif', '#71717a'],
      ['1,234 words · 140 wpm · 0-day streak', 72, 524, '500 34px sans-serif', '#3f3f46'],
      ['Varnow', 72, 608, '600 36px sans-serif', '#000000'],
    ]);
    // The heading is drawn with wider spacing; this confirms that it was reset and does not stay
    // on the context.
    expect(ctx.letterSpacing).toBe('0px');
    // Empties the array in place, because the fillText stub keeps writing to this same array.
    calls.length = 0;
    drawShareCard(ctx, f, 'dark', 'Inter');
    expect(calls[1]).toEqual(['3h 5m', 68, 330, '700 150px Inter', '#ffffff']);
    expect(figuresLine(f)).toBe('1,234 words · 140 wpm · 0-day streak');
  });
});
