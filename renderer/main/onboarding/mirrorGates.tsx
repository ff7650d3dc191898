// The name and occupation gates: each arms its onboarding dictation profile, takes the answer from
// the extract that comes with the dictation result or asks the language model for it, shows it
// back and lets the user correct it. When the model cannot answer, what the user already has in
// the field stays; an empty field gets the spoken text cleaned by the plain rules, so the user can
// correct it and go on.
import { useEffect, useRef, useState } from 'react';
import { DICTATION_EVENTS, DICTATION_REQUESTS } from '../../../shared/dictationChannels.js';
import { EXTRACT_CHANNELS } from '../../../shared/extractChannels.js';
import { createLogger } from '../../../shared/logger.js';
import { invoke, subscribe } from '../bridge.js';
import { useTOr } from '../context/i18n.js';
import { DiscoveryInput } from './DiscoveryInput.js';
import { capitalizeName, cleanSpokenName, cleanSpokenOccupation } from './gateLogic.js';
import type { GateScreenProps } from './gates.js';
import { NoEngineLines } from './NoEngineLines.js';
import { checkOccupation, cleanOccupation, occupationTitle, parseNameAnswer, toGender, type Gender } from './mirrorText.js';
import { useDiscoveryProfile } from './profile.js';

const log = createLogger('onboarding/mirrorGates');

interface DictationPayload {
  text?: unknown;
  extract?: { name?: unknown; gender?: unknown; occupation?: unknown } | null;
}

/** The result payload: the listener's second argument when there is one, else the first. */
const payloadOf = (args: unknown[]): DictationPayload | null => {
  const p = args.length > 1 && args[1] !== undefined ? args[1] : args[0];
  return p && typeof p === 'object' ? (p as DictationPayload) : null;
};

interface ExtractAnswer {
  success?: boolean;
  output?: unknown;
  error?: unknown;
}

/** Arms the profile while the screen is shown and hands over dictation starts and results. */
function useVoiceGate(profile: string, what: string, onStarted: () => void, onResult: (p: DictationPayload) => void) {
  const cb = useRef({ onStarted, onResult });
  cb.current = { onStarted, onResult };
  useEffect(() => {
    invoke(DICTATION_REQUESTS.armProfile, profile).catch((err) => log.warn(`Failed to arm ${what} profile:`, err));
    const offs = [
      subscribe(DICTATION_EVENTS.started, () => cb.current.onStarted()),
      subscribe(DICTATION_EVENTS.result, (...args: unknown[]) => {
        const p = payloadOf(args);
        if (p) cb.current.onResult(p);
      }),
    ];
    return () => {
      offs.forEach((off) => off());
      invoke(DICTATION_REQUESTS.disarmProfile, profile).catch((err) => log.warn(`Failed to disarm ${what} profile:`, err));
    };
  }, [profile, what]);
}

/** Asks the model; answers null when the request fails or the model could not answer. */
async function askModel(channel: string, text: string, failure: string): Promise<string | null> {
  try {
    const r = await invoke<ExtractAnswer>(channel, text);
    if (r && r.success === false) {
      log.error(failure, r.error ?? 'the model gave no answer');
      return null;
    }
    return typeof r?.output === 'string' ? r.output : '';
  } catch (err) {
    log.error(failure, err);
    return null;
  }
}

/** The local copy of the answer: starts as the profile's value and takes it when it arrives later while empty. */
function useLocalCopy(value: string, first: (v: string) => string) {
  const [copy, setCopy] = useState(() => first(value));
  useEffect(() => {
    if (value) setCopy((c) => (c ? c : first(value)));
  }, [value]); // eslint-disable-line react-hooks/exhaustive-deps
  return [copy, setCopy] as const;
}

type DictationExtract = NonNullable<DictationPayload['extract']>;

/** How one mirror gate reads its answer; a step that answers null leaves the field as it is. */
interface MirrorSteps<A> {
  /** The dictation profile armed while the screen is shown. */
  profile: string;
  /** What the gate asks for, in log lines. */
  what: 'name' | 'occupation';
  /** The extraction request that asks the language model. */
  channel: string;
  /** The profile's value, and how it is first shown in the field. */
  value: string;
  first: (v: string) => string;
  /** The answer folded into the dictation result; null when the result brings none. */
  folded(extract: DictationExtract): A | null;
  /** The model's answer, read. */
  answered(output: string): A | null;
  /** The spoken text cleaned by the plain rules, offered when the model failed and the field is empty. */
  spoken(text: string): A | null;
  /** Keeps an answer in the profile; answers the text the field shows. */
  take(answer: A): string;
  /** Keeps what the user typed in the field. */
  typed(text: string): void;
}

/**
 * A mirror gate's answer: each dictation result gives the folded extract, or else the model's
 * answer to the spoken text; only the latest dictation's answer lands, and none after the screen
 * has gone.
 */
