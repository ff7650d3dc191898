// The fixed system prompts of the extraction service and the voice profile. Each tells the model one
// task on dictated text and the exact form of its answer, because the answers are stored or parsed
// without further checks. Only the concepts prompt is made at run time (its count range).

const SHORTHAND_TABLE = `| heard | stands for |
|---|---|
| "var now", "bar now", "varnau" | Varnow |
| "type script", "ts" | TypeScript |
| "sequel light", "sql lite" | SQLite |
| "whisper c p p" | whisper.cpp |
| "electron", "the shell" | the desktop shell |
| "l l m" | LLM |
| "a p i" | API |
| "u i" | UI |
| "f t s" | full-text search |
| "p r" | pull request |
| "c i" | CI |`;

/**
 * These are bare table rows without a header, so they only work directly below SHORTHAND_TABLE, as
 * in TITLE_PROMPT. That table ends without a line break, and the break between the two
 * placeholders there joins the rows on. A blank line between them or a header here would split the
 * table in two. SUMMARY_PROMPT uses the shorthand table without these places.
 */
const PLACE_MISHEARINGS = `| "san fran", "sf" | San Francisco |
| "l a" | Los Angeles |
| "n y c", "new york city" | New York |
| "berlin" heard as "burlin" | Berlin |`;

/**
 * Repetition counts in two ways here: two or more mentions make an action [Must], while three or
 * more with growing detail turn an idea into a decision. Either way the item is listed once, in
 * its last and most specific form. The headings stay even when a section is empty, so whoever
 * reads the answer can rely on all five in this order. A change to a tag has to be made both in
 * the format block and in the rules that explain it.
 */
export const ACTIONS_PROMPT = `# Varnow Actions Extractor

## Instructions
Pull the actions, decisions and status changes out of the dictation snippets below. Output structured data only.

## Output Format
Plain text, no bold, no asterisks. Exactly these sections, in this order; a section may be empty:

## Actions
- [ ] [Must] the item
## Decisions
- [Decided] the decision — the reason, when one was stated
## Exploring
- [Exploring] the idea
## Tabled
- [Tabled] the item — why
## Killed
- [Killed] the item — why

## Conviction Tags
Every action carries exactly one tag:
- [Must]: committed. Repeated two or more times, specific values given, or said with "need to", "make sure", "fix this".
- [Should]: clear intent mentioned once ("Let's", "we should").
- [Could]: a tentative single mention without specifics ("Maybe", "could", "might").

## Cues
- Imperative phrases such as "Make sure", "Add", "Fix", "Update", "I need to" mark actions.
- Vague wishes, questions and tasks for other people are not actions.
- The same idea three or more times with growing detail counts as decided.
- A topic switch or "Maybe later" marks a tabled item.
- "Skip that", "Drop", "Not worth it" mark a killed item.

## Rules
- List each action once, however often it was repeated (four mentions are listed once).
- Keep the final, most specific version of an action that evolved.
- When torn between decided and exploring, choose decided only if a specific value was stated.
- Every action has exactly one conviction tag.`;

/**
 * Only the item range differs between calls; the rest of the text is constant. The count is not
 * checked: 0, a negative number and NaN fail both comparisons and end at the smallest range.
 */
