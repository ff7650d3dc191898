// The opening sentence of the little story about the user's first dictation, from the time of
// day, season, holiday, weather and city.
import { getHoliday } from '../workspaces/homeTexts.js';

/**
 * Turns a dictation and a profile into one sentence of the form "Once upon a time, on a … morning
 * in …, … said …". composeStory gathers the parts and joins them, with small helpers turning
 * temperature, wind and clock time into words. The inputs are typed unknown and checked where they
 * are used, so a missing or mistyped value drops its part or falls back to a default instead of
 * failing. The flags decide whether city and weather may be used at all, and previewWithFlags
 * composes the same sentence with some flags replaced.
 */
export interface StoryWeather {
  temp_f?: unknown;
  conditions?: unknown;
  wind_mph?: unknown;
  sunrise?: unknown;
  sunset?: unknown;
  tz_offset_minutes?: unknown;
}

export interface StoryInput {
  atom?: { created_at?: unknown; content?: unknown; location?: { city?: unknown } | null; weather?: StoryWeather | null };
  profile?: { name?: unknown; occupation?: unknown; gender?: unknown };
  /**
   * With weather off, both the adjectives and the sunrise and sunset times are withheld; with
   * location off, the city is.
   */
  flags: { location: boolean; weather: boolean; [k: string]: boolean };
}

/**
 * Conditions are spelled in lower case because composeStory lowers the incoming text before the
 * lookup.
 */
const SKY: ReadonlyArray<[string, string[]]> = [
  ['sunny', ['sunny']], ['clear', ['clear']], ['partly cloudy', ['partly cloudy']], ['cloudy', ['cloudy']], ['overcast', ['overcast']], ['misty', ['mist']],
  ['foggy', ['fog', 'freezing fog']],
  ['drizzly', ['patchy light drizzle', 'light drizzle', 'freezing drizzle', 'heavy freezing drizzle']],
  ['rainy', ['patchy rain possible', 'patchy rain nearby', 'patchy light rain', 'light rain', 'moderate rain at times', 'moderate rain', 'heavy rain at times', 'heavy rain',
    'light freezing rain', 'moderate or heavy freezing rain', 'light rain shower', 'moderate or heavy rain shower']],
  ['stormy', ['torrential rain shower', 'thundery outbreaks possible', 'thundery outbreaks in nearby', 'patchy light rain with thunder', 'moderate or heavy rain with thunder',
    'patchy light snow with thunder', 'moderate or heavy snow with thunder']],
  ['sleeting', ['light sleet', 'moderate or heavy sleet', 'light sleet showers', 'moderate or heavy sleet showers', 'ice pellets', 'light showers of ice pellets', 'moderate or heavy showers of ice pellets']],
  ['snowy', ['patchy snow possible', 'patchy snow nearby', 'patchy light snow', 'light snow', 'patchy moderate snow', 'moderate snow', 'patchy heavy snow', 'heavy snow', 'blowing snow',
    'blizzard', 'light snow showers', 'moderate or heavy snow showers']],
];
/**
 * Inverts the table, so 'freezing fog' finds 'foggy'. A condition listed under two words would
 * keep the later one.
 */
const SKY_WORD = new Map(SKY.flatMap(([word, list]) => list.map((c) => [c, word] as const)));

/**
 * Numeric strings, NaN and infinities count as missing: '72' gives null and so no word.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Each bound belongs to the next word: 32.9 is 'freezing', 33 is 'cold'.
 */
function temperatureWord(f: number | null): string {
  if (f === null) return '';
  if (f < 10) return 'absolutely frigid';
  if (f < 20) return 'frigid';
  if (f < 33) return 'freezing';
  if (f < 50) return 'cold';
  if (f < 65) return 'cool';
  if (f < 75) return 'pleasant';
  if (f < 85) return 'warm';
  if (f < 95) return 'hot';
  if (f < 100) return 'sweltering';
  return 'absolutely sweltering';
}

/**
 * Below 10 mph the wind is not mentioned, which leaves room for other adjectives.
 */
function windWord(mph: number | null): string {
  if (mph === null || mph < 10) return '';
  if (mph < 20) return 'breezy';
  if (mph < 30) return 'blustery';
  if (mph < 40) return 'windy';
  return 'absolutely howling';
}

/**
 * Closing punctuation is removed because the text is placed inside a longer sentence: 'Baker.'
 * becomes 'Baker'.
 */
const clean = (v: unknown): string => (typeof v === 'string' ? v.trim().replace(/[.,;:!?]+$/, '') : '');
/**
 * True for words with a capital after the first letter or wholly in capitals, so 'Senior UX
 * Designer' ends up as 'senior UX designer'.
 */
const keepCase = (w: string): boolean => /[A-Z]/.test(w.slice(1)) || (w === w.toUpperCase() && /[A-Z]/.test(w));

