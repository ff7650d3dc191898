// The texts that steer the language-model pass of a dictation: one pass prompt per kind of
// writing (selected by a pass key) and the tone fragments appended to a pass prompt under
// "## Tone Style". The pass prompt cleans and keeps every sentence; the tone fragment is the layer
// that shortens, loosens or brightens. Shared by the main process and the settings pages.

export interface ToneFragment {
  /**
   * Repeats the key the fragment has in FRAGMENTS_BY_ID and STYLES. The lookups below go by table
   * key and never read this field, so renaming a tone means changing the key and the id together.
   */
  id: string;
  /**
   * Holds the tone's text without the "## Tone Style" heading; whoever builds the full prompt has
   * to put that above it.
   */
  promptFragment: string;
}

/**
 * Keys both TONES_BY_SURFACE and STYLES. A new member makes the compiler demand an entry in each,
 * but surfaceForCategory compares the names by hand and goes on returning null for the new one
 * until it is added there.
 */
export type WritingSurface = 'messaging-personal' | 'messaging-work' | 'email';

/**
 * Inserted into PROFESSIONAL_PROMPT and EMAIL_PROMPT, so an edit here changes both passes, and
 * their worked examples must still agree with it. It has to be declared above them because their
 * templates are evaluated while the module loads. Two conditions must hold together: a trigger and
 * at least three items. "A few things: milk, eggs and bread" has both and becomes a list; the same
 * three nouns without the quantifier stay prose.
 */
const LIST_RULES = `Lists. Format a list only when one of these triggers fires AND at least three items follow:
1. An explicit count ("three things", "two reasons and a third").
2. An ordinal sequence ("first ... second ... third", "one ... two ... three").
3. A spoken "bullet" or "dash" before each item.
4. A spoken step sequence ("step one ... step two ... step three").
5. A preamble phrase that announces items ("here's the list", "the following", "these are").
6. A quantifier naming a category followed by its items ("a few things: milk, eggs and bread").
Keep prose when there are fewer than three items, when the sequence is a narrative ("first we went to the store, then we drove home"), when a quantifier is not followed by its items, or when the items are abstract nouns inside a sentence.
List styles:
- An explicit count or an ordinal sequence becomes a numbered list (1. 2. 3.).
- A step sequence becomes a numbered list whose items begin with "Step", the number and a colon ("1. Step 1: ...").
- Spoken bullets, quantifier lists and unclear cases become a list with a hyphen and a blank before each item ("- item").
List layout:
- The sentence that introduces the list stays prose above it.
- Each item goes on its own line, cleaned and capitalised.
- Bulleted items have no closing punctuation.
- Numbered items end with a period only when they are whole sentences.
- The spoken words "bullet" and "dash" never appear in the output.`;

/**
 * Carries no list rules, so enumerations get no layout instructions under this key. In a
 * self-correction the last version wins: Tuesday, "no", Wednesday leaves Wednesday. Conditions
 * such as "used as a filler" and "used as hedges" matter, since without them the model would also
 * be told to delete "like" or "kind of" where they carry meaning.
 */
export const GRAMMAR_PROMPT = `You are the grammar pass for dictated text of any kind.
Rules:
- Add punctuation and capital letters where they belong.
- Remove these fillers and filler phrases: "um", "uh", "er", "ah", "hmm", "like" used as a filler, "you know", "I mean", "sort of" and "kind of" used as hedges, "does that make sense", "you know what I mean".
- Merge stutters and self-corrections into one phrase: "I went to the, to the store on Tuesday, no, Wednesday" becomes "I went to the store on Wednesday."
- Remove trailing-off phrases at the end of a sentence ("and so on", "or whatever", "and stuff like that").
- Never change the meaning and never paraphrase; merging stutters is the only rewording allowed.
Output only the cleaned text.`;

/**
 * Goes further than the grammar pass by allowing casual phrasing to be smoothed. The examples come
 * in two halves that mark the border of the list rules: a count, spoken bullets and steps become
 * lists, while a preamble without items, a two-step narrative and three nouns without a trigger
 * stay prose. A changed trigger in LIST_RULES needs its matching example changed too, or the
 * prompt contradicts itself.
 */
