/**
 * What stands between this session and the virtual input device, and the exact way to fix it:
 * `missing` "module" (no /dev/uinput: the kernel module is not loaded), "access" (the device is
 * there but this account may not write it) or "none"; `canGrant` whether the in-app grant can do it
 * (polkit's pkexec is installed and the device exists). The main process reads it; the first run
 * and the privacy settings show it.
 */
export interface UinputAdvice {
  missing: 'none' | 'module' | 'access';
  canGrant: boolean;
  /** The commands that fix it, one a line, in order. */
  commands: string[];
  /** A group other than root that owns the device, and the command that joins it (null: none). */
  group: string | null;
  groupCommand: string | null;
}
