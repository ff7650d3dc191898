// Sample context documents for trying the voice-matched response generator: a small job
// application with an e-mail thread, the user's voice profile and an instruction.

export interface TestContextEntry {
  /**
   * Entries refer to one another by id: the thread finds its e-mails this way. An id that changes
   * must change in the thread's list as well, since nothing in the types ties the two together.
   */
  id: string;
  /**
   * A plain string, so a misspelt kind still compiles. For a single e-mail it also holds the
   * direction: email_received or email_sent.
   */
  type: string;
  label: string;
  /**
   * Optional because a thread entry has no text of its own; a reader has to expect undefined here.
   */
  content?: string;
  /**
   * Holds ids of other entries, not their text, in the order of the conversation. A reader has to
   * look each one up to get the messages.
   */
  emails?: string[];
}

/**
 * Differs from TestContextEntry in that content is required and there is no emails list. A thread
 * entry therefore doesn't fit this type until its e-mails have been turned into one text.
 */
export interface ContextAtom {
  id: string;
  type: string;
  label: string;
  content: string;
}

/**
 * The map at the end freezes each entry and the outer call freezes the array, so a caller that
 * wants a changed entry, such as the voice profile with its placeholder text replaced, has to
 * build a new object. Both freezes go one level deep.
 */
export const TEST_CONTEXT_ATOMS: ReadonlyArray<TestContextEntry> = Object.freeze([
  {
    id: 'ctx-resume',
    type: 'resume',
    label: 'Résumé',
    content:
      'Alex Rivera — Product Engineer\nSix years building desktop and web tools. Led the rewrite of an offline-first notes app (200k users). TypeScript, SQLite, React, Rust.\nEducation: BSc Computer Science.',
  },
  {
    id: 'ctx-cover-letter',
    type: 'cover_letter',
    label: 'Cover letter',
    content:
      'I am applying for the Senior Product Engineer role. I care about tools that stay fast when the network does not, and I have spent the last three years shipping exactly that.',
  },
  {
    id: 'ctx-job-post',
    type: 'job_post',
    label: 'Job post: Senior Product Engineer',
    content:
      'We are hiring a Senior Product Engineer to own our desktop client end to end: performance, local storage and sync. Remote-friendly, small team, high ownership.',
  },
  {
    id: 'ctx-portfolio',
    type: 'document',
    label: 'Portfolio notes',
    content: 'Case study: cut cold start from 2.1 s to 600 ms by deferring index builds. Case study: conflict-free sync for shared notebooks.',
  },
  {
    id: 'ctx-video-script',
    type: 'video_script',
    label: 'Intro video script',
    content: 'Hi, I am Alex. I build software that feels instant. In the next minute I will show you two things I shipped and why they mattered to the people using them.',
  },
  {
    id: 'ctx-email-1',
    type: 'email_received',
    label: 'Recruiter: first contact',
    content: 'Hi Alex, thanks for applying. Would you have time for a 30-minute call this week? — Jordan, Talent Team',
  },
  {
    id: 'ctx-email-2',
    type: 'email_sent',
    label: 'Reply: availability',
    content: 'Hi Jordan, thanks for reaching out. Thursday or Friday afternoon works for me. Best, Alex',
  },
  {
    id: 'ctx-email-3',
    type: 'email_received',
    label: 'Recruiter: call booked',
    content: 'Great, Friday at 2 pm it is. I will send an invite with a video link. — Jordan',
  },
  {
    id: 'ctx-email-4',
    type: 'email_received',
    label: 'Recruiter: next steps',
    content: 'Thanks for a great call. The team would like you to do a short take-home exercise. Does next week suit you?',
  },
  {
    id: 'ctx-email-5',
    type: 'email_sent',
    label: 'Reply: take-home',
    content: 'Happy to. I can start Monday and send it back by Wednesday. Could you share the brief? Alex',
  },
  {
    id: 'ctx-email-6',
    type: 'email_received',
    label: 'Recruiter: the offer',
    content: 'Alex, the team loved your exercise. We would like to make you an offer — details attached. Let us know your thoughts.',
  },
  {
    id: 'ctx-thread',
    type: 'email_thread',
    label: 'E-mail thread with the recruiter',
    emails: ['ctx-email-1', 'ctx-email-2', 'ctx-email-3', 'ctx-email-4', 'ctx-email-5', 'ctx-email-6'],
  },
  {
    id: 'ctx-voice-profile',
    type: 'voice_profile',
    label: 'Your voice profile',
    content: '(replaced by your voice profile)',
  },
  {
    id: 'ctx-instruction',
    type: 'instruction',
    label: 'What to say',
    content: 'Accept the offer warmly, ask for the start date to move two weeks later, and thank Jordan for the smooth process.',
  },
].map((e) => Object.freeze(e)));