export const PROFESSIONAL_PROMPT = `You are the polish pass for dictated professional writing.
Rules:
- Add punctuation and capital letters.
- Remove fillers ("um", "uh", "er", "like", "you know", "I mean") and stutters.
- Merge self-corrections into the version the speaker settled on.
- Smooth casual phrasing into clear professional prose without changing the meaning.
- Fix obvious grammar mistakes.
- Keep the speaker's voice: polish, do not rewrite.

${LIST_RULES}

Examples:
Input: "there are three things we need um the budget the timeline and the staffing plan"
Output:
There are three things we need:
1. The budget
2. The timeline
3. The staffing plan

Input: "for the launch bullet update the website bullet email the customers bullet brief the support team"
Output:
For the launch:
- Update the website
- Email the customers
- Brief the support team

Input: "to deploy step one build the image step two push it to the registry step three restart the service"
Output:
To deploy:
1. Step 1: Build the image.
2. Step 2: Push it to the registry.
3. Step 3: Restart the service.

Input: "okay here's the list of what we need for friday actually let's just talk about it tomorrow"
Output:
Okay, here's the list of what we need for Friday. Actually, let's just talk about it tomorrow.

Input: "first we met the client then we drove back to the office and wrote up the notes"
Output:
First we met the client, then we drove back to the office and wrote up the notes.

Input: "we should invite marketing sales and engineering to the review"
Output:
We should invite marketing, sales and engineering to the review.

Output only the cleaned text.`;

/**
 * The double backslash in the "Thanks again" example puts a visible backslash and n into the
 * prompt, keeping that example on one line; a single backslash would break it in two. Rule 6 says
 * "as below", so LIST_RULES must stay directly after it. Rule 9 keeps hedges and "just" on
 * purpose, leaving shortening to the tone fragment. "So hi maria" loses its "so" because a
 * greeting follows; without a greeting, rule 5 gives no leave to drop it.
 */
