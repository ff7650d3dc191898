// The first run's overlay skin pick: a carousel of the skins this machine can show, each previewed
// with the user's voice; choosing one stores it as the overlay skin (the same setting as the
// Appearance page) and the real pill shows it at once.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { CodecSkin } from '../../overlay/skins/CodecSkin.js';
import { HandheldSkin } from '../../overlay/skins/HandheldSkin.js';
import { SegmentSkin } from '../../overlay/skins/SegmentSkin.js';
import { StrandsSkin } from '../../overlay/skins/StrandsSkin.js';
import { TypewriterSkin } from '../../overlay/skins/TypewriterSkin.js';
import '../../overlay/skins/skins.css';
import { invoke } from '../bridge.js';
import { useTOr } from '../context/i18n.js';
import { pictures } from '../pictures/index.js';
import { SETTINGS_REQUESTS } from '../settings/channels.js';
import type { GateScreenProps } from './gates.js';
import './overlayGates.css';
import { carouselSkins, SKIN_TAGLINES, skinOffset, startIndex, wrapIndex, type CarouselSkin } from './skinCarousel.js';
import { SPECTRUM_BINS, useSkinSpectrum } from './useSkinSpectrum.js';

/**
 * Loads the skin catalogue together with the stored choice, then shows a carousel around one
 * chosen index. Arrow buttons, neighbour cells and the arrow keys all go through one choose
 * function, which wraps the index, moves the carousel and saves the skin. The carousel derives
 * each cell's place from its offset to the chosen skin and feeds the live spectrum to the centre
 * preview alone.
 */
const log = createLogger('onboarding/SkinPickGate');

/**
 * Draws one skin's preview by id; an id without a branch here leaves the pill's frame empty, so a
 * new skin needs its own branch.
 */
export function SkinPickPill({ id, spectrumRef, live }: { id: string; spectrumRef: MutableRefObject<number[]>; live: boolean }) {
  const lcd = id === 'segment' || id === 'typewriter';
  const skin =
    id === 'strands' ? <StrandsSkin spectrumRef={spectrumRef} isRecording={live} paused={!live} />
      : id === 'segment' ? <SegmentSkin spectrumRef={spectrumRef} isRecording={live} />
        : id === 'typewriter' ? <TypewriterSkin spectrumRef={spectrumRef} isRecording={live} />
          : id === 'handheld' ? <HandheldSkin spectrumRef={spectrumRef} isRecording={live} />
            : id === 'handheld_dark' ? <HandheldSkin spectrumRef={spectrumRef} isRecording={live} dark />
              : id === 'codec' ? <CodecSkin spectrumRef={spectrumRef} isRecording={live} />
                : null;
  return <div className={`skinpick_pill skinpick_pill--${id}${lcd ? ' skinpick_pill--lcd' : ''}`} data-skin={id} data-live={live}>{skin}</div>;
}

