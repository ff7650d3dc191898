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
import { checkOccupation, cleanOccupation, occupationTitle, parseNameAnswer, toGender } from './mirrorText.js';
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

function Faded({ as: Tag, className, text }: { as: 'h1' | 'p'; className: string; text: string }) {
  return <Tag key={text} className={`${className} discovery_fade`}>{text}</Tag>;
}

export function NameMirrorGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const p = useDiscoveryProfile();
  const [started, setStarted] = useState(false);
  const [copy, setCopy] = useLocalCopy(p.name, (v) => v);
  const copyRef = useRef(copy);
  copyRef.current = copy;
  const alive = useRef(true);
  const latest = useRef(0);
  useEffect(() => () => {
    alive.current = false;
  }, []);

  const take = (name: string, gender: ReturnType<typeof toGender>) => {
    setCopy(name);
    p.setName(name);
    p.setGender(gender);
  };

  useVoiceGate('magic-moment-name', 'name', () => setStarted(true), (payload) => {
    const text = typeof payload.text === 'string' ? payload.text.trim() : '';
    if (!text) {
      log.warn('Name gate got empty dictation result');
      return;
    }
    const turn = ++latest.current;
    const ex = payload.extract;
    if (ex && typeof ex.name === 'string' && ex.name.trim()) {
      const name = capitalizeName(ex.name);
      const gender = toGender(ex.gender);
      log.info('Folded extract used (no second hop) — name:', name, 'gender:', gender);
      take(name, gender);
      return;
    }
    log.info('No extract with the dictation — asking the model for the name');
    void askModel(EXTRACT_CHANNELS.name, text, 'Name extraction failed:').then((output) => {
      if (!alive.current || turn !== latest.current) return;
      if (output === null) {
        if (!copyRef.current.trim()) {
          const plain = cleanSpokenName(text);
          if (plain) take(plain, 'unknown');
        }
        return;
      }
      const { name, gender } = parseNameAnswer(output);
      log.info('Extracted name:', name || '(empty)', 'gender:', gender);
      if (name) take(name, gender);
    });
  });

  const title = p.name ? tOr('onboarding.name.niceToMeet', 'Nice to meet you, {name}.', { name: copy || p.name })
    : started ? tOr('onboarding.name.sayPrompt', 'Say "My name is ___."') : gate.title;
  const instruction = p.name ? null
    : started ? tOr('onboarding.name.sayFirstName', 'Say your first name out loud, then tap the keyboard shortcut again to stop.')
      : gate.subtitle || tOr('onboarding.gate.name_mirror.subtitle', 'Tap the keyboard shortcut, then say your first name out loud.');
  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <Faded as="h1" className="discovery_title" text={title} />
      {instruction && <Faded as="p" className="discovery_subtitle" text={instruction} />}
      {copy && (
        <DiscoveryInput
          value={copy}
          placeholder={tOr('onboarding.yourName', 'Your name')}
          maxLength={60}
          onChange={(v) => {
            setCopy(v);
            p.setName(v);
          }}
        />
      )}
    </div>
  );
}

export function OccupationMirrorGate({ gate }: GateScreenProps) {
  const tOr = useTOr();
  const p = useDiscoveryProfile();
  const [started, setStarted] = useState(false);
  const [copy, setCopy] = useLocalCopy(p.occupation, cleanOccupation);
  const copyRef = useRef(copy);
  copyRef.current = copy;
  const alive = useRef(true);
  const latest = useRef(0);
  useEffect(() => () => {
    alive.current = false;
  }, []);

  const take = (occupation: string) => {
    setCopy(occupation);
    p.setOccupation(occupation);
  };
  const note = (result: string, cleaned: string) => (result !== cleaned ? ` (sanitized from "${cleaned}")` : '');

  useVoiceGate('magic-moment-occupation', 'occupation', () => setStarted(true), (payload) => {
    const text = typeof payload.text === 'string' ? payload.text.trim() : '';
    if (!text) {
      log.warn('Occupation gate got empty dictation result');
      return;
    }
    const turn = ++latest.current;
    const ex = payload.extract;
    if (ex && typeof ex.occupation === 'string' && ex.occupation.trim()) {
      const cleaned = cleanOccupation(ex.occupation);
      const result = checkOccupation(cleaned);
      log.info(`Folded extract used (no second hop) — occupation: ${result}${note(result, cleaned)}`);
      take(result);
      return;
    }
    log.info('No extract with the dictation — asking the model for the occupation');
    void askModel(EXTRACT_CHANNELS.occupation, text, 'Occupation extraction failed:').then((output) => {
      if (!alive.current || turn !== latest.current) return;
      if (output === null) {
        if (!copyRef.current.trim()) take(cleanSpokenOccupation(text));
        return;
      }
      const cleaned = cleanOccupation(output);
      const result = checkOccupation(cleaned);
      log.info(`Extracted occupation: ${result}${note(result, cleaned)}`);
      take(result);
    });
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
      {lines.map((line, i) => <Faded key={i} as="p" className="discovery_subtitle" text={line} />)}
      {copy && (
        <DiscoveryInput
          value={copy}
          placeholder={tOr('onboarding.whatYouDo', 'What you do')}
          maxLength={80}
          onChange={(v) => {
            setCopy(v);
            p.setOccupation(v);
          }}
        />
      )}
    </div>
  );
}