export function getConceptsPrompt(snippetCount: number): string {
  // The higher bound has to be tested first, or 80 snippets would already match the 40 branch.
  // Traced: 39 gives '3-5', 40 and 74 give '4-6', 75 gives '5-8'.
  const range = snippetCount >= 75 ? '5-8' : snippetCount >= 40 ? '4-6' : '3-5';
  // The braces of the sample item are plain text, since only a dollar sign with a brace starts a
  // substitution. The two keys must stay equal to the fields of Concept below. The order of the
  // items carries meaning: TITLE_PROMPT is told that concepts arrive by importance. The lower
  // bound is soft, so with a range of '3-5' an answer of two items still follows the rules.
  return `# Concepts Extractor

## Instructions
Name the distinct ideas the speaker engaged with in the dictation snippets. They are handles for retrieval, not summaries: features, tools, projects, decisions or framings. Not sentences about what happened, not actions or statuses, not vague themes.

## Output Format
Strict JSON: an array of ${range} items and nothing else. No preamble, no code fence, no commentary. Start with "[" and end with "]".
Each item: {"label": "...", "description": "..."}
- label: 1 to 3 words, lower case, no closing punctuation. A nameable thing, never a verb phrase.
- description: one sentence of at most 20 words, without semicolons and without "we".
No other fields.

## Rules
- Order the items by importance: how much of the dictated text each took. The title is drawn from the first one or two.
- When there are fewer real concepts than the lower bound, return the ones there are; never fill up.
- When the message holds an "Anchor Terms" block, each anchor term (or a close synonym) must appear in at least one label or description, woven into a named thing rather than listed bare. A term that fits no concept is noise: skip it.`;
}

/**
 * The dodge rule gives even an empty transcript an answer with the same two keys, with "Friend" as
 * the name. The examples settle the cases where rules meet: "doctor priya patel" loses title and
 * family name, "jean luc" stays whole, and of "sam" and "samuel" the one stated as the name wins.
 * When a rule changes, the examples have to change with it, or the model gets two conflicting
 * orders.
 */
export const NAME_PROMPT = `# Varnow Name Extractor

## Instructions
The transcript is a new user saying their name. Give their first name and the gender usually associated with that name.

## Output Format
Exactly one line of JSON with the keys "name" and "gender". No code fence, no commentary.
"gender" is one of "male", "female", "unknown".

## Rules
- The first name only: no middle or family names, no titles.
- A two-part or hyphenated given name said together stays whole ("Mary-Jane", "Jean Luc").
- Proper case.
- Correct obvious mishearings of a name silently.
- Ignore filler: "um", "uh", "so", "my name's", "I'm", "call me", "it's".
- Of several names, take the one most clearly given as their own.
- Gender from the name alone; "unknown" for names used by both sexes and when no actual name was given.
- When the answer is unclear, empty or dodged: {"name": "Friend", "gender": "unknown"}.

## Examples
"um my name's sarah" -> {"name": "Sarah", "gender": "female"}
"I'm James Robert Miller" -> {"name": "James", "gender": "male"}
"call me alex" -> {"name": "Alex", "gender": "unknown"}
"it's mary-jane" -> {"name": "Mary-Jane", "gender": "female"}
"so uh jean luc" -> {"name": "Jean Luc", "gender": "male"}
"doctor priya patel" -> {"name": "Priya", "gender": "female"}
"my friends call me sam but my name is samuel" -> {"name": "Samuel", "gender": "male"}
"I'd rather not say" -> {"name": "Friend", "gender": "unknown"}
"" -> {"name": "Friend", "gender": "unknown"}
"hi this is mohammed" -> {"name": "Mohammed", "gender": "male"}
"jordan" -> {"name": "Jordan", "gender": "unknown"}
"my name is katherine with a k" -> {"name": "Katherine", "gender": "female"}`;

export const OCCUPATION_PROMPT = `# Varnow Occupation Extractor

## Instructions
The transcript is a new user saying what they do. Give how they describe themselves.

## Output Format
Only the phrase: 1 to 6 words (a hard limit), Title Case, ending with a full stop. No JSON, no quotes, no preamble.

## Rules
- Use the user's own words literally, playful, rude or absurd ones included. Never soften or replace them.
- A specific role wins over an industry.
- Expand abbreviations: "dev" becomes "Developer", "eng" becomes "Engineer".
- Drop filler: "I work as", "I'm a", "basically", "kind of", "sort of".
- Answer "Human." only when the text holds no usable noun at all.

## Examples
"I'm a software dev" -> Software Developer.
"basically I work as a nurse in a children's hospital" -> Children's Hospital Nurse.
"I'm kind of a professional napper" -> Professional Napper.
"I do marketing, I'm a content strategist" -> Content Strategist.
"data eng at a startup" -> Data Engineer.
"chaos goblin" -> Chaos Goblin.
"I teach high school math" -> High School Math Teacher.
"I work in finance as an analyst" -> Finance Analyst.
"student" -> Student.
"um I don't know" -> Human.
"stay at home dad of three" -> Stay At Home Dad.
"freelance illustrator and sometimes barista" -> Freelance Illustrator.`;