/** The track of skins around the chosen one, its arrows and the chosen skin's card. */
function SkinCarousel({ skins, chosen, choose }: { skins: CarouselSkin[]; chosen: number; choose: (i: number) => void }) {
  const tOr = useTOr();
  const spectrum = useSkinSpectrum();
  // One array of zeros shared by the previews beside the centre, so they draw as idle while the
  // chosen one follows the voice.
  const silent = useRef<number[]>(new Array<number>(SPECTRUM_BINS).fill(0));
  // Offsets from the previous render, by skin id, kept in a ref because updating them must not
  // cause another render.
  const lastOffsets = useRef<Record<string, number>>({});
  const n = skins.length;
  const current = skins[chosen];
  const offsets: Record<string, number> = {};
  const cells = skins.map((s, t) => {
    const offset = skinOffset(t, chosen, n);
    offsets[s.id] = offset;
    const before = lastOffsets.current[s.id];
    // A cell that wraps round the end changes offset by more than one step, say from 2 to -2, a
    // difference of 4. Its transition is switched off so that it does not slide across the visible
    // track. On the first render there is no earlier offset and nothing jumps.
    const jumping = before !== undefined && Math.abs(offset - before) > 1;
    // Caps the travel at two steps of 190px, so offset 3 sits at 380px, where opacity 0 hides it.
    // Opacity falls with distance: 1 at the centre, 0.7 at one step and 0.4 at two.
    const pos = Math.max(-2, Math.min(2, offset));
    return (
      <button
        key={s.id}
        type="button"
        className="skinpick_cell"
        data-skin={s.id}
        data-offset={offset}
        data-chosen={offset === 0}
        data-jumping={jumping}
        aria-label={s.name}
        aria-pressed={offset === 0}
        tabIndex={offset === -1 || offset === 1 ? 0 : -1}
        style={{ transform: `translateX(calc(${pos} * 190px)) scale(${offset === 0 ? 1 : 0.8})`, opacity: Math.abs(offset) > 2 ? 0 : 1 - Math.abs(pos) * 0.3, transition: jumping ? 'none' : undefined }}
        onClick={() => {
          // A click on the centre skin is ignored, which avoids saving the same choice again.
          if (offset !== 0) choose(t);
        }}
      >
        {Math.abs(offset) <= 1 && (offset === 0 ? <SkinPickPill id={s.id} spectrumRef={spectrum} live /> : <SkinPickPill id={s.id} spectrumRef={silent} live={false} />)}
      </button>
    );
  });
  // Must come after the cells are built, as they compare against the previous offsets.
  lastOffsets.current = offsets;

  return (
    <>
      <div className="skinpick_carousel" data-testid="skin-carousel">
        <button type="button" className="skinpick_arrow" aria-label={tOr('onboarding.skinPick.previous', 'Previous skin')} onClick={() => choose(chosen - 1)}>
          <img src={pictures.previous} alt="" width={10} height={10} />
        </button>
        <div className="skinpick_track">{cells}</div>
        <button type="button" className="skinpick_arrow skinpick_arrow--next" aria-label={tOr('onboarding.skinPick.next', 'Next skin')} onClick={() => choose(chosen + 1)}>
          <img src={pictures.previous} alt="" width={10} height={10} style={{ transform: 'scaleX(-1)' }} />
        </button>
      </div>
      {current && (
        <div className="skinpick_card" data-testid="skin-card" data-skin={current.id}>
          <span className="skinpick_number">{current.number}</span>
          <strong className="skinpick_name">{current.name}</strong>
          <p className="skinpick_tagline">{SKIN_TAGLINES[current.id] ?? ''}</p>
        </div>
      )}
    </>
  );
}

export function SkinPickGate({ gate }: GateScreenProps) {
  const [skins, setSkins] = useState<CarouselSkin[]>([]);
  const [chosen, setChosen] = useState(0);

  useEffect(() => {
    let alive = true;
    // Both answers are needed before anything is drawn, because the start index depends on the
    // stored skin. If either request fails, the list stays empty and the gate shows just its
    // heading and subtitle.
    Promise.all([invoke<unknown>(SETTINGS_REQUESTS.waveformSkins), invoke<unknown>(SETTINGS_REQUESTS.getWaveformOverlay)])
      .then(([catalogue, current]) => {
        if (!alive) return;
        const list = carouselSkins(catalogue);
        setSkins(list);
        setChosen(startIndex(list, current));
      })
      .catch((err) => log.warn('Skins failed to load:', err));
    return () => {
      alive = false;
    };
  }, []);

  const state = useRef({ skins, chosen });
  // Lets choose and the key listener stay the same function between renders and still see the
  // current list and index.
  state.current = { skins, chosen };
  const choose = useCallback((i: number) => {
    const n = state.current.skins.length;
    // The arrow keys are live before the skins have loaded, and with an empty list there is no
    // skin to index or save.
    if (n === 0) return;
    // Callers pass the chosen index plus or minus one without checking the ends, so it has to be
    // wrapped before it is used to index the list.
    const next = wrapIndex(i, n);
    setChosen(next);
    // Sent without waiting, so the carousel moves at once; a failed save is swallowed and the
    // carousel keeps showing the new choice.
    invoke(SETTINGS_REQUESTS.setWaveformOverlay, state.current.skins[next]!.id).catch(() => {});
  }, []);

  // Plain arrows turn the carousel before anything else in the window sees them; with Shift they
  // pass on to the flow.
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (e.shiftKey || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      choose(state.current.chosen + (e.key === 'ArrowRight' ? 1 : -1));
    };
    // The capture phase on window runs ahead of handlers on elements inside it. Removal needs the
    // same capture flag, or the listener would stay registered.
    window.addEventListener('keydown', down, { capture: true });
    return () => window.removeEventListener('keydown', down, { capture: true });
  }, [choose]);

  return (
    <div className="discovery_gate" data-gate={gate.id}>
      <h1 className="discovery_title">Choose your <s>fighter</s> overlay.</h1>
      {gate.subtitle && <p className="discovery_subtitle">{gate.subtitle}</p>}
      {skins.length > 0 && <SkinCarousel skins={skins} chosen={chosen} choose={choose} />}
    </div>
  );
}
