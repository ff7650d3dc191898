// What the Linux helpers read of the dictation overlay's Linux companions: the toggle chord's
// normal form and the ydotool socket. The overlay imports these helpers, so the start-up hands the
// two calls in; until then the chord is taken as written and there is no socket.
export interface LinuxCompanions {
  normalizeChord(chord: string): string;
  getYdotoolSocketPath(): string;
}

const NO_COMPANIONS: LinuxCompanions = { normalizeChord: (chord) => chord, getYdotoolSocketPath: () => '' };
let companions: LinuxCompanions = NO_COMPANIONS;

export function setLinuxCompanions(next: LinuxCompanions | null): void {
  companions = next ?? NO_COMPANIONS;
}

export function linuxCompanions(): LinuxCompanions {
  return companions;
}
