// The component kit's pure rules. Pure.

export function progressPercent(progress: number, min = 0, max = 100): number {
  // An empty range would divide by zero below, so it reads as full or empty: 5 in [5, 5] gives
  // 100, 4 gives 0.
  if (max === min) return progress >= max ? 100 : 0;
  const clamped = Math.min(max, Math.max(min, progress));
  return ((clamped - min) / (max - min)) * 100;
}

export interface SelectOption { value: string; label?: string; disabled?: boolean; default?: boolean; icon?: string; iconAlt?: string; iconMono?: boolean; suffix?: unknown }
export interface SelectGroup { label?: string; items: SelectOption[] }

export function selectInitialValue(groups: SelectGroup[], defaultValue?: string): string | undefined {
  // An empty string counts as no default; a given value is returned without checking that some
  // group holds it.
  if (typeof defaultValue === 'string' && defaultValue !== '') return defaultValue;
  for (const g of groups) for (const o of g.items) if (o.default) return o.value;
  return undefined;
}

export interface TabSpec { id: string; label: string; hint?: string; active: boolean; disabled: boolean; icon: string | null; tooltip?: unknown }

export function createSingleSelectTabs(specs: Array<Partial<TabSpec>>): TabSpec[] {
  // The fields are named one by one, so a tooltip on the input is dropped.
  return specs.map((s) => ({ id: s.id ?? '', label: s.label ?? '', hint: s.hint, active: s.active ?? false, disabled: s.disabled ?? false, icon: s.icon ?? null }));
}

export function initialTab(tabs: Array<Pick<TabSpec, 'id' | 'active'>>, defaultActiveTab?: string): string {
  return defaultActiveTab ?? tabs.find((t) => t.active)?.id ?? tabs[0]?.id ?? '';
}

export interface Rect { top: number; left: number; width: number; height: number }
export const spotlightHole = (r: Rect, padding: number): Rect => ({ top: r.top - padding, left: r.left - padding, width: r.width + 2 * padding, height: r.height + 2 * padding });

/**
 * A rem is taken as 16 px, not read from the page; parseFloat ignores the unit, so '200px' gives
 * 200.
 */
export const remToPx = (v: string): number => (v.trim().endsWith('rem') ? parseFloat(v) * 16 : parseFloat(v));
/**
 * The lower bound is applied first, so max wins if the two cross.
 */
export const clampWidth = (px: number, min: string, max: string) => Math.min(remToPx(max), Math.max(remToPx(min), px));
