// The first and the last screen of the first run: large title cards whose definition line, title
// and subtitle are revealed piece by piece.
import { useEffect, useState, type ReactNode } from 'react';
import { STATS_REQUESTS } from '../../../shared/insightsChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { invoke } from '../bridge.js';
import { useApp } from '../context/appContext.js';
import { uiLocale, useTOr } from '../context/i18n.js';
import { useDictationShortcut } from '../hooks/dictationShortcut.js';
import { parseLine, useTextReveal, type TextRevealOptions } from '../hooks/presentation.js';
import { calcHoursSavedPerWeek, calcWpm } from './gateLogic.js';
import type { GateScreenProps } from './gates.js';
import { useDiscoveryProfile } from './profile.js';

/**
 * Both screens wait for their data, build a title and subtitle string and hand them to one shared
 * card. In those strings "|" separates lines and asterisks mark italics; the card splits and
 * parses them, and gives assistive technology a plain version. The welcome screen waits for the
 * platform, the finale for the dictation statistics. Each returns nothing until then, so the
 * reveal starts with the final text.
 */
const log = createLogger('onboarding/TitleCards');

/** The product's name as a dictionary entry: syllables, pronunciation, word class and meaning. */
export const DEFINITION_LINE = 'Var·now /ˈvɑːr.naʊ/ *noun* — voice-to-text superpowers.';

/**
 * The delays set the reading order: the definition starts at once, the title at 0.25 and the
 * subtitle at 0.95, which is after the title's first piece is done at 0.25 + 0.6 = 0.85.
 */
export const REVEAL_DEFINITION: TextRevealOptions = { stagger: 0.004, duration: 0.3 };
export const REVEAL_TITLE: TextRevealOptions = { delay: 0.25, stagger: 0.02, duration: 0.6 };
export const REVEAL_SUBTITLE: TextRevealOptions = { delay: 0.95, stagger: 0.008, duration: 0.4 };

/** A text's lines ("|" between them) without the italic marks, as assistive technology reads it. */
export const plainText = (text: string): string => text.split('|').map((l) => l.replace(/\*/g, '')).join(' ');

/** A block of lines ("|" between them, *italic* stretches) that starts hidden and is revealed on screen. */
function Reveal({ as: Tag, className, text, timing, replayKey }: { as: 'p' | 'h1'; className: string; text: string; timing: TextRevealOptions; replayKey: string }) {
  // The element is rendered with hidden visibility and nothing else in this component shows it, so
  // the text appears only through this hook.
  const ref = useTextReveal<HTMLElement>({ ...timing, replayKey, revealOnce: true, restoreText: true });
  // Translations have to keep "|" for line breaks alone, since any such character in a text starts
  // a new line here.
  const lines = text.split('|');
  return (
    <Tag ref={ref as never} className={className} data-lines={text} aria-label={plainText(text)} style={{ visibility: 'hidden' }}>
      {lines.map((line, i) => (
        <span key={i}>
          {i > 0 && <br />}
          {parseLine(line).map((piece, j) => (piece.kind === 'text' ? (piece.em ? <em key={j}>{piece.text}</em> : <span key={j}>{piece.text}</span>) : null))}
        </span>
      ))}
    </Tag>
  );
}

/** The three revealed blocks of a title card; each is made anew when its text or the replay key changes. */
function TitleCard({ gateId, title, subtitle, replayKey, children }: { gateId: string; title: string; subtitle: string; replayKey: string; children?: ReactNode }) {
  return (
    <div className="discovery_gate discovery_titlecard" data-gate={gateId}>
      <Reveal key={`d|${replayKey}`} as="p" className="discovery_definition" text={DEFINITION_LINE} timing={REVEAL_DEFINITION} replayKey={replayKey} />
      <Reveal key={`t|${replayKey}|${title}`} as="h1" className="discovery_title" text={title} timing={REVEAL_TITLE} replayKey={replayKey} />
      <Reveal key={`s|${replayKey}|${subtitle}`} as="p" className="discovery_subtitle" text={subtitle} timing={REVEAL_SUBTITLE} replayKey={replayKey} />
      {children}
    </div>
  );
}

/**
 * Null means the platform is not known yet, which the welcome screen takes as a reason to wait.
 * The Steam Deck is tested first because its platform would otherwise match a later case, such as
 * linux. An unlisted platform, say freebsd, becomes "Desktop".
 */
export function platformWord(platform: string | undefined, isSteamDeck: boolean | undefined): string | null {
  if (!platform) return null;
  if (isSteamDeck) return 'Deck';
  return platform === 'darwin' ? 'Mac' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : 'Desktop';
}