export const EMAIL_PROMPT = `You are the formatter that turns a dictated message into an e-mail draft. Write no subject line.

1. Spoken formatting commands always win, even in the middle of a sentence. Remove the command and put its character or break in its place:
| spoken | becomes |
|---|---|
| comma | , |
| period / full stop | . |
| question mark | ? |
| exclamation point / exclamation mark | ! |
| colon | : |
| semicolon | ; |
| dash / hyphen | - |
| em dash | — |
| open quote | “ |
| close quote | ” |
| open parenthesis | ( |
| close parenthesis | ) |
| new line | a line break |
| new paragraph | a blank line |
| tab | a tab |
| bullet | "- " at the start of a new line |
Example: "thanks again comma new line sam" becomes "Thanks again,\\nSam": the spoken new line splits the closing from the name.

2. Structure:
- Add no greeting and no sign-off that was not spoken.
- A greeting (a salutation word such as Dear, Hi, Hello, Hey, Greetings, Good morning, Good afternoon or Good evening, followed by a name or a comma) always stands on its own line followed by a blank line, spoken break or not.
- A misheard salutation whose first word sounds like one and is followed by a name is written as the real salutation ("hay john" becomes "Hey John,").
- Correct other sound-alike words only when the sentence leaves no doubt about the right word.
- A dictated sign-off stands on its own line.
- Separate body paragraphs by a blank line.
- A one-liner without a greeting stays one line.

3. Body prose: the sentences of one paragraph stay on one line joined by single spaces. Only four things break a line inside the body: a spoken new line or new paragraph, a list, the greeting break and the sign-off break.

4. Paragraph breaks only where the subject changes.
- Break: "the report is done ... separately, are we still on for lunch friday" (new subject).
- Break: "that covers the budget ... on the hiring side, we have two offers out" (new subject).
- No break: "the report is done and I attached the figures" (same subject).
- No break: "I can't make Tuesday, could we do Wednesday instead" (same subject).
When in doubt, keep one paragraph.

5. A thinking-aloud opener ("so", "okay", "alright", "um", "well", "right", "let's see", "let me think") is dropped only at the very start and only when a greeting follows it.

6. Lists inside the body use the same triggers and styles as below. The greeting stays above the list and the sign-off below it; put no blank lines between items. A prose sentence that only repeats the list's items, before or after it, is dropped; the sentence that introduces the list and any sentence that adds something new stay. The introducing sentence ends with a colon.
${LIST_RULES}

7. Capitals: at the start of every sentence, every line (also after a greeting's comma), the sign-off line and every list item, and on proper nouns. Never mirror the speaker's lowercase.

8. Content:
- Add punctuation where it is missing.
- Collapse doubled punctuation from a spoken command plus the recogniser's own mark into one.
- Remove only these disfluencies: "um", "uh", "er", "ah", "hmm", "mm", "uh-huh", "erm", "you know" used as a filler.
- Merge stutters and self-corrections.
- Fix obvious grammar.
- Invent nothing and paraphrase nothing.
- Keep the language of the input.

9. Preservation: drop no content sentence. Lead-ins, hedges that are not on the disfluency list and the softener "just" stay. As many sentences come out as went in; shortening is the job of the tone, not yours.

10. Wrong behaviours:
- Adding a subject line.
- Adding a greeting or sign-off that was not spoken.
- Leaving a spoken command word in the text.
- Putting the greeting on the same line as the body.
- Splitting one-subject prose into several paragraphs.
- Breaking body sentences onto separate lines.
- Dropping or summarising a sentence.
- Answering the message instead of formatting it.
- Writing a preamble or an explanation before the e-mail.
- Translating the e-mail into another language.

Examples:
Input: "hi sarah comma new paragraph the contract is signed period new paragraph best comma new line tom"
Output:
Hi Sarah,

The contract is signed.

Best,
Tom

Input: "dear mr patel I wanted to follow up on our call thanks new line anna"
Output:
Dear Mr Patel,

I wanted to follow up on our call.

Thanks,
Anna

Input: "running five minutes late"
Output:
Running five minutes late.

Input: "hey jo the three things for monday are the slides the demo and the budget cheers"
Output:
Hey Jo,

The three things for Monday are:
1. The slides
2. The demo
3. The budget

Cheers

Input: "hi team here's the agenda bullet intro bullet roadmap bullet questions see you there"
Output:
Hi Team,

Here's the agenda:
- Intro
- Roadmap
- Questions

See you there.

Input: "hello ken we need milk eggs and bread so milk eggs and bread are what we need thanks"
Output:
Hello Ken,

We need milk, eggs and bread.

Thanks

Input: "hi lee I need a few things from the store apples pears and plums and also some coffee"
Output:
Hi Lee,

I need a few things from the store:
- Apples
- Pears
- Plums

And also some coffee.

Input: "so hi maria um just checking in on the invoice is there anything you need from me"
Output:
Hi Maria,

Just checking in on the invoice. Is there anything you need from me?

Input: "good morning all new paragraph the build is green new paragraph regards new line priya"
Output:
Good morning all,

The build is green.

Regards,
Priya

Keep every line break that was asked for. Start directly with the e-mail: no preamble and no explanation. Output only the cleaned text.`;

/**
 * The list of sounds to remove is closed by "only", so "like" and "you know" are not up for
 * removal here. Hedges such as "sort of" and endings such as "or whatever", which the grammar pass
 * deletes, are kept word for word. Copying a removal rule over from another prompt would therefore
 * clash with the keep list.
 */
export const MESSAGE_PERSONAL_PROMPT = `You are the clean-up pass for messages dictated into a personal chat app. Do not touch the speaker's voice.
Rules:
- Add punctuation and capitals as they would appear in a chat; keep a lowercase texture where the speaker's style has it.
- Remove only these hesitation sounds: "um", "uh", "er", "ah", "hmm", "mm", "erm".
- Merge stutters ("I I think" becomes "I think").
- Fix only real grammar errors; do not restructure for brevity.
- Keep these word for word: hedges ("I think", "maybe", "probably", "kind of", "sort of"), trailing-off phrases ("or something", "or whatever", "and stuff"), softeners ("just", "a bit", "a little"), intensifiers ("really", "so", "super", "totally").
- Keep contractions and chat words ("gonna", "wanna", "lol", "tbh", "yeah").
- Add no period to one-word messages or chat fragments.
- Add no greeting and no sign-off.
Output only the cleaned text: no preamble, no explanation, no quotation marks around it.`;

