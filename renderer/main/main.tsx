// The main window's page until its shell is built: asks the main process for one answer through
// the bridge and shows it.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PageBridge } from '../../shared/bridge.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('renderer/main/main.tsx');

declare global {
  interface Window {
    varnow?: PageBridge;
  }
}

function App() {
  const [answer, setAnswer] = useState<string>('…');
  const [pushed, setPushed] = useState<string[]>([]);
  useEffect(() => {
    const bridge = window.varnow;
    if (!bridge) {
      setAnswer('No bridge on this page');
      return;
    }
    const off = bridge.on('app:notice', (text: unknown) => setPushed((list) => [...list, String(text)]));
    bridge
      .invoke<{ success: boolean; value: unknown }>('app:ping', 'hello')
      .then((r) => setAnswer(JSON.stringify(r)))
      .catch((err: Error) => {
        log.error('app:ping failed:', err.message);
        setAnswer(`Error: ${err.message}`);
      });
    return off;
  }, []);
  return (
    <main style={{ padding: 24 }}>
      <h1>Varnow</h1>
      <p>
        Main process answered: <output id="ping-answer">{answer}</output>
      </p>
      <ul id="notices">{pushed.map((p, i) => <li key={i}>{p}</li>)}</ul>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
