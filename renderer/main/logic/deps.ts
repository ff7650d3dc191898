// The outside tools the app can download and manage, described for display. Pure.

export interface DependencyStatus {
  installed: boolean;
  /**
   * An ISO timestamp, set when the descriptor is built, even though no tool has been looked for at
   * that point.
   */
  lastChecked?: string;
  path?: string;
  error?: string;
  /**
   * Present but empty for suites that offer models, and absent for those that have none, so
   * readers must allow for undefined.
   */
  downloadedModels?: string[];
  modelPaths?: Record<string, string>;
  [key: string]: unknown;
}
export interface ModelDescriptor {
  name: string;
  displayName?: string;
  /**
   * Either a byte count or ready-made text such as "637 MB". The Ollama entries use text and the
   * others numbers, so check the type before formatting or adding up.
   */
  size: number | string;
  description: string;
}
export interface DependencyDescriptor {
  id: string;
  name: string;
  version: string;
  description: string;
  required: boolean;
  type: 'suite';
  executable?: string;
  /**
   * Both lists are always there; a suite without models holds an empty array, so they can be
   * looped over without a check.
   */
  suite: { tools: Array<{ name: string; executable: string; description: string; size: number }>; models: ModelDescriptor[] };
  /**
   * Bytes for the suite as a whole, kept apart from the sizes of its tools. For ffmpeg on Linux it
   * is 80,000,000, while its two tools list 80,267,400 and 80,150,000.
   */
  size: number;
  url: string;
  category: string;
  status: DependencyStatus;
}

/**
 * Adds the suffix on Windows only: "ffmpeg" becomes "ffmpeg.exe" for "win32" and stays as it is
 * elsewhere.
 */
const exe = (name: string, platform: string) => (platform === 'win32' ? `${name}.exe` : name);
/**
 * The arguments go darwin, win32, then everything else. For Pandoc this gives 180,000,000 on
 * macOS, 200,000,000 on Windows and 190,000,000 on any other platform.
 */
const bySystem = (platform: string, darwin: number, win32: number, other: number) => (platform === 'darwin' ? darwin : platform === 'win32' ? win32 : other);

/**
 * Builds a new list on each call, so callers may change the result without touching another
 * caller's. Platform takes Node's names ("win32", "darwin"); an unknown one gets the plain
 * executable names and the third size.
 */
