export interface LinuxHelper {
  name: string;
  source: string;
  outputs: string[];
  libs: string[];
  /** Further C files compiled in (generated protocol code). */
  extraSources?: string[];
  /** Headers the build depends on (a newer one rebuilds). */
  headers?: string[];
  /** Include folders. */
  includes?: string[];
}

export interface LinuxHelperBuild {
  name: string;
  built: boolean;
  ok: boolean;
  error?: string;
}

/** The Linux helper programs compiled from tools/linux/, and where each one goes. */
export const LINUX_HELPERS: LinuxHelper[];

/** Builds each helper that is missing or older than its source; answers what happened per helper. */
export function buildLinuxHelpers(options?: { root?: string; force?: boolean; quiet?: boolean }): LinuxHelperBuild[];
