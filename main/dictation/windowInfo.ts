// The focused window as the dictation knows it (filled by the native helper where it can).

export interface WindowInfo {
  app?: string;
  bundleId?: string;
  title?: string;
  pid?: number;
  hwnd?: number;
  windowClass?: string;
  fullscreen?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  [key: string]: unknown;
}

/** This application's own agent window: the application is "Varnow" and the title names the Computer. */
export function isOwnAgentWindow(info: WindowInfo | null | undefined): boolean {
  return !!info && info.app === 'Varnow' && typeof info.title === 'string' && info.title.includes('Computer');
}
