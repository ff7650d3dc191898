// A page that holds only the home background, its inputs set by the test through a window event.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DEBUG } from '../../../shared/logger.js';
import { PensieveCanvas, type PensieveCanvasProps } from '../../../renderer/home-background/PensieveCanvas.js';
import './dots.js';

// The background's lines reach the console, where the test reads them.
DEBUG.canvas = true;

type Props = PensieveCanvasProps & { mounted?: boolean };

function App() {
  const [props, setProps] = useState<Props>({ scene: 'ring', theme: 'light', mounted: true });
  useEffect(() => {
    const on = (e: Event) => setProps((p) => ({ ...p, ...(e as CustomEvent<Props>).detail }));
    window.addEventListener('test:props', on);
    return () => window.removeEventListener('test:props', on);
  }, []);
  const { mounted, ...rest } = props;
  document.body.style.background = rest.theme === 'dark' ? '#0a0a0a' : '#ffffff';
  return mounted ? (
    <div id="layer" style={{ position: 'fixed', inset: 0 }}>
      <PensieveCanvas {...rest} />
    </div>
  ) : null;
}

createRoot(document.getElementById('root')!).render(<App />);
