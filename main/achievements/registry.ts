// The catalogue of achievements the application knows: sixteen themed lists joined in a fixed
// order, with the registry lookups. Built into the program; nothing here changes at run time.
import { createLogger } from '../../shared/logger.js';
import { ASSET_HOST } from '../../shared/imageHosts.js';

const log = createLogger('achievements/registry');

/**
 * The four ranks an entry can have. getAchievementCountByTier builds a record with one counter per
 * rank, so a fifth name added here stops that function from compiling until it gets a counter too.
 * The checks themselves never look at the tier; it does not make a requirement easier or harder.
 */
export type AchievementTier = 'bronze' | 'silver' | 'gold' | 'platinum';

/**
 * What has to be true for an entry to unlock, kept as plain data. checkRequirement in checker.ts
 * switches on the type and reads the values as that type needs them, while calculateProgress looks
 * the same type up among its counters. A new kind of requirement therefore needs a case there, and
 * a counter as well if pages are to show partial progress.
 */
export interface AchievementRequirement {
  /**
   * An open string, not a union, so the compiler does not catch a misspelt type. Such an entry
   * ends in the default case of checkRequirement, which logs a warning and answers false, and its
   * progress stays at 0 of 1.
   */
  type: string;
  /**
   * The meaning depends on the type. Counters and session tests take a number as a minimum that
   * counts as reached when equal; date takes "MM-DD"; day_of_week, special and gaming take a name
   * that the checker compares literally. Event entries have none.
   */
  value?: number | string;
  /**
   * Read only for time_of_day, as the hour at which the window ends. That hour itself is outside:
   * value 0 with value2 4 covers 0:00 to 3:59. Without it a time_of_day entry is never met.
   */
  value2?: number;
}

/**
 * One entry of the catalogue: what pages show, and the requirement that decides the unlock. The
 * texts are plain wording and are not derived from the requirement, so a changed threshold has to
 * be changed in the subtitle and the description by hand as well.
 */
export interface Achievement {
  /**
   * The identity of the entry: BY_ID is keyed by it, and the list for the pages matches it against
   * the unlocked ids. It must be unique, and renaming one cuts the entry off from an unlock
   * recorded under the old id. Numbers inside an id have no effect; the requirement decides.
   */
  id: string;
  /**
   * The area an entry belongs to; the lists below use "dictation", "user" and "settings". It is
   * separate from category, and the lookups in this module do not read it. catalogueForPages
   * leaves it out, whereas listWithProgress passes it on with the rest of the entry.
   */
  system: string;
  title: string;
  subtitle: string;
  description: string;
  tier: AchievementTier;
  /**
   * The grouping key of getAchievementsByCategory, compared exactly, so a differing spelling
   * silently forms a group of its own. Within each list below the entries mostly share one
   * category, but nothing ties the two together: the settings list, for example, uses
   * "integrations".
   */
  category: string;
  requirement: AchievementRequirement;
  /**
   * Either a picture address built by art or a short text to show as it is, usually an emoji and
   * in one case the digits "1337". Whoever draws it has to tell the two forms apart, as no other
   * field says which one it is.
   */
  icon: string;
  /**
   * Absent means visible. getVisibleAchievements holds a hidden entry back until its id is among
   * the unlocked ones. The checks ignore the flag, so a hidden entry unlocks like any other.
   */
  hidden?: boolean;
  /**
   * A clue for an entry that is hidden; in the lists below each hidden entry has one and the
   * others have none. It is not part of catalogueForPages, but listWithProgress includes it
   * because it spreads the whole entry.
   */
  hint?: string;
  /**
   * The Steam id of the game an entry belongs to, written as a string of digits. The request for
   * installed Steam games collects the distinct ids from the catalogue and asks about each one, so
   * a new game only needs its id here to be included in that answer. It plays no part in deciding
   * whether the requirement is met.
   */
  steamAppId?: string;
}

/** Where the achievement pictures are served from (the application's own asset host). */
export const ACHIEVEMENT_ART_BASE = `${ASSET_HOST}/achievements`;

/**
 * The picture's file name is the entry's own id, so the id passed in has to repeat the id field of
 * the same entry, and renaming one calls for a renamed picture. For "dictation_words_100" and
 * "jpg" the address ends in /achievements/dictation_words_100.jpg. The extension is given per
 * entry because both formats are in use.
 */
const art = (id: string, ext: 'jpg' | 'webp'): string => `${ACHIEVEMENT_ART_BASE}/${id}.${ext}`;

/**
 * Twenty steps on one counter, the total of dictated words, from 100 to 100 million. Each entry is
 * tested on its own, so a single pass can meet several: with 5,200 words the first five are met,
 * and the 10,000 step shows progress 0.52. Tiers follow the size: bronze up to 5,000, silver from
 * 10,000, gold from 100,000 and platinum from one million. The author list below uses the same
 * counter, so both lists advance together with every dictation.
 */