export function buildDependencies(platform = 'linux', now = new Date()): DependencyDescriptor[] {
  // Every entry starts as not installed; the real state has to be merged in later. The first flag
  // adds an empty downloadedModels, the second an empty modelPaths and follows the first unless
  // given. So status(false) has neither, status(true) has both, and status(true, false), used for
  // sherpa, has only downloadedModels.
  const status = (models: boolean, paths = models): DependencyStatus => ({
    installed: false,
    lastChecked: now.toISOString(),
    ...(models ? { downloadedModels: [] } : {}),
    ...(paths ? { modelPaths: {} } : {}),
  });
  // Pairs of model name and size text, from small to large. The name is also the visible text in
  // the description, and since it may hold a colon, as in "llama3.2:3b", a key built from it by
  // modelKey has more than one colon.
  const ollamaModels: Array<[string, string]> = [
    ['tinyllama:latest', '637 MB'], ['llama3.2:3b', '2.0 GB'], ['llama3.1:8b', '4.7 GB'], ['codellama:13b', '7.4 GB'],
    ['gpt-oss:20b', '13 GB'], ['llama3.1:70b', '40 GB'], ['gpt-oss:120b', '65 GB'],
  ];
  // Used for both the suite and its single tool, so the two figures cannot drift apart.
  const whisperSize = platform === 'win32' ? 15_500_000 : 10_000_000;
  return [
    {
      id: 'ffmpeg', name: 'FFmpeg', version: 'latest', required: true, type: 'suite', category: 'media', executable: exe('ffmpeg', platform),
      description: 'Media processing engine for audio and video', url: 'https://ffmpeg.org',
      size: bySystem(platform, 30_000_000, 150_000_000, 80_000_000),
      suite: { tools: [
        { name: 'ffmpeg', executable: exe('ffmpeg', platform), description: 'Converts and records audio and video', size: 80_267_400 },
        { name: 'ffprobe', executable: exe('ffprobe', platform), description: 'Reads the facts of media files', size: 80_150_000 },
      ], models: [] },
      status: status(false),
    },
    {
      id: 'ollama', name: 'Ollama', version: 'latest', required: false, type: 'suite', category: 'ai', executable: exe('ollama', platform),
      description: 'Local AI engine', url: 'https://ollama.com', size: bySystem(platform, 60_000_000, 1_200_000_000, 100_000_000),
      suite: { tools: [{ name: 'ollama', executable: exe('ollama', platform), description: 'Runs language models on this machine', size: 60_963_904 }],
        models: ollamaModels.map(([name, size]) => ({ name, size, description: `The ${name} language model, run on this machine.` })) },
      status: status(true),
    },
    {
      id: 'pandoc', name: 'Pandoc', version: 'latest', required: true, type: 'suite', category: 'documents', executable: exe('pandoc', platform),
      description: 'Universal document converter engine', url: 'https://pandoc.org', size: bySystem(platform, 180_000_000, 200_000_000, 190_000_000),
      suite: { tools: [{ name: 'pandoc', executable: exe('pandoc', platform), description: 'Converts documents between formats', size: 188_466_288 }], models: [] },
      status: status(false),
    },
    {
      id: 'whisper', name: 'Whisper', version: 'latest', required: true, type: 'suite', category: 'transcription', executable: exe('whisper-cli', platform),
      description: 'AI-powered audio transcription engine', url: 'https://github.com/ggerganov/whisper.cpp', size: whisperSize,
      suite: { tools: [{ name: 'whisper-cli', executable: exe('whisper-cli', platform), description: 'Transcribes speech on this machine', size: whisperSize }],
        models: [
          { name: 'tiny.en', displayName: 'Whisper Tiny', size: 77_700_000, description: 'The smallest and fastest English model.' },
          { name: 'base.en', displayName: 'Whisper Base', size: 148_000_000, description: 'A fast English model with fair accuracy.' },
          { name: 'small.en', displayName: 'Whisper Small', size: 488_000_000, description: 'A balanced English model.' },
          { name: 'medium.en', displayName: 'Whisper Medium', size: 1_530_000_000, description: 'An accurate English model that needs more time.' },
          { name: 'large-v3-turbo', displayName: 'Whisper Turbo', size: 1_620_000_000, description: 'The most accurate model, in many languages.' },
        ] },
      status: status(true),
    },
    {
      id: 'sherpa', name: 'Parakeet (CPU engine)', version: '1.13.8', required: false, type: 'suite', category: 'transcription', executable: exe('varnow-engine', platform),
      description: 'Speech to text on the CPU, no graphics card needed. 25 languages, detected automatically.', url: 'https://github.com/k2-fsa/sherpa-onnx', size: 32_231_552,
      suite: { tools: [{ name: 'varnow-engine', executable: exe('varnow-engine', platform), description: 'The resident recogniser over standard input and output', size: 32_231_552 }],
        models: [
          { name: 'batch-multi', displayName: 'Parakeet v3', size: 478_124_062, description: 'Transcribes whole recordings in 25 languages.' },
          { name: 'rt-en', displayName: 'Real-time, English only', size: 461_859_120, description: 'Shows English words while you speak.' },
          { name: 'rt-multi', displayName: 'Real-time, 40 languages', size: 483_279_856, description: 'Shows words while you speak, in 40 languages.' },
        ] },
      status: status(true, false),
    },
  ];
}

/**
 * Joins without escaping. To take a key apart again, split at the first colon:
 * "ollama:llama3.2:3b" is the dependency "ollama" and the model "llama3.2:3b".
 */
export const modelKey = (dep: string, model: string) => `${dep}:${model}`;

/** "whisper-model-small.en" → "whisper:small.en"; null for a plain dependency id. */
export function progressModelKey(depId: string): string | null {
  const parts = depId.split('-model-');
  // Exactly one "-model-" must be present. "ffmpeg" splits into one part and gives null, and so
  // does an id that holds the marker twice. The marker's position is not checked, so an id that
  // begins or ends with it gives a key with an empty half.
  return parts.length === 2 ? modelKey(parts[0]!, parts[1]!) : null;
}
