// The main window's loading indicator: three pulsing dots, drawn by the page's style sheet. A module
// of its own so that the screens showing it at start do not bring the other controls' libraries.
import type { CSSProperties } from 'react';

export function Loader({ theme, style }: { theme?: string; style?: CSSProperties }) {
  const filter = theme === 'dark' ? undefined : 'invert(1)';
  return (
    <div className="loader_container" style={style} aria-hidden="true">
      <div className="loader loader1" style={{ filter }} />
      <div className="loader loader2" style={{ filter }} />
      <div className="loader loader3" style={{ filter }} />
    </div>
  );
}