export function WelcomeGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const { appInfo } = useApp();
  const word = platformWord(appInfo?.platform, appInfo?.isSteamDeck);
  if (!word) return null;
  const title = tOr('onboarding.welcome.title', 'Varnow *for* {platform}', { platform: word });
  const subtitle = `${tOr('onboarding.welcome.line1', 'Turn your voice into beautiful text in every app.')}|${tOr('onboarding.welcome.line2', 'Get back the hours you spend typing.')}`;
  // The word is the replay key, so a changed platform word would remake all three blocks.
  return <TitleCard gateId={gate.id} title={title} subtitle={subtitle} replayKey={word} />;
}

/** The finale's receipt: total words when above 0, and the hours saved from the first dictation's speed, else the average. */
export function finaleFigures(stats: { dictation?: { totalWords?: unknown; averageWPM?: unknown } } | null | undefined, transcript: string, elapsedMs: number): { words: number | null; hours: number } {
  const total = stats?.dictation?.totalWords;
  const average = stats?.dictation?.averageWPM;
  // The statistics arrive untyped, so a missing or non-numeric total is treated like 0 and becomes
  // null, which makes the finale leave out the receipt line.
  const words = typeof total === 'number' && total > 0 ? total : null;
  const first = calcWpm(transcript, elapsedMs);
  // With a first dictation at 140 words a minute and an average of 90, 140 is used; if the first
  // speed is 0, the 90 counts. With neither, 0 goes into the calculation.
  const hours = calcHoursSavedPerWeek(first > 0 ? first : typeof average === 'number' && average > 0 ? average : 0);
  return { words, hours };
}

/** How to start a dictation on this desktop, in a line for the last screen. */
function ShortcutLine({ fallback }: { fallback: string }) {
  const tOr = useTOr();
  const how = useDictationShortcut();
  // Draws nothing until the hook has an answer, so no wrong instruction shows in the meantime.
  if (!how) return null;
  let line: ReactNode;
  // The fn key has no line of its own here; it uses the gate's subtitle. Any kind other than the
  // three tested ends up in the last branch, which says that the shortcut could not be registered.
  if (how.kind === 'fn') line = fallback;
  else if (how.kind === 'trigger-file') {
    line = (
      <>
        {tOr('onboarding.finale.bindTrigger', "To dictate, bind a key in your desktop's keyboard settings to:")} <code>{how.command}</code>
      </>
    );
  } else if (how.kind === 'keys') line = tOr('onboarding.finale.pressShortcut', 'Press {keys} anytime, in any app.', { keys: how.keys });
  else line = tOr('onboarding.finale.shortcutUnavailable', '{keys} could not be registered on this desktop: choose another dictation shortcut in Settings.', { keys: how.keys });
  return <p className="discovery_subtitle discovery_fade discovery_shortcut" data-shortcut={how.kind}>{line}</p>;
}

export function FinaleGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const p = useDiscoveryProfile();
  const [figures, setFigures] = useState<{ words: number | null; hours: number } | null>(null);
  // Runs once per mount, so the figures use the transcript and elapsed time the profile held at
  // that moment; later profile changes do not recompute them.
  useEffect(() => {
    let alive = true;
    const celebrate = () => window.dispatchEvent(new CustomEvent('varnow:celebrate'));
    celebrate();
    // Celebrates a second time when the window next gains focus, at most once. The cleanup removes
    // the listener if that focus never came.
    window.addEventListener('focus', celebrate, { once: true });
    invoke<{ dictation?: { totalWords?: unknown; averageWPM?: unknown } }>(STATS_REQUESTS.compute)
      .then((s) => alive && setFigures(finaleFigures(s, p.mm1Transcript, p.mm1ElapsedMs)))
      .catch((err) => {
        log.warn('Finale stats fetch failed:', err);
        // A failed request must still set figures, or the screen would stay blank; with null words
        // the card shows just its first line and the shortcut.
        if (alive) setFigures({ words: null, hours: 0 });
      });
    return () => {
      alive = false;
      window.removeEventListener('focus', celebrate);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  if (!figures) return null;
  // Up to two lines, joined by "|" below. With 1234 words and 3 hours, an English locale gives a
  // second line with "1,234" and "~3 hours"; with 0 hours the shorter receipt is used, and hours
  // are not mentioned when words is null.
  const lines = [tOr('onboarding.finale.everyAppNow', 'You have voice input for every app now.')];
  if (figures.words !== null) {
    const words = figures.words.toLocaleString(uiLocale());
    lines.push(figures.hours > 0
      ? tOr('onboarding.finale.receiptWithHours', "You spoke {words} words into existence. You'll save ~{hours} hours every week.", { words, hours: figures.hours })
      : tOr('onboarding.finale.receipt', 'You spoke {words} words into existence.', { words }));
  }
  const title = tOr('onboarding.finale.title', 'Welcome *to* Varnow.');
  return (
    <TitleCard gateId={gate.id} title={title} subtitle={lines.join('|')} replayKey={`finale|${figures.words ?? ''}|${figures.hours}`}>
      <ShortcutLine fallback={gate.subtitle ?? ''} />
    </TitleCard>
  );
}
