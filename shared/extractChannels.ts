// Message names of the extraction and voice-profile requests, shared by the main process and pages.

export const EXTRACT_CHANNELS = Object.freeze({
  tone: 'extract:tone',
  concepts: 'extract:concepts',
  summary: 'extract:summary',
  actions: 'extract:actions',
  title: 'extract:title',
  name: 'extract:name',
  occupation: 'extract:occupation',
  onboardingSummary: 'extract:onboarding-summary',
});

export const VOICE_PROFILE_CHANNELS = Object.freeze({
  sample: 'voice-profile:sample',
  distill: 'voice-profile:distill',
  generate: 'voice-profile:generate',
  get: 'voice-profile:get',
  reset: 'voice-profile:reset',
  contextAtoms: 'voice-profile:context-atoms',
});