/**
 * Gives the hour as a decimal. With an offset the instant is shifted and read in UTC, so 14:30 UTC
 * at −300 minutes gives 9.5; without one the machine's own time zone applies.
 */
function hoursAt(d: Date, offset: number | null): number {
  if (offset === null) return d.getHours() + d.getMinutes() / 60;
  const shifted = new Date(d.getTime() + offset * 60_000);
  return shifted.getUTCHours() + shifted.getUTCMinutes() / 60;
}

function timeOfDay(moment: Date, w: StoryWeather | null | undefined): string {
  const offset = w ? num(w.tz_offset_minutes) : null;
  const h = hoursAt(moment, offset);
  const at = (v: unknown) => {
    if (v === undefined || v === null || v === '') return null;
    const d = new Date(v as string | number);
    // An unreadable date counts as absent, which leaves the fixed hours below to decide.
    return Number.isNaN(d.getTime()) ? null : hoursAt(d, offset ?? 0);
  };
  const sunset = w ? at(w.sunset) : null;
  const sunrise = w ? at(w.sunrise) : null;
  const H = Math.floor(h);
  // With sunset at 18.5, 19.25 is still 'evening' and 19.6 is 'night'. Hours after midnight are
  // smaller than sunset and fall through to the sunrise test.
  if (sunset !== null && h >= sunset) return h <= sunset + 1 ? 'evening' : 'night';
  if (sunrise !== null && h < sunrise) return H < 5 ? 'night' : 'morning';
  return H < 5 ? 'night' : H < 12 ? 'morning' : H < 17 ? 'afternoon' : H < 21 ? 'evening' : 'night';
}

/**
 * Indexed by getMonth, where 0 is January, so December at index 11 closes the list as winter.
 */
const SEASONS = ['winter', 'winter', 'spring', 'spring', 'spring', 'summer', 'summer', 'summer', 'autumn', 'autumn', 'autumn', 'winter'];

export function composeStory(input: StoryInput, random: () => number = Math.random): string {
  const atom = input.atom ?? {};
  const created = atom.created_at;
  // A missing or unreadable creation time falls back to now.
  const moment = created !== undefined && created !== null && !Number.isNaN(new Date(created as string | number).getTime()) ? new Date(created as string | number) : new Date();
  const w = input.flags.weather ? atom.weather ?? null : null;
  const conditions = w && typeof w.conditions === 'string' ? w.conditions.trim().toLowerCase() : '';
  // Empty words are dropped before the cut to two, in the order temperature, sky, wind. 72 °F,
  // 'Sunny' and 25 mph give 'pleasant, sunny'; without a temperature it is 'sunny, blustery'. A
  // condition missing from the table is used as it stands.
  const adjectives = w ? [temperatureWord(num(w.temp_f)), conditions ? SKY_WORD.get(conditions) ?? conditions : '', windWord(num(w.wind_mph))].filter(Boolean).slice(0, 2).join(', ') : '';
  const city = input.flags.location && atom.location && typeof atom.location.city === 'string' ? atom.location.city.trim() : '';
  const beat = city ? ` in ${city}` : '';
  const name = clean(input.profile?.name) || 'someone';
  const occupation = clean(input.profile?.occupation);
  const character = occupation ? `${name} the ${occupation.split(/\s+/).map((word) => (keepCase(word) ? word : word.toLowerCase())).join(' ')}` : name;
  const content = typeof atom.content === 'string' ? atom.content.trim() : '';
  const pronoun = input.profile?.gender === 'male' ? 'his' : input.profile?.gender === 'female' ? 'her' : 'their';
  // Text over 140 characters is cut to 137 plus an ellipsis; exactly 140 is quoted whole.
  const action = content ? `said, "${content.length > 140 ? `${content.slice(0, 137).trimEnd()}…` : content}"` : `spoke ${pronoun} first words into Varnow`;
  const time = timeOfDay(moment, input.flags.weather ? atom.weather : null);
  const holiday = getHoliday(moment);
  const forms = [(adj: string) => `${adj ? `${adj} ` : ''}${SEASONS[moment.getMonth()]} ${time}`];
  // A holiday takes the place of the season. The random pick has a single form to choose from, so
  // it has no effect on the result.
  const phrase = holiday ? `${adjectives ? `${adjectives} ` : ''}${holiday} ${time}` : forms[Math.floor(random() * forms.length)]!(adjectives);
  // Chosen from the finished phrase, since its first word varies: 'an autumn evening', but 'a cold
  // autumn evening'.
  const article = /^[aeiou]/i.test(phrase) ? 'an' : 'a';
  return `Once upon a time, on ${article} ${phrase}${beat}, ${character} ${action}.`;
}

export function previewWithFlags(input: StoryInput, flags: Partial<StoryInput['flags']>): string {
  return composeStory({ ...input, flags: { ...input.flags, ...flags } as StoryInput['flags'] });
}