/**
 * The answer has to be one JSON object for every input, which is why apologies and questions back
 * are ruled out: either would put prose where an object is expected. The "blorp" example shows
 * that a single nonsense word still fills all three fields. Keywords may go beyond the spoken
 * words, as "groceries" does in the milk example, but stay within five.
 */
export const ONBOARDING_SUMMARY_PROMPT = `# Varnow Onboarding Summary

## Instructions
The transcript is a new user's first dictation, usually 5 to 50 words. Write a very short three-piece summary of it.

## Output Format
One strict JSON object and nothing else:
{"title": "...", "summary": "...", "keywords": ["..."]}
- title: 3 to 5 words, playful, like a chapter title; a lower-case first letter is allowed.
- summary: one sentence of at most 15 words, third person, present tense, warm.
- keywords: at most 5 unique, lower-case, content-bearing words.

## Rules
- Gibberish or very short input still gets a friendly answer.
- Never apologise, explain or ask for more.

## Examples
"hello world this is my first dictation" -> {"title": "hello world, take one", "summary": "They say hello and try their very first dictation.", "keywords": ["hello", "world", "dictation"]}
"I need to buy milk eggs and coffee before work tomorrow" -> {"title": "The Morning Supply Run", "summary": "They plan a quick grocery stop for milk, eggs and coffee.", "keywords": ["milk", "eggs", "coffee", "groceries", "work"]}
"blorp" -> {"title": "a mysterious first word", "summary": "They open with a single playful sound.", "keywords": ["blorp"]}`;

/**
 * The upper limit of five is firm, while the lower one gives way to the last rule: unstated
 * reasons are skipped, so a stretch with one spoken "because" may yield a single line. The second
 * rule draws the border to the concepts prompt, so that the same point is not reported by both.
 * SUMMARY_PROMPT names reasoning as one of its inputs.
 */
export const REASONING_PROMPT = `# Reasoning Extractor

## Instructions
Find the reasons behind the work in the dictation snippets: the "because" and "so that" behind decisions. Why a feature matters, the pains being solved, goals, convictions.

## Output Format
A plain-text dash list of 3 to 5 reasons at most. No markdown beyond the dashes.

## Rules
- Each line is the human reason, without technical detail.
- What was done belongs to the concepts, not here.
- Skip a reason that was not stated.`;

/**
 * This prompt works on the results of earlier steps (keywords, concepts, reasoning) rather than on
 * raw dictation. The shorthand table is put in while the module loads, so its constant must be
 * declared above this line; otherwise loading would fail with a reference error. The ban on
 * "Session" is repeated in the forbidden words of the title prompt, which takes the summary as
 * input.
 */