function useMirrorAnswer<A>(steps: MirrorSteps<A>) {
  const [started, setStarted] = useState(false);
  const [copy, setCopy] = useLocalCopy(steps.value, steps.first);
  const copyRef = useRef(copy);
  copyRef.current = copy;
  const alive = useRef(true);
  const latest = useRef(0);
  useEffect(() => () => {
    alive.current = false;
  }, []);
  const land = (answer: A | null) => {
    if (answer !== null) setCopy(steps.take(answer));
  };

  useVoiceGate(steps.profile, steps.what, () => setStarted(true), (payload) => {
    const label = steps.what[0]!.toUpperCase() + steps.what.slice(1);
    const text = typeof payload.text === 'string' ? payload.text.trim() : '';
    if (!text) {
      log.warn(`${label} gate got empty dictation result`);
      return;
    }
    const turn = ++latest.current;
    const folded = payload.extract ? steps.folded(payload.extract) : null;
    if (folded !== null) {
      land(folded);
      return;
    }
    log.info(`No extract with the dictation — asking the model for the ${steps.what}`);
    void askModel(steps.channel, text, `${label} extraction failed:`).then((output) => {
      if (!alive.current || turn !== latest.current) return;
      if (output === null) {
        if (!copyRef.current.trim()) land(steps.spoken(text));
        return;
      }
      land(steps.answered(output));
    });
  });

  const edit = (v: string) => {
    setCopy(v);
    steps.typed(v);
  };
  return { started, copy, edit };
}

function Faded({ as: Tag, className, text }: { as: 'h1' | 'p'; className: string; text: string }) {
  return <Tag key={text} className={`${className} discovery_fade`}>{text}</Tag>;
}

export function NameMirrorGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const p = useDiscoveryProfile();
  const noEngine = p.engineUnavailable && !p.engineReady;
  const { started, copy, edit } = useMirrorAnswer<{ name: string; gender: Gender }>({
    profile: 'magic-moment-name',
    what: 'name',
    channel: EXTRACT_CHANNELS.name,
    value: p.name,
    first: (v) => v,
    folded: (ex) => {
      if (typeof ex.name !== 'string' || !ex.name.trim()) return null;
      const name = capitalizeName(ex.name);
      const gender = toGender(ex.gender);
      log.info('Folded extract used (no second hop) — name:', name, 'gender:', gender);
      return { name, gender };
    },
    answered: (output) => {
      const { name, gender } = parseNameAnswer(output);
      log.info('Extracted name:', name || '(empty)', 'gender:', gender);
      return name ? { name, gender } : null;
    },
    spoken: (text) => {
      const plain = cleanSpokenName(text);
      return plain ? { name: plain, gender: 'unknown' } : null;
    },
    take: ({ name, gender }) => {
      p.setName(name);
      p.setGender(gender);
      return name;
    },
    typed: (v) => p.setName(v),
  });

  const title = p.name ? tOr('onboarding.name.niceToMeet', 'Nice to meet you, {name}.', { name: copy || p.name })
    : started ? tOr('onboarding.name.sayPrompt', 'Say "My name is ___."') : gate.title;
  const instruction = p.name ? null
    : started ? tOr('onboarding.name.sayFirstName', 'Say your first name out loud, then tap the keyboard shortcut again to stop.')
      : gate.subtitle || tOr('onboarding.gate.name_mirror.subtitle', 'Tap the keyboard shortcut, then say your first name out loud.');
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <Faded as="h1" className="discovery_title" text={title} />
      {!p.name && noEngine ? <NoEngineLines /> : instruction && <Faded as="p" className="discovery_subtitle" text={instruction} />}
      {copy && <DiscoveryInput value={copy} placeholder={tOr('onboarding.yourName', 'Your name')} maxLength={60} onChange={edit} />}
    </div>
  );
}

export function OccupationMirrorGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const p = useDiscoveryProfile();
  const noEngine = p.engineUnavailable && !p.engineReady;
  /** The occupation an answer gives, logged with what it was cleaned from when that differs. */
  const checked = (answer: string, how: string) => {
    const cleaned = cleanOccupation(answer);
    const result = checkOccupation(cleaned);
    log.info(`${how} occupation: ${result}${result !== cleaned ? ` (sanitized from "${cleaned}")` : ''}`);
    return result;
  };
  const { started, copy, edit } = useMirrorAnswer<string>({
    profile: 'magic-moment-occupation',
    what: 'occupation',
    channel: EXTRACT_CHANNELS.occupation,
    value: p.occupation,
    first: cleanOccupation,
    folded: (ex) => (typeof ex.occupation === 'string' && ex.occupation.trim() ? checked(ex.occupation, 'Folded extract used (no second hop) —') : null),
    answered: (output) => checked(output, 'Extracted'),
    spoken: cleanSpokenOccupation,
    take: (occupation) => {
      p.setOccupation(occupation);
      return occupation;
    },
    typed: (v) => p.setOccupation(v),
  });

  const n = p.name;
  const named = n ? tOr('onboarding.occupation.titleNamed', 'What do you do, {name}?', { name: n }) : gate.title;
  const title = p.occupation ? occupationTitle(copy, n) || named
    : started ? tOr('onboarding.occupation.sayPrompt', 'Say "I am a ___."') : named;
  const lines = p.occupation ? []
    : started ? [tOr('onboarding.occupation.sayWhatYouDo', 'Say what you do, then tap the keyboard shortcut again to stop.')]
      : (gate.subtitle ?? '').split('\n').filter((l) => l);
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <Faded as="h1" className="discovery_title" text={title} />
      {!p.occupation && noEngine ? <NoEngineLines /> : lines.map((line, i) => <Faded key={i} as="p" className="discovery_subtitle" text={line} />)}
      {copy && <DiscoveryInput value={copy} placeholder={tOr('onboarding.whatYouDo', 'What you do')} maxLength={80} onChange={edit} />}
    </div>
  );
}
