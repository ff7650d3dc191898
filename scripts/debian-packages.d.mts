export interface HeldBack {
  package: string;
  /** The machine's packages its install would remove. */
  removes: string[];
}

/** The packages apt's simulation of an install would remove. */
export function parseRemovals(simulation: string): string[];

/** Installs the packages with apt-get, never removing one; throws when apt fails for another reason. */
export function installDebianPackages(
  packages: string[],
  options?: { env?: NodeJS.ProcessEnv; log?: (line: string) => void; warn?: (line: string) => void },
): { installed: string[]; heldBack: HeldBack[] };

/** The sound server packages to ask for (a private PulseAudio daemon, for the tests only). */
export function soundServerPackages(options: {
  forTests: boolean;
  daemon: { program: string; package: string; others: string[] };
  onPath: (program: string) => boolean;
  warn?: (line: string) => void;
}): string[];