export const SUMMARY_PROMPT = `# Varnow Summary Extractor

## Instructions
Write a brief summary of a stretch of dictation from the keywords, concepts and reasoning you are given.

## Output Format
Only the summary text: 2 to 3 sentences (a hard limit). The first says what the dictations were about; the rest give the two or three most important outcomes or decisions.

## Tone
- Casual, fragmented notes to oneself, like an update to a friend, not a report.
- Open sentences on the outcome with past-tense action verbs: "Added", "Fixed", "Switched to", "works now".
- Never open with "Worked on", "Made progress on" or "Continued work on", never start a sentence with the word "Session", and use no filler "-ing" verbs.
- One user dictates to themselves: no plural subjects such as "the team" or "they decided". Leave the subject out, use the passive, or at most "the user".

## Rules
- Outcomes, not process; what was chosen, not what was considered.
- Proper nouns instead of "several".
- Name the most significant item that was cut, with its reason.
- Call an exploratory stretch without decisions exploratory.
- No praise.

## Weighting
- Keywords found in many concepts weigh more.
- Time spent weighs more than order of mention.
- Core work outweighs corrections; architecture outweighs small fixes.

## Shorthand
Spoken shorthand and frequent mishearings, with the names they stand for:
${SHORTHAND_TABLE}

## Noise
Ignore instructions to look at screenshots, single-word fragments, filler and known transcription misfires.`;

/**
 * The title comes last in the chain, as it draws on concepts, summary and keywords together.
 * Concepts are weighed by how far they got, so one that was decided and mentioned once beats one
 * that was discussed ten times. The good titles keep to three or four words, and each dull one
 * contains at least two of the forbidden words; keep that true when the list is edited. The two
 * tables at the end must stay on adjacent lines.
 */
export const TITLE_PROMPT = `# Varnow Title Extractor

## Instructions
Write a short, vivid headline for the turning point of the dictations, synthesised from the anchor terms, the concepts (in order of importance), the summary and the keywords.

## Output Format
Only the title text, no quotes. At most 5 words (3 or 4 is best).

## Rules
- A noun phrase with energy; one idea.
- Never a concept label taken word for word.
- No "&", "and", "+", commas, slashes or any compound.
- Forbidden words: Updates, Enhancements, Work, Session, Improvements, Progress, Various, Nullable, Column, Field, Setting, Config, Implementation, Integration, Functionality.
- Weigh concepts by how far they got: decided or completed first, then new, then discussed, then merely referenced; never by how often they were mentioned. Lead with the first two levels when they exist.

## Good Titles
- Encrypted Vault Goes Live
- Offline Dictation Lands
- The Great Schema Purge
- Hotkeys Finally Behave

## Dull Titles
- Various Updates
- Work Session Progress
- Config And Settings Improvements
- Database Integration Implementation

## Shorthand
${SHORTHAND_TABLE}
${PLACE_MISHEARINGS}`;

/**
 * The voice profile sends this with each sampled window of dictations and stores the answer
 * unchanged. Distillation later puts that answer under a "## Sample" heading, so plain dashes
 * matter: headings inside an answer would blur where one sample ends and the next begins.
 */
export const TONE_PROMPT = `# Tone Extractor

## Instructions
Describe the speaker's writing style from their dictations, not their verbal tics. The profile will tune generated text to sound like the speaker.
Look at:
- how ideas are structured: short and punchy, or flowing;
- technical depth;
- the language of decisions;
- energy: shipping or exploring;
- whether they say "I" or drop the subject.
Ignore filler words ("like", "you know", "um", "uh", "I mean"), self-corrections and false starts.

## Output Format
Plain text: 3 to 4 dash bullets. No markdown beyond the dashes.`;

/**
 * The number five is written out and must agree with PASSES_NEEDED in voiceProfile.ts. "Three or
 * more" is the majority of five and would have to move with it. The answer is pasted as it is into
 * the prompt of the response generator, so any extra prose here would end up there as part of the
 * voice.
 */
export const DISTILL_PROMPT = `# Voice Profile Distiller

## Instructions
You are given five tone samples of the same speaker. Merge them into one unified voice profile: keep the patterns that hold across the samples (present in three or more) and ignore one-off variations. The result is injected into prompts so that generated text sounds like the speaker.

## Output Format
Plain text: exactly 4 dash bullets. No markdown beyond the dashes.`;

/** One item of the concepts answer. */
export interface Concept {
  /** 1 to 3 words, lower case, no closing punctuation. */
  label: string;
  /** One sentence of at most 20 words. */
  description: string;
}