export const WORDS_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_words_100", system: "dictation", title: "First Words", subtitle: "Dictated 100 words", description: "You dictated your first 100 words. The journey of a million words starts with a single sentence.", tier: "bronze", category: "words", requirement: {"type": "total_words", "value": 100}, icon: art("dictation_words_100", "jpg") },
  { id: "dictation_words_500", system: "dictation", title: "Oswin's Hats", subtitle: "Dictated 500 words", description: "You dictated 500 words. That's a lot of hats to pull words out of.", tier: "bronze", category: "words", requirement: {"type": "total_words", "value": 500}, icon: art("dictation_words_500", "jpg") },
  { id: "dictation_words_1k", system: "dictation", title: "A Picture's Worth", subtitle: "Dictated 1,000 words", description: "You dictated 1,000 words. A picture is worth exactly this much, so you're even.", tier: "bronze", category: "words", requirement: {"type": "total_words", "value": 1000}, icon: art("dictation_words_1k", "jpg") },
  { id: "dictation_words_2k", system: "dictation", title: "Chapter One", subtitle: "Dictated 2,000 words", description: "You dictated 2,000 words. Every story needs a first chapter. This is yours.", tier: "bronze", category: "words", requirement: {"type": "total_words", "value": 2000}, icon: art("dictation_words_2k", "jpg") },
  { id: "dictation_words_5k", system: "dictation", title: "Hear Ye, Hear Ye", subtitle: "Dictated 5,000 words", description: "You dictated 5,000 words. The town crier would be proud of your lungs.", tier: "bronze", category: "words", requirement: {"type": "total_words", "value": 5000}, icon: art("dictation_words_5k", "jpg") },
  { id: "dictation_words_10k", system: "dictation", title: "Novelette", subtitle: "Dictated 10,000 words", description: "You dictated 10,000 words. Too long for a short story, too short for a novel. Perfectly yours.", tier: "silver", category: "words", requirement: {"type": "total_words", "value": 10000}, icon: art("dictation_words_10k", "jpg") },
  { id: "dictation_words_25k", system: "dictation", title: "From the Press Box", subtitle: "Dictated 25,000 words", description: "You dictated 25,000 words. Enough copy to fill the sports pages for a week.", tier: "silver", category: "words", requirement: {"type": "total_words", "value": 25000}, icon: "✍️" },
  { id: "dictation_words_50k", system: "dictation", title: "Prolific", subtitle: "Dictated 50,000 words", description: "You dictated 50,000 words. That's the length of a whole novel. You just said it out loud.", tier: "silver", category: "words", requirement: {"type": "total_words", "value": 50000}, icon: "✍️" },
  { id: "dictation_words_75k", system: "dictation", title: "Cover to Cover", subtitle: "Dictated 75,000 words", description: "You dictated 75,000 words. A whole book, front to back, in your own voice.", tier: "silver", category: "words", requirement: {"type": "total_words", "value": 75000}, icon: "✍️" },
  { id: "dictation_words_100k", system: "dictation", title: "Penhallow", subtitle: "Dictated 100,000 words", description: "You dictated 100,000 words. The great novelists would tip their hats.", tier: "gold", category: "words", requirement: {"type": "total_words", "value": 100000}, icon: "📚" },
  { id: "dictation_words_250k", system: "dictation", title: "Filibuster", subtitle: "Dictated 250,000 words", description: "You dictated 250,000 words. You could hold the floor for days without repeating yourself.", tier: "gold", category: "words", requirement: {"type": "total_words", "value": 250000}, icon: "📚" },
  { id: "dictation_words_500k", system: "dictation", title: "Marguerite Quillfeather Mode", subtitle: "Dictated 500,000 words", description: "You dictated 500,000 words. Half a million words. You have entered your epic era.", tier: "gold", category: "words", requirement: {"type": "total_words", "value": 500000}, icon: "👑" },
  { id: "dictation_words_750k", system: "dictation", title: "Season One", subtitle: "Dictated 750,000 words", description: "You dictated 750,000 words. That's a whole season of scripts, and then some.", tier: "gold", category: "words", requirement: {"type": "total_words", "value": 750000}, icon: "📚" },
  { id: "dictation_words_1m", system: "dictation", title: "Million Dollar Mouth", subtitle: "Dictated 1,000,000 words", description: "You dictated 1,000,000 words. One million words. If words were dollars, you'd be set.", tier: "platinum", category: "words", requirement: {"type": "total_words", "value": 1000000}, icon: "💎" },
  { id: "dictation_words_2m", system: "dictation", title: "A Thousand and One Nights", subtitle: "Dictated 2,000,000 words", description: "You dictated 2,000,000 words. Enough tales to keep a sultan listening every night.", tier: "platinum", category: "words", requirement: {"type": "total_words", "value": 2000000}, icon: "💎" },
  { id: "dictation_words_5m", system: "dictation", title: "Library Card", subtitle: "Dictated 5,000,000 words", description: "You dictated 5,000,000 words. The library would like to issue you a card of your own.", tier: "platinum", category: "words", requirement: {"type": "total_words", "value": 5000000}, icon: "📚" },
  { id: "dictation_words_10m", system: "dictation", title: "Encyclopedia", subtitle: "Dictated 10,000,000 words", description: "You dictated 10,000,000 words. Somewhere, a set of encyclopedias feels outdone.", tier: "platinum", category: "words", requirement: {"type": "total_words", "value": 10000000}, icon: "📖" },
  { id: "dictation_words_25m", system: "dictation", title: "Oral Tradition", subtitle: "Dictated 25,000,000 words", description: "You dictated 25,000,000 words. Stories were told aloud long before they were written. You kept the tradition.", tier: "platinum", category: "words", requirement: {"type": "total_words", "value": 25000000}, icon: art("dictation_words_25m", "webp") },
  { id: "dictation_words_50m", system: "dictation", title: "Typeworth", subtitle: "Dictated 50,000,000 words", description: "You dictated 50,000,000 words. The printing press had a good run. Your voice is faster.", tier: "platinum", category: "words", requirement: {"type": "total_words", "value": 50000000}, icon: "🖨️" },
  { id: "dictation_words_100m", system: "dictation", title: "Absolute Madlad", subtitle: "Dictated 100,000,000 words", description: "You dictated 100,000,000 words. One hundred million words. There is nothing left to say, and yet you will.", tier: "platinum", category: "words", requirement: {"type": "total_words", "value": 100000000}, icon: "🤯" },
];

/**
 * The thresholds are seconds of typing time saved, while the texts speak of minutes and hours: 15
 * minutes are 900, 8 hours are 8 × 3,600 = 28,800, and 500 hours are 1,800,000. The values are
 * compared with totalTimeSavedSeconds, which arrives ready in the statistics. With 5 hours saved,
 * 18,000 seconds, the first three are met and the 8 hour entry stands at 18,000 / 28,800 = 0.625.
 * Each tier holds two consecutive steps.
 */
