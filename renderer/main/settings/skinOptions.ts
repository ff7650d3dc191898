// The overlay skins offered on this machine, as select groups. Pure.
import type { Skin, SkinAvailability } from '../../../shared/skins.js';
import type { SelectGroup } from '../logic/kit.js';

export type MachineSkin = Skin & Partial<{ available: boolean; reason: Extract<SkinAvailability, { available: false }>['reason'] }>;

const UNAVAILABLE: Readonly<Record<string, string>> = { 'no-pill': 'Not on this desktop', wayland: 'Not on Wayland yet', 'linux-x11': 'Not on Linux yet' };

/** One entry per skin in catalogue order (disabled with its reason when unavailable), then Random and Latest. */
export function skinOptions(skins: MachineSkin[], translate: (key: string, fallback: string) => string): SelectGroup[] {
  return [
    {
      items: skins.map((s) => {
        const available = s.available !== false;
        return {
          value: s.id,
          label: `${s.number}  ${translate(`settings.appearance.waveformOverlay.${s.id}`, s.name)}`,
          disabled: !available,
          ...(available ? {} : { suffix: translate(`settings.appearance.waveformOverlay.unavailable.${s.reason ?? 'no-pill'}`, UNAVAILABLE[s.reason ?? 'no-pill'] ?? '') }),
        };
      }),
    },
    { items: [{ value: 'random', label: 'Random' }, { value: 'latest', label: 'Latest' }] },
  ];
}
