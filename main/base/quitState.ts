// Whether the application is quitting: closing the main window then really closes it.
let quitting = false;

export function isQuitting(): boolean {
  return quitting;
}

export function setIsQuitting(value: boolean): void {
  quitting = value;
}