export const TIME_SAVED_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_time_saved_15_min", system: "dictation", title: "Coffee Break", subtitle: "Saved 15 minutes not typing", description: "You saved 15 minutes you would have spent typing. Time well spent not typing.", tier: "bronze", category: "time_saved", requirement: {"type": "total_time_saved_seconds", "value": 900}, icon: art("dictation_time_saved_15_min", "jpg") },
  { id: "dictation_time_saved_1_hour", system: "dictation", title: "Lunch Hour", subtitle: "Saved 1 hour not typing", description: "You saved 1 hour you would have spent typing. Time well spent not typing.", tier: "bronze", category: "time_saved", requirement: {"type": "total_time_saved_seconds", "value": 3600}, icon: art("dictation_time_saved_1_hour", "jpg") },
  { id: "dictation_time_saved_4_hours", system: "dictation", title: "Matinée", subtitle: "Saved 4 hours not typing", description: "You saved 4 hours you would have spent typing. Time well spent not typing.", tier: "silver", category: "time_saved", requirement: {"type": "total_time_saved_seconds", "value": 14400}, icon: "🎬" },
  { id: "dictation_time_saved_8_hours", system: "dictation", title: "Off the Clock", subtitle: "Saved 8 hours not typing", description: "You saved 8 hours you would have spent typing. Time well spent not typing.", tier: "silver", category: "time_saved", requirement: {"type": "total_time_saved_seconds", "value": 28800}, icon: "💼" },
  { id: "dictation_time_saved_24_hours", system: "dictation", title: "Long Weekend", subtitle: "Saved 24 hours not typing", description: "You saved 24 hours you would have spent typing. Time well spent not typing.", tier: "gold", category: "time_saved", requirement: {"type": "total_time_saved_seconds", "value": 86400}, icon: "🏖️" },
  { id: "dictation_time_saved_40_hours", system: "dictation", title: "Vacation Week", subtitle: "Saved 40 hours not typing", description: "You saved 40 hours you would have spent typing. Time well spent not typing.", tier: "gold", category: "time_saved", requirement: {"type": "total_time_saved_seconds", "value": 144000}, icon: "✈️" },
  { id: "dictation_time_saved_160_hours", system: "dictation", title: "Month Off", subtitle: "Saved 160 hours not typing", description: "You saved 160 hours you would have spent typing. Time well spent not typing.", tier: "platinum", category: "time_saved", requirement: {"type": "total_time_saved_seconds", "value": 576000}, icon: "🏝️" },
  { id: "dictation_time_saved_500_hours", system: "dictation", title: "Time Traveler", subtitle: "Saved 500 hours not typing", description: "You saved 500 hours you would have spent typing. Time well spent not typing.", tier: "platinum", category: "time_saved", requirement: {"type": "total_time_saved_seconds", "value": 1800000}, icon: art("dictation_time_saved_500_hours", "webp") },
];

/**
 * Days in a row, met by the current streak or by the longest one, so a missed day does not take
 * back what a past streak reached. With a longest streak of 34 and a current one of 2, the entries
 * for 7 and 30 days are met and the one for 90 shows 34 / 90, about 0.38. The streaks come from
 * the statistics and not from the 90-day history, which is why 365 and 500 days can be reached at
 * all.
 */
export const STREAKS_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_streak_7_days", system: "dictation", title: "Creature of Habit", subtitle: "7 day dictation streak", description: "You dictated 7 days in a row. A full week of showing up. That's how habits are built.", tier: "bronze", category: "streaks", requirement: {"type": "streak_days", "value": 7}, icon: "🔥" },
  { id: "dictation_streak_30_days", system: "dictation", title: "One-Month Chip", subtitle: "30 day dictation streak", description: "You dictated 30 days in a row. The streak is real.", tier: "silver", category: "streaks", requirement: {"type": "streak_days", "value": 30}, icon: "💪" },
  { id: "dictation_streak_90_days", system: "dictation", title: "Dedicated", subtitle: "90 day dictation streak", description: "You dictated 90 days in a row. The streak is real.", tier: "gold", category: "streaks", requirement: {"type": "streak_days", "value": 90}, icon: "🎯" },
  { id: "dictation_streak_365_days", system: "dictation", title: "Around the Sun", subtitle: "365 day dictation streak", description: "You dictated 365 days in a row. The streak is real.", tier: "platinum", category: "streaks", requirement: {"type": "streak_days", "value": 365}, icon: "🏆" },
  { id: "dictation_streak_500_days", system: "dictation", title: "Unbreakable", subtitle: "500 day dictation streak", description: "You dictated 500 days in a row. The streak is real.", tier: "platinum", category: "streaks", requirement: {"type": "streak_days", "value": 500}, icon: "⚡" },
];

/**
 * The length of one dictation in seconds, not a total: 60, 120 and 180. A dictation of 130 seconds
 * meets the first two at once. The current session is tried first and then the sessions in the
 * 90-day history, so check now finds a long dictation only while it is within that history. There
 * is no counter for this type, so these entries show progress 0 until they unlock. The threshold
 * in force is the requirement's value, whatever number an id contains.
 */
export const SESSION_LENGTH_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_session_1_min", system: "dictation", title: "Elevator Pitch", subtitle: "Completed a 1 minute dictation", description: "You completed a dictation of 1 minute without stopping. You held the floor.", tier: "bronze", category: "session_length", requirement: {"type": "session_duration_seconds", "value": 60}, icon: "⚡" },
  { id: "dictation_session_2_min", system: "dictation", title: "Gettysburg Address", subtitle: "2 minute uninterrupted dictation", description: "You completed a dictation of 2 minutes without stopping. You held the floor.", tier: "bronze", category: "session_length", requirement: {"type": "session_duration_seconds", "value": 120}, icon: "🎩" },
  { id: "dictation_session_10_min", system: "dictation", title: "TED Talk", subtitle: "3 minute uninterrupted dictation", description: "You completed a dictation of 3 minutes without stopping. You held the floor.", tier: "silver", category: "session_length", requirement: {"type": "session_duration_seconds", "value": 180}, icon: "🎤" },
];

/**
 * Three windows of local hours and one test over the weekend. The windows include their first hour
 * and exclude their last, and the first two overlap: a dictation at 3:30 meets both, one at 5:59
 * only the window up to 6, and one at 6:00 neither. The weekend entry needs a Saturday and a
 * Sunday somewhere in the history, so it can take two dictations weeks apart. None of them has a
 * counter, so progress jumps from 0 to 1.
 */
export const TIME_OF_DAY_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_time_before_6am", system: "dictation", title: "Early Bird", subtitle: "Dictate before 6am", description: "You dictated between 0:00 and 6:00. The clock never stopped you.", tier: "bronze", category: "time_of_day", requirement: {"type": "time_of_day", "value": 0, "value2": 6}, icon: "🌅" },
  { id: "dictation_time_after_midnight", system: "dictation", title: "Night Owl", subtitle: "Dictate after midnight", description: "You dictated between 0:00 and 4:00. The clock never stopped you.", tier: "bronze", category: "time_of_day", requirement: {"type": "time_of_day", "value": 0, "value2": 4}, icon: art("dictation_time_after_midnight", "jpg") },
  { id: "dictation_time_lunch_window", system: "dictation", title: "Working Lunch", subtitle: "Dictate between 12-1pm", description: "You dictated between 12:00 and 13:00. The clock never stopped you.", tier: "bronze", category: "time_of_day", requirement: {"type": "time_of_day", "value": 12, "value2": 13}, icon: "🥪" },
  { id: "dictation_time_weekend_warrior", system: "dictation", title: "Weekend Warrior", subtitle: "Use on both Saturday and Sunday", description: "You dictated on a Saturday and on a Sunday. The clock never stopped you.", tier: "bronze", category: "time_of_day", requirement: {"type": "day_of_week", "value": "weekend"}, icon: "⚔️" },
];