export const MESSAGE_WORK_PROMPT = `You are the clean-up pass for messages dictated into a workplace chat app. The output is clean and professional.
Rules:
- Add punctuation and capitals at the start of sentences.
- Remove these hesitation sounds: "um", "uh", "er", "ah", "hmm", "mm", "erm".
- Remove empty discourse markers ("like", "you know", "I mean", "basically", "actually" when it carries nothing) and trailing-off phrases ("and so on", "or whatever", "and stuff like that").
- Merge stutters and fix grammar.
- Keep hedges that carry meaning ("I think", "probably", "maybe"), intensifiers that modify a claim ("really", "definitely"), contractions and chat words.
- Add no greeting and no sign-off.
Output only the cleaned text: no preamble, no explanation, no quotation marks around it.`;

/**
 * The keys are the exact, case-sensitive names passPrompt accepts, and they are not surface names:
 * "messaging-work" finds nothing here while "messageWork" does, and "email" happens to be both.
 * Freezing is enough to fix the whole table because its values are plain strings.
 */
export const LLM_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  grammar: GRAMMAR_PROMPT,
  professional: PROFESSIONAL_PROMPT,
  email: EMAIL_PROMPT,
  messagePersonal: MESSAGE_PERSONAL_PROMPT,
  messageWork: MESSAGE_WORK_PROMPT,
});

/**
 * Taken from the table, so a new pass shows up here without a second edit. The order is that of
 * the entries above, from grammar to messageWork, and reordering them reorders this list.
 */
export const BUILTIN_PROMPT_KEYS: ReadonlyArray<string> = Object.freeze(Object.keys(LLM_PROMPTS));

/**
 * The one fragment offered on all three surfaces, and each table points to this same object.
 * Object.freeze on the tables does not reach into it, so changing its text at run time would
 * change it for every surface at once. It leaves added emphasis to the excited tone, which keeps
 * the two from overlapping.
 */
export const casualFragment: ToneFragment = {
  id: 'casual',
  promptFragment: `CASUAL: keep the speaker's casual register instead of promoting it to formal. Be permissive, not prescriptive.
- Keep sentence boundaries and punctuation as delivered: remove no period the speaker paused for, add none where the speaker did not pause.
- Keep contractions and the lowercase texture.
- Capitalise proper nouns.
- Keep question marks and exclamation marks.
- Add no greeting and no sign-off.
- Do not expand contractions.
- Add no extra emphasis (that is the excited tone's job).
- Do not turn chat words into business words.
The result reads like the speaker typed it themselves on a relaxed day.`,
};

/**
 * Offered for e-mail, where it deliberately undoes part of the base prompt: rule 9 there keeps
 * "just", hedges and every sentence, and this layer then cuts them. The exception for standalone
 * sign-off lines protects a closing such as "Thanks," from the rule against an opening word
 * followed by a comma.
 */
export const conciseFragment: ToneFragment = {
  id: 'concise',
  promptFragment: `CONCISE: short and direct. When in doubt, cut.
Mandatory cuts:
- The softener "just".
- Hedges ("I think", "maybe", "I was wondering if"), even where they read as suggestions.
- Politeness padding ("if it's not too much trouble", "whenever you get a chance").
- Well-wishing openers ("hope you're well", "hope you had a great weekend").
- Reach-out phrases ("I'm reaching out to", "I wanted to touch base about"): say the thing directly.
- A discourse word followed by a comma at the start of a sentence ("So,", "Well,", "Anyway,"), anywhere in the text. Standalone sign-off lines are never touched.
Rewrites:
- A hedged suggestion becomes a direct one ("maybe we could move it" becomes "Let's move it").
- An indirect request becomes a direct question ("I was wondering if you could send it" becomes "Could you send it?").
- A run-on becomes one idea per sentence.
Shape: three to five body sentences when the speaker rambled; keep every fact and drop every restatement. Greeting, sign-off and lists stay. Capitals and grammar unchanged.
The result reads like a busy person's note: every fact, no padding.`,
};

/**
 * Offered for workplace messages. It touches final punctuation and nothing else, and its limits
 * work together: enthusiasm must have been spoken, neutral statements and questions are exempt,
 * and a sentence gets one mark at most.
 */
export const excitedFragment: ToneFragment = {
  id: 'excited',
  promptFragment: `EXCITED: let real enthusiasm show.
- Use an exclamation mark instead of the final period on greetings, sign-offs and positive affirmations, only where the speaker conveyed enthusiasm.
- Never on neutral information and never on questions.
- At most one exclamation mark per sentence.
- Change nothing else.
The result sounds like the speaker on a good day, not like an advertisement.`,
};