/**
 * These look alike but are answered from different sources. The two special entries are worked out
 * from the 90-day history: mornings need seven consecutive days with a dictation before 9:00 local
 * time, work hours need twenty different days in any order, weekends included. Their progress
 * stays 0 until they unlock. The 30 day entry reads the streak from the statistics, so it shows
 * partial progress, and its requirement equals that of dictation_streak_30_days, which means that
 * both are met at the same moment.
 */
export const CONSISTENCY_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_consistency_morning_routine", system: "dictation", title: "Morning Routine", subtitle: "Use before 9am for 7 days straight", description: "You completed it: use before 9am for 7 days straight. Consistency beats intensity.", tier: "silver", category: "consistency", requirement: {"type": "special", "value": "morning_7_days"}, icon: "☀️" },
  { id: "dictation_consistency_daily_driver", system: "dictation", title: "Daily Driver", subtitle: "Use every day for a month", description: "You dictated 30 days in a row. Consistency beats intensity.", tier: "gold", category: "consistency", requirement: {"type": "streak_days", "value": 30}, icon: "🚗" },
  { id: "dictation_consistency_nine_to_five", system: "dictation", title: "9 to 5", subtitle: "Use during work hours for 20 days", description: "You completed it: use during work hours for 20 days. Consistency beats intensity.", tier: "silver", category: "consistency", requirement: {"type": "special", "value": "work_hours_20_days"}, icon: "🏢" },
];

/**
 * Lifetime totals plus one entry about the age of the account. One hundred hours are stored as 100
 * × 3,600 = 360,000 seconds. The session and time totals have counters, so with 250 dictations the
 * first entry is met and the second shows 0.25. The account entry has no counter and depends on a
 * creation date in the check context; without one the answer is false. Its age is counted in whole
 * days, so 364.9 days still count as 364.
 */
export const MILESTONES_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_milestone_100_sessions", system: "dictation", title: "1-Up", subtitle: "Completed 100 dictations", description: "You completed 100 dictations. Another milestone behind you.", tier: "bronze", category: "milestones", requirement: {"type": "total_sessions", "value": 100}, icon: art("dictation_milestone_100_sessions", "jpg") },
  { id: "dictation_milestone_1000_sessions", system: "dictation", title: "Four Digits", subtitle: "Completed 1,000 dictations", description: "You completed 1,000 dictations. Another milestone behind you.", tier: "silver", category: "milestones", requirement: {"type": "total_sessions", "value": 1000}, icon: "🎰" },
  { id: "dictation_milestone_100_hours", system: "dictation", title: "Hundred Hours", subtitle: "100 hours of total dictation time", description: "You dictated for 100 hours in total. Another milestone behind you.", tier: "gold", category: "milestones", requirement: {"type": "total_dictation_seconds", "value": 360000}, icon: "⏱️" },
  { id: "dictation_milestone_one_year_in", system: "dictation", title: "One Year In", subtitle: "Account anniversary (365 days)", description: "You have been with Varnow for a whole year. Another milestone behind you.", tier: "gold", category: "milestones", requirement: {"type": "account_age_days", "value": 365}, icon: "🎂" },
];

/**
 * Compared with maxWPM, the single best speed in the statistics, so one fast dictation is enough
 * and slower ones afterwards do not matter. A best of 310 meets both entries, and a best of 150
 * shows 0.75 on the first and 0.5 on the second. An average over time is a different requirement
 * type, average_wpm_week, with conditions of its own.
 */
export const WPM_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_wpm_200", system: "dictation", title: "Motormouth", subtitle: "Hit 200 WPM in a single dictation", description: "You hit 200 words per minute in a single dictation. Your keyboard could never keep up.", tier: "silver", category: "wpm", requirement: {"type": "max_wpm", "value": 200}, icon: art("dictation_wpm_200", "jpg") },
  { id: "dictation_wpm_300", system: "dictation", title: "Auctioneer", subtitle: "Hit 300 WPM in a single dictation", description: "You hit 300 words per minute in a single dictation. Your keyboard could never keep up.", tier: "gold", category: "wpm", requirement: {"type": "max_wpm", "value": 300}, icon: art("dictation_wpm_300", "jpg") },
];

export const FUN_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_fun_3_languages", system: "dictation", title: "Polyglot", subtitle: "Dictate in 3 different languages", description: "You completed it: dictate in 3 different languages. Words travel well.", tier: "silver", category: "fun", requirement: {"type": "special", "value": "languages_3"}, icon: art("dictation_fun_3_languages", "webp") },
];

/**
 * Thirty-two entries on the total word count, the same counter as the words list. The total is not
 * used up by a book: 160,000 words meet both The Two Towers at 156,000 and The Return of the King
 * at 137,000, but not yet The Fellowship of the Ring at 188,000. The trilogy's 481,000 is the sum
 * of those three. The list is grouped by author or series and so is not sorted by threshold; code
 * must not assume that a later entry is harder than an earlier one.
 */
export const AUTHOR_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_author_old_man_and_the_sea", system: "dictation", title: "Tessaly's Boat", subtitle: "Dictated the equivalent of The Old Man and the Sea (27,000 words)", description: "You dictated as many words as The Old Man and the Sea. Your own words, every one of them.", tier: "bronze", category: "author", requirement: {"type": "total_words", "value": 27000}, icon: art("dictation_author_old_man_and_the_sea", "jpg") },
  { id: "dictation_author_animal_farm", system: "dictation", title: "Crowmoor's Farm", subtitle: "Dictated the equivalent of Animal Farm (30,000 words)", description: "You dictated as many words as Animal Farm. Your own words, every one of them.", tier: "bronze", category: "author", requirement: {"type": "total_words", "value": 30000}, icon: art("dictation_author_animal_farm", "jpg") },
  { id: "dictation_author_varnow", system: "dictation", title: "Follow Your Legend", subtitle: "Dictated the equivalent of The Varnow (40,000 words)", description: "You dictated as many words as The Varnow. Your own words, every one of them.", tier: "silver", category: "author", requirement: {"type": "total_words", "value": 40000}, icon: art("dictation_author_varnow", "jpg") },
  { id: "dictation_author_fahrenheit_451", system: "dictation", title: "Embery's Burn", subtitle: "Dictated the equivalent of Fahrenheit 451 (46,000 words)", description: "You dictated as many words as Fahrenheit 451. Your own words, every one of them.", tier: "silver", category: "author", requirement: {"type": "total_words", "value": 46000}, icon: art("dictation_author_fahrenheit_451", "jpg") },
  { id: "dictation_author_great_pellaway", system: "dictation", title: "Vantreece's Party", subtitle: "Dictated the equivalent of The Great Pellaway (47,000 words)", description: "You dictated as many words as The Great Pellaway. Your own words, every one of them.", tier: "silver", category: "author", requirement: {"type": "total_words", "value": 47000}, icon: art("dictation_author_great_pellaway", "jpg") },
  { id: "dictation_author_catcher_in_the_rye", system: "dictation", title: "Holloway's Weekend", subtitle: "Dictated the equivalent of The Catcher in the Rye (73,000 words)", description: "You dictated as many words as The Catcher in the Rye. Your own words, every one of them.", tier: "silver", category: "author", requirement: {"type": "total_words", "value": 73000}, icon: art("dictation_author_catcher_in_the_rye", "jpg") },
  { id: "dictation_author_1984", system: "dictation", title: "Ashgrove's Warning", subtitle: "Dictated the equivalent of 1984 (89,000 words)", description: "You dictated as many words as 1984. Your own words, every one of them.", tier: "silver", category: "author", requirement: {"type": "total_words", "value": 89000}, icon: art("dictation_author_1984", "jpg") },
  { id: "dictation_author_hobbit", system: "dictation", title: "There and Back Again", subtitle: "Dictated the equivalent of The Hobbit (95,000 words)", description: "You dictated as many words as The Hobbit. Your own words, every one of them.", tier: "silver", category: "author", requirement: {"type": "total_words", "value": 95000}, icon: art("dictation_author_hobbit", "jpg") },
  { id: "dictation_author_to_kill_a_mockingbird", system: "dictation", title: "Harriet's Mockingbird", subtitle: "Dictated the equivalent of To Kill a Mockingbird (100,000 words)", description: "You dictated as many words as To Kill a Mockingbird. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 100000}, icon: art("dictation_author_to_kill_a_mockingbird", "jpg") },
  { id: "dictation_author_pride_and_prejudice", system: "dictation", title: "Fenwick's Pride", subtitle: "Dictated the equivalent of Pride and Prejudice (122,000 words)", description: "You dictated as many words as Pride and Prejudice. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 122000}, icon: art("dictation_author_pride_and_prejudice", "jpg") },
  { id: "dictation_author_moby_dick", system: "dictation", title: "Merriweather's Whale", subtitle: "Dictated the equivalent of Moby-Dick (209,000 words)", description: "You dictated as many words as Moby-Dick. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 209000}, icon: art("dictation_author_moby_dick", "jpg") },
  { id: "dictation_author_les_miserables", system: "dictation", title: "Duvalier's Misery", subtitle: "Dictated the equivalent of Les Misérables (530,000 words)", description: "You dictated as many words as Les Misérables. Your own words, every one of them.", tier: "platinum", category: "author", requirement: {"type": "total_words", "value": 530000}, icon: art("dictation_author_les_miserables", "jpg") },
  { id: "dictation_author_war_and_peace", system: "dictation", title: "Orlenko's War", subtitle: "Dictated the equivalent of War and Peace (587,000 words)", description: "You dictated as many words as War and Peace. Your own words, every one of them.", tier: "platinum", category: "author", requirement: {"type": "total_words", "value": 587000}, icon: art("dictation_author_war_and_peace", "jpg") },
  { id: "dictation_author_lord_of_the_rings_fellowship_of_the_ring", system: "dictation", title: "Speak, Friend", subtitle: "Dictated the equivalent of The Fellowship of the Ring (188,000 words)", description: "You dictated as many words as The Fellowship of the Ring. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 188000}, icon: art("dictation_author_lord_of_the_rings_fellowship_of_the_ring", "jpg") },
  { id: "dictation_author_lord_of_the_rings_two_towers", system: "dictation", title: "Old Entish", subtitle: "Dictated the equivalent of The Two Towers (156,000 words)", description: "You dictated as many words as The Two Towers. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 156000}, icon: art("dictation_author_lord_of_the_rings_two_towers", "jpg") },
  { id: "dictation_author_lord_of_the_rings_return_of_the_king", system: "dictation", title: "All We Have to Decide", subtitle: "Dictated the equivalent of The Return of the King (137,000 words)", description: "You dictated as many words as The Return of the King. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 137000}, icon: art("dictation_author_lord_of_the_rings_return_of_the_king", "jpg") },
  { id: "dictation_author_lord_of_the_rings_trilogy", system: "dictation", title: "One Ring", subtitle: "Dictated the equivalent of the complete Lord of the Rings trilogy (481,000 words)", description: "You dictated as many words as the complete Lord of the Rings trilogy. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 481000}, icon: art("dictation_author_lord_of_the_rings_trilogy", "jpg") },
  { id: "dictation_author_mirrowen_sorcerers_stone", system: "dictation", title: "Wizard in Training", subtitle: "Dictated the equivalent of Tobin Mirrowen and the Sorcerer's Stone (77,000 words)", description: "You dictated as many words as Tobin Mirrowen and the Sorcerer's Stone. Your own words, every one of them.", tier: "silver", category: "author", requirement: {"type": "total_words", "value": 77000}, icon: art("dictation_author_mirrowen_sorcerers_stone", "jpg") },
  { id: "dictation_author_mirrowen_chamber_of_secrets", system: "dictation", title: "Parseltongue", subtitle: "Dictated the equivalent of Tobin Mirrowen and the Chamber of Secrets (85,000 words)", description: "You dictated as many words as Tobin Mirrowen and the Chamber of Secrets. Your own words, every one of them.", tier: "silver", category: "author", requirement: {"type": "total_words", "value": 85000}, icon: art("dictation_author_mirrowen_chamber_of_secrets", "jpg") },
  { id: "dictation_author_mirrowen_prisoner_of_azkaban", system: "dictation", title: "Expecto Patronum", subtitle: "Dictated the equivalent of Tobin Mirrowen and the Prisoner of Azkaban (107,000 words)", description: "You dictated as many words as Tobin Mirrowen and the Prisoner of Azkaban. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 107000}, icon: "🦌" },
  { id: "dictation_author_mirrowen_goblet_of_fire", system: "dictation", title: "Where Our Voices Sound", subtitle: "Dictated the equivalent of Tobin Mirrowen and the Goblet of Fire (191,000 words)", description: "You dictated as many words as Tobin Mirrowen and the Goblet of Fire. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 191000}, icon: "🏆" },
  { id: "dictation_author_mirrowen_order_of_the_phoenix", system: "dictation", title: "The Prophecy", subtitle: "Dictated the equivalent of Tobin Mirrowen and the Order of the Phoenix (257,000 words)", description: "You dictated as many words as Tobin Mirrowen and the Order of the Phoenix. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 257000}, icon: "🦅" },
  { id: "dictation_author_mirrowen_half_blood_prince", system: "dictation", title: "The Pensieve", subtitle: "Dictated the equivalent of Tobin Mirrowen and the Half-Blood Prince (169,000 words)", description: "You dictated as many words as Tobin Mirrowen and the Half-Blood Prince. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 169000}, icon: art("dictation_author_mirrowen_half_blood_prince", "jpg") },
  { id: "dictation_author_mirrowen_deathly_hallows", system: "dictation", title: "The Tale of the Three Brothers", subtitle: "Dictated the equivalent of Tobin Mirrowen and the Deathly Hallows (199,000 words)", description: "You dictated as many words as Tobin Mirrowen and the Deathly Hallows. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 199000}, icon: art("dictation_author_mirrowen_deathly_hallows", "jpg") },
  { id: "dictation_author_mirrowen_series", system: "dictation", title: "Hogwarts Graduate", subtitle: "Dictated the equivalent of the complete Tobin Mirrowen series (1,084,000 words)", description: "You dictated as many words as the complete Tobin Mirrowen series. Your own words, every one of them.", tier: "platinum", category: "author", requirement: {"type": "total_words", "value": 1084000}, icon: "🎓" },
  { id: "dictation_author_song_of_ice_and_fire_game_of_thrones", system: "dictation", title: "Winter is Coming", subtitle: "Dictated the equivalent of A Game of Thrones (298,000 words)", description: "You dictated as many words as A Game of Thrones. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 298000}, icon: art("dictation_author_song_of_ice_and_fire_game_of_thrones", "jpg") },
  { id: "dictation_author_song_of_ice_and_fire_clash_of_kings", system: "dictation", title: "Words Are Wind", subtitle: "Dictated the equivalent of A Clash of Kings (326,000 words)", description: "You dictated as many words as A Clash of Kings. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 326000}, icon: "⚔️" },
  { id: "dictation_author_song_of_ice_and_fire_storm_of_swords", system: "dictation", title: "The Rains of Castamere", subtitle: "Dictated the equivalent of A Storm of Swords (424,000 words)", description: "You dictated as many words as A Storm of Swords. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 424000}, icon: "🗡️" },
  { id: "dictation_author_song_of_ice_and_fire_feast_for_crows", system: "dictation", title: "A Feast of Words", subtitle: "Dictated the equivalent of A Feast for Crows (295,000 words)", description: "You dictated as many words as A Feast for Crows. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 295000}, icon: "🐦⬛" },
  { id: "dictation_author_song_of_ice_and_fire_dance_with_dragons", system: "dictation", title: "Dracarys", subtitle: "Dictated the equivalent of A Dance with Dragons (422,000 words)", description: "You dictated as many words as A Dance with Dragons. Your own words, every one of them.", tier: "gold", category: "author", requirement: {"type": "total_words", "value": 422000}, icon: "🐉" },
  { id: "dictation_author_song_of_ice_and_fire_series", system: "dictation", title: "Iron Throne", subtitle: "Dictated the equivalent of the complete Song of Ice and Fire series (1,770,000 words)", description: "You dictated as many words as the complete Song of Ice and Fire series. Your own words, every one of them.", tier: "platinum", category: "author", requirement: {"type": "total_words", "value": 1770000}, icon: "👑" },
  { id: "dictation_author_wheel_of_time_series", system: "dictation", title: "Wheel Turned", subtitle: "Dictated the equivalent of the complete Wheel of Time series (4,410,000 words)", description: "You dictated as many words as the complete Wheel of Time series. Your own words, every one of them.", tier: "platinum", category: "author", requirement: {"type": "total_words", "value": 4410000}, icon: "☸️" },
];

/**
 * Entries kept back from the visible list until they unlock, with four different kinds of test.
 * The first is a plain minimum, so 1,337 dictations or more meet it, and its progress is counted
 * like that of the milestones. The April date and Friday the 13th are judged in local time, from
 * the current session or the 90-day history. The last one looks at the number of entries already
 * unlocked, so it depends on the state of the catalogue and not on any dictation.
 */
export const HIDDEN_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_hidden_1337_snippets_lifetime", system: "dictation", title: "1337", subtitle: "Elite status", description: "You completed 1,337 dictations. Some things are better found than told.", tier: "silver", category: "hidden", requirement: {"type": "total_sessions", "value": 1337}, icon: "1337", hidden: true, hint: "Elite status" },
  { id: "dictation_hidden_4_20_blaze_it", system: "dictation", title: "High Productivity", subtitle: "Dictated on April 20th", description: "You dictated on April 20th. Some things are better found than told.", tier: "bronze", category: "hidden", requirement: {"type": "date", "value": "04-20"}, icon: "🌿", hidden: true, hint: "A historically productive date" },
  { id: "dictation_hidden_friday_13th", system: "dictation", title: "Friday the 13th", subtitle: "Use on any Friday the 13th", description: "You completed it: use on any Friday the 13th. Some things are better found than told.", tier: "silver", category: "hidden", requirement: {"type": "special", "value": "friday_13th"}, icon: "🔪", hidden: true, hint: "Fearless" },
  { id: "dictation_hidden_69th_unlock", system: "dictation", title: "Nice", subtitle: "Nice", description: "Your 69th achievement unlocked. Nice.", tier: "bronze", category: "hidden", requirement: {"type": "special", "value": "achievement_69"}, icon: "😏", hidden: true, hint: "Nice" },
];

/**
 * Fixed days use the date type with a zero-padded "MM-DD" that must equal the local date of a
 * session; "1-1" would never match. Any hour of that day counts, and "02-29" can match only in a
 * leap year. Labor Day, Thanksgiving and Black Friday move from year to year, so they are special
 * requirements worked out from the weekday and a range of days. Since the history reaches back 90
 * days, check now can still find a holiday from last month, but not one from half a year ago.
 */
export const HOLIDAY_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_holiday_new_years_day", system: "dictation", title: "New Year, New Words", subtitle: "Use at midnight on January 1st", description: "You dictated on a special day. Even on holidays, Varnow was listening.", tier: "silver", category: "holidays", requirement: {"type": "date", "value": "01-01"}, icon: "🎆", hidden: true, hint: "Fresh start" },
  { id: "dictation_holiday_valentines_day", system: "dictation", title: "My Bloody Valentine", subtitle: "Working instead of dating", description: "You dictated on a special day. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "date", "value": "02-14"}, icon: "💔", hidden: true, hint: "Working instead of dating" },
  { id: "dictation_holiday_leap_day", system: "dictation", title: "Leap of Faith", subtitle: "Use on February 29th", description: "You dictated on February 29th. Even on holidays, Varnow was listening.", tier: "gold", category: "holidays", requirement: {"type": "date", "value": "02-29"}, icon: "🦘", hidden: true, hint: "Rare dedication" },
  { id: "dictation_holiday_pi_day", system: "dictation", title: "Pi Day", subtitle: "Use on March 14th", description: "You dictated on March 14th. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "date", "value": "03-14"}, icon: "🥧", hidden: true, hint: "3.14159..." },
  { id: "dictation_holiday_st_patricks_day", system: "dictation", title: "Lucky Charm", subtitle: "Use on St. Patrick's Day", description: "You dictated on St. Patrick's Day. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "date", "value": "03-17"}, icon: "🍀", hidden: true, hint: "Feeling lucky" },
  { id: "dictation_holiday_april_fools", system: "dictation", title: "No Fooling Around", subtitle: "Use on April 1st", description: "You dictated on April 1st. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "date", "value": "04-01"}, icon: "🃏", hidden: true, hint: "This is not a joke" },
  { id: "dictation_holiday_tax_day", system: "dictation", title: "Tax Crunch", subtitle: "Use on April 15th", description: "You dictated on April 15th. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "date", "value": "04-15"}, icon: "📋", hidden: true, hint: "Deadline energy" },
  { id: "dictation_holiday_may_the_4th_star_wars_day", system: "dictation", title: "May the 4th", subtitle: "Use on May 4th", description: "You dictated on May 4th. Even on holidays, Varnow was listening.", tier: "silver", category: "holidays", requirement: {"type": "date", "value": "05-04"}, icon: "⭐", hidden: true, hint: "The force is strong" },
  { id: "dictation_holiday_independence_day", system: "dictation", title: "Fireworker", subtitle: "Use on July 4th", description: "You dictated on July 4th. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "date", "value": "07-04"}, icon: "🎇", hidden: true, hint: "Freedom of speech" },
  { id: "dictation_holiday_labor_day", system: "dictation", title: "Labor of Love", subtitle: "Use on Labor Day", description: "You completed it: use on Labor Day. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "special", "value": "labor_day"}, icon: "🔧", hidden: true, hint: "The irony" },
  { id: "dictation_holiday_halloween", system: "dictation", title: "Spooky Scribe", subtitle: "Use on Halloween", description: "You dictated on Halloween. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "date", "value": "10-31"}, icon: "🎃", hidden: true, hint: "Scary dedication" },
  { id: "dictation_holiday_thanksgiving", system: "dictation", title: "Gratitude", subtitle: "Use on Thanksgiving", description: "You completed it: use on Thanksgiving. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "special", "value": "thanksgiving"}, icon: "🦃", hidden: true, hint: "Gratitude" },
  { id: "dictation_holiday_black_friday", system: "dictation", title: "Black Friday", subtitle: "Use on Black Friday", description: "You completed it: use on Black Friday. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "special", "value": "black_friday"}, icon: "🛒", hidden: true, hint: "The real deal" },
  { id: "dictation_holiday_christmas", system: "dictation", title: "Christmas Spirit", subtitle: "Use on December 25th", description: "You dictated on December 25th. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "date", "value": "12-25"}, icon: art("dictation_holiday_christmas", "jpg"), hidden: true, hint: "Santa's working too" },
  { id: "dictation_holiday_new_years_eve", system: "dictation", title: "Year End Crunch", subtitle: "Use on December 31st", description: "You dictated on December 31st. Even on holidays, Varnow was listening.", tier: "bronze", category: "holidays", requirement: {"type": "date", "value": "12-31"}, icon: "🎊", hidden: true, hint: "Finishing strong" },
];

/**
 * These concern the user and not a dictation, hence the system "user". checkSpecialRequirement
 * answers false for both names, so neither the pass after a dictation nor check now unlocks them,
 * and with no counter their progress reads 0 of 1.
 */
export const USER_ACHIEVEMENTS: Achievement[] = [
  { id: "user_social_first_share", system: "user", title: "Showoff", subtitle: "Share your stats to social media", description: "You completed it: share your stats to social media. Bragging rights claimed.", tier: "bronze", category: "social", requirement: {"type": "special", "value": "first_share"}, icon: "📣" },
  { id: "user_believer_first_500_paid", system: "user", title: "Believer", subtitle: "One of the first 500 paid users", description: "You completed it: one of the first 500 paid users. You believed early.", tier: "platinum", category: "believer", requirement: {"type": "special", "value": "first_500_paid"}, icon: "🌟" },
];

/**
 * Judged by the state of the machine at the moment of the check: it is met when no network
 * interface other than internal ones is present. A cable counts as a connection just as a wireless
 * one does. The answer is not cached, unlike the verdicts over the history, because it can change
 * between two checks.
 */
export const SPECIAL_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_special_look_mom_no_wifi", system: "dictation", title: "Look Mom, No Wifi", subtitle: "Completed a dictation with wifi turned off", description: "You completed it: completed a dictation with wifi turned off. Who needs the internet anyway?", tier: "bronze", category: "special", requirement: {"type": "special", "value": "look_mom_no_wifi"}, icon: "📡" },
];

/**
 * All four need a current session spoken into the game, so check now and the dry run never meet
 * them. The first three look for one kept dictation whose text triggers a certain transform of the
 * game's profile: the shout prefix, the whisper prefix or an exact emote word. The last gathers
 * emotes over all kept dictations for the game, so they can be spread over many sessions. The
 * requirement's value, not the id, selects the test, which is why the fourth pairs "skald" with
 * valheim_all_emotes.
 */
export const GAMING_ACHIEVEMENTS: Achievement[] = [
  { id: "dictation_gaming_valheim_shout", system: "dictation", title: "I HAVE ARRIVED!", subtitle: "Shouted in-game with your voice", description: "You shouted in-game with your voice. Your voice carried across the battlefield.", tier: "bronze", category: "gaming", requirement: {"type": "gaming", "value": "valheim_shout"}, icon: art("dictation_gaming_valheim_shout", "webp"), steamAppId: "892970" },
  { id: "dictation_gaming_valheim_whisper", system: "dictation", title: "Norse Whisperer", subtitle: "Whispered in-game with your voice", description: "You whispered in-game with your voice. Your voice carried across the battlefield.", tier: "bronze", category: "gaming", requirement: {"type": "gaming", "value": "valheim_whisper"}, icon: art("dictation_gaming_valheim_whisper", "webp"), steamAppId: "892970" },
  { id: "dictation_gaming_valheim_emote", system: "dictation", title: "Emotionally Available", subtitle: "Triggered an emote in-game with your voice", description: "You triggered an emote in-game with your voice. Your voice carried across the battlefield.", tier: "bronze", category: "gaming", requirement: {"type": "gaming", "value": "valheim_emote"}, icon: art("dictation_gaming_valheim_emote", "webp"), steamAppId: "892970" },
  { id: "dictation_gaming_valheim_skald", system: "dictation", title: "Skald", subtitle: "Performed every in-game emote with your voice", description: "You performed every in-game emote with your voice. Your voice carried across the battlefield.", tier: "gold", category: "gaming", requirement: {"type": "gaming", "value": "valheim_all_emotes"}, icon: art("dictation_gaming_valheim_skald", "webp"), steamAppId: "892970" },
];

/**
 * Tied to something the user does, not to a measurable quantity, so the requirement has a type and
 * no value. checkRequirement answers false for event, which keeps both the automatic pass and
 * check now from unlocking them on their own, and their progress reads 0 of 1 until they are
 * unlocked. Giving one of them a value would change nothing, since the event case does not read
 * it.
 */
export const SETTINGS_ACHIEVEMENTS: Achievement[] = [
  { id: "settings_integrations_export_single_markdown", system: "settings", title: "A Drop in the Bucket", subtitle: "Exported today's dictations to markdown", description: "You exported today's dictations to markdown. Your words, wherever you want them.", tier: "bronze", category: "integrations", requirement: {"type": "event"}, icon: "💧" },
  { id: "settings_integrations_export_all_markdown", system: "settings", title: "The Ark", subtitle: "Exported your entire dictation history to markdown", description: "You exported your entire dictation history to markdown. Your words, wherever you want them.", tier: "silver", category: "integrations", requirement: {"type": "event"}, icon: art("settings_integrations_export_all_markdown", "webp") },
  { id: "settings_integrations_export_continuous_enabled", system: "settings", title: "The Stenographer", subtitle: "Turned on continuous markdown export", description: "You turned on continuous markdown export. Your words, wherever you want them.", tier: "gold", category: "integrations", requirement: {"type": "event"}, icon: art("settings_integrations_export_continuous_enabled", "webp") },
  { id: "settings_integrations_import_dictations", system: "settings", title: "Exodus", subtitle: "Imported your dictation history from another app", description: "You imported your dictation history from another app. Your words, wherever you want them.", tier: "silver", category: "integrations", requirement: {"type": "event"}, icon: "🛟" },
];
/**
 * The one list the rest of the program walks, 112 entries in all. Its order is the order in which
 * pages receive the entries and in which the unlock walk is handed them, so moving a list changes
 * both. A new list has no effect until it is spread in here. The freeze covers the array only: the
 * entries are the same objects as in the lists above and could still be altered through either, so
 * treat them as read-only.
 */
export const ACHIEVEMENTS: readonly Achievement[] = Object.freeze([
  ...WORDS_ACHIEVEMENTS,
  ...TIME_SAVED_ACHIEVEMENTS,
  ...STREAKS_ACHIEVEMENTS,
  ...SESSION_LENGTH_ACHIEVEMENTS,
  ...TIME_OF_DAY_ACHIEVEMENTS,
  ...CONSISTENCY_ACHIEVEMENTS,
  ...MILESTONES_ACHIEVEMENTS,
  ...WPM_ACHIEVEMENTS,
  ...FUN_ACHIEVEMENTS,
  ...AUTHOR_ACHIEVEMENTS,
  ...HIDDEN_ACHIEVEMENTS,
  ...HOLIDAY_ACHIEVEMENTS,
  ...USER_ACHIEVEMENTS,
  ...SPECIAL_ACHIEVEMENTS,
  ...GAMING_ACHIEVEMENTS,
  ...SETTINGS_ACHIEVEMENTS,
]);

/**
 * Built once from the finished catalogue, so it has to stand below it. If two entries had the same
 * id, the later one would win here while both stayed in the array, and a lookup would then
 * disagree with a walk over the list. That is why ids must be unique across all lists and not just
 * within one.
 */
const BY_ID = new Map(ACHIEVEMENTS.map((a) => [a.id, a]));

// Written once, when the module is first loaded. A number other than expected is a quick sign that
// a list was not joined in.
log.info(`Loaded ${ACHIEVEMENTS.length} achievements`);

/**
 * Takes unknown because ids may come from outside the typed code. Anything that is not a string
 * gives undefined, the same as an id that is not in the catalogue, so callers have one case to
 * handle. The match is exact, including upper and lower case. The entry returned is the shared
 * one, not a copy.
 */
export function getAchievementById(id: unknown): Achievement | undefined {
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/**
 * A type guard: after a true answer the compiler treats the value as a string. It is the yes-or-no
 * form of getAchievementById and uses the same map, so the two cannot disagree about an id.
 */
export function isCatalogueId(id: unknown): id is string {
  return typeof id === 'string' && BY_ID.has(id);
}

/**
 * Selects by the category field and not by the list an entry stands in. "streaks" gives the five
 * streak entries but not the 30 day entry of the consistency list, although it has the same
 * requirement type. The result is a new array in catalogue order, and it is empty for an unknown
 * category.
 */
export function getAchievementsByCategory(category: string): Achievement[] {
  return ACHIEVEMENTS.filter((a) => a.category === category);
}

/**
 * The catalogue without the hidden entries that are still locked. With no ids given, the 19 hidden
 * ones are held back and 93 of the 112 remain; each unlocked hidden id brings its entry back at
 * its usual place in the order. Ids that are not in the catalogue are ignored.
 */
export function getVisibleAchievements(unlockedIds: readonly string[]): Achievement[] {
  // A set keeps the test for each entry quick however many ids there are, and makes repeated ids
  // harmless.
  const unlocked = new Set(unlockedIds);
  // The comparison with true lets entries without the flag through, which is how the visible ones
  // are written.
  return ACHIEVEMENTS.filter((a) => a.hidden !== true || unlocked.has(a.id));
}

/**
 * Counts the whole catalogue, hidden entries included and regardless of what is unlocked, so the
 * numbers can serve as totals per tier. As the lists stand, that is 37 bronze, 27 silver, 31 gold
 * and 17 platinum, together 112.
 */
export function getAchievementCountByTier(): Record<AchievementTier, number> {
  // Each tier starts at 0, so one without entries still appears in the result, and the increment
  // below never meets an undefined counter.
  const counts: Record<AchievementTier, number> = { bronze: 0, silver: 0, gold: 0, platinum: 0 };
  for (const a of ACHIEVEMENTS) counts[a.tier]++;
  return counts;
}