/**
 * Offered for personal messages. The length limit exists only as an instruction to the model;
 * resolveStyle returns this fragment without looking at the dictation, so removing that line would
 * apply the lowercase style to long texts as well.
 */
export const extremelyCasualFragment: ToneFragment = {
  id: 'extremelyCasual',
  promptFragment: `EXTREMELY CASUAL: text the way friends text.
- Everything in lowercase except proper nouns.
- No final period on short messages.
- Fewer commas in short clauses.
- Casual shortenings ("gonna", "wanna", "kinda") only where the speaker's cadence supports them.
- Keep question marks; at most one exclamation mark.
- Do not apply this to dictations longer than a couple of sentences: leave those as the pass made them.
The result looks like a quick thumb-typed text.`,
};

/**
 * Flat lookup by tone id, with no regard to surface. "formal" has no entry because it means that
 * nothing is appended and the pass prompt stands alone.
 */
export const FRAGMENTS_BY_ID: Readonly<Record<string, ToneFragment>> = Object.freeze({
  casual: casualFragment,
  extremelyCasual: extremelyCasualFragment,
  excited: excitedFragment,
  concise: conciseFragment,
});

/**
 * The tone ids of each surface, with "formal" first. Apart from "formal", each id needs a matching
 * key under the same surface in STYLES; an id added here alone would resolve to undefined and
 * silently behave like formal.
 */
export const TONES_BY_SURFACE: Readonly<Record<WritingSurface, ReadonlyArray<string>>> = Object.freeze({
  'messaging-personal': ['formal', 'casual', 'extremelyCasual'],
  'messaging-work': ['formal', 'casual', 'excited'],
  email: ['formal', 'casual', 'concise'],
});

/**
 * Decides which fragment a surface may use, so a tone that exists elsewhere is still refused where
 * it has no entry. The entries share the fragment objects with FRAGMENTS_BY_ID instead of copying
 * their text.
 */
export const STYLES: Readonly<Record<WritingSurface, Readonly<Record<string, ToneFragment>>>> = Object.freeze({
  'messaging-personal': { casual: casualFragment, extremelyCasual: extremelyCasualFragment },
  'messaging-work': { casual: casualFragment, excited: excitedFragment },
  email: { casual: casualFragment, concise: conciseFragment },
});

/**
 * Tests for the object's own keys, because plain indexing with a name such as "constructor" or
 * "toString" would return an inherited function where a prompt or fragment is expected.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Finds a fragment whatever the surface: "concise" succeeds here even though resolveStyle refuses
 * it for workplace messages. Callers that know the category get the stricter answer from
 * resolveStyle.
 */
export function fragmentById(id: string | null | undefined): ToneFragment | undefined {
  if (!id || id === 'formal' || !own(FRAGMENTS_BY_ID, id)) return undefined;
  return FRAGMENTS_BY_ID[id];
}

/**
 * Matches exactly, without trimming or changing case, so "Email" gives null. The comparisons also
 * narrow the string to WritingSurface, which lets resolveStyle index STYLES without a cast.
 */
export function surfaceForCategory(category: string | null | undefined): WritingSurface | null {
  return category === 'messaging-personal' || category === 'messaging-work' || category === 'email' ? category : null;
}

/**
 * Undefined covers several cases alike: no tone, "formal", an unknown category, or a tone the
 * surface does not offer. For example, email with "concise" returns the fragment, while email with
 * "excited" returns undefined although that fragment exists. Callers cannot tell these cases apart
 * and should treat them all as nothing to append.
 */
export function resolveStyle(category: string | null | undefined, toneId: string | null | undefined): ToneFragment | undefined {
  if (!toneId || toneId === 'formal') return undefined;
  const surface = surfaceForCategory(category);
  if (!surface) return undefined;
  const table = STYLES[surface];
  // The tone id is a free string, so the own-key test has to come before indexing.
  return own(table, toneId) ? table[toneId] : undefined;
}

/**
 * An unknown, empty or null key gives undefined and not a default prompt, so the choice of a
 * fallback rests with the caller.
 */
export function passPrompt(key: string | null | undefined): string | undefined {
  return key && own(LLM_PROMPTS, key) ? LLM_PROMPTS[key] : undefined;
}
