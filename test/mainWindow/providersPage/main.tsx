// The main window's providers on a page whose bridge is a scriptable stand-in, so a browser test can
// make the main process fail, stay silent or push malformed payloads, and read every context's value.
// window.__pvHandlers maps a request to its answer function; window.__pvRequests and window.__pvSends record
// what the page asked; window.__pvPush(channel, payload) pushes an event; window.__pvMount() renders.
import { createRoot } from 'react-dom/client';
import type { PageBridge } from '../../../shared/bridge.js';

type Listener = (...args: unknown[]) => void;
declare global {
  interface Window {
    __pvHandlers: Record<string, (...args: unknown[]) => unknown>;
    __pvRequests: Array<[string, unknown[]]>;
    __pvSends: Array<[string, unknown[]]>;
    __pvPush: (channel: string, ...args: unknown[]) => void;
    __pvMount: () => Promise<void>;
    __pvCtx: Record<string, any>;
  }
}

/**
 * Listeners are kept in a Set per channel, so the same function registered twice on one channel is
 * called once per push and one removal takes it out.
 */
const listeners = new Map<string, Set<Listener>>();
window.__pvHandlers = {};
window.__pvRequests = [];
window.__pvSends = [];
window.__pvCtx = {};
window.__pvPush = (channel, ...args) => {
  // The loop runs over a copy because a `once` listener removes itself during the round; a channel
  // without listeners makes this a no-op.
  for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
};
const bridge: PageBridge = {
  invoke: async <T,>(channel: string, ...args: unknown[]) => {
    // Recorded before the handler is looked up, so a request that is rejected for want of a
    // handler still appears in the list.
    window.__pvRequests.push([channel, args]);
    const h = window.__pvHandlers[channel];
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    return (await h(...args)) as T;
  },
  on: (channel, listener) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
    return () => listeners.get(channel)?.delete(listener);
  },
  once: (channel, listener) => {
    const off = bridge.on(channel, (...a) => {
      // Unsubscribed before the call, so a push on the same channel from inside the listener
      // cannot run it a second time.
      off();
      listener(...a);
    });
  },
  removeAllListeners: (channel) => listeners.delete(channel),
  send: (channel, ...args) => {
    window.__pvSends.push([channel, args]);
  },
  sendSync: () => {
    throw new Error('not here');
  },
  pickFolder: async () => null,
  initialFont: '',
  initialLanguage: 'en',
  initialDictionary: { 'x.count': '{count} of {total}', 'x.empty': '' },
};
window.varnow = bridge;

window.__pvMount = async () => {
  // Loaded here and not by static imports, which would run before the assignment to window.varnow
  // above; a test can also fill __pvHandlers before the providers start asking.
  const [{ AppProvider, useApp }, { UIProvider, useUI }, { I18nProvider, useI18n }, { AuthProvider, useAuth }, { DepsProvider, useDeps }, { DeviceProvider, useDevice }, { DbProvider, useDb }] = await Promise.all([
    import('../../../renderer/main/context/appContext.js'),
    import('../../../renderer/main/context/uiContext.js'),
    import('../../../renderer/main/context/i18n.js'),
    import('../../../renderer/main/context/authContext.js'),
    import('../../../renderer/main/context/depsContext.js'),
    import('../../../renderer/main/context/deviceContext.js'),
    import('../../../renderer/main/context/dbContext.js'),
  ]);
  function Probe() {
    // Each render replaces the whole object, so read window.__pvCtx afresh after a change; a
    // reference kept from before still holds the old values.
    window.__pvCtx = { app: useApp(), ui: useUI(), i18n: useI18n(), auth: useAuth(), deps: useDeps(), device: useDevice(), db: useDb() };
    return null;
  }
  // render() schedules the work and returns, so __pvCtx can still be empty when the promise of
  // __pvMount resolves. Wait for a value in it.
  createRoot(document.getElementById('root')!).render(
    <I18nProvider>
      <DeviceProvider>
        <AppProvider>
          <UIProvider>
            <DepsProvider>
              <AuthProvider>
                <DbProvider>
                  <Probe />
                </DbProvider>
              </AuthProvider>
            </DepsProvider>
          </UIProvider>
        </AppProvider>
      </DeviceProvider>
    </I18nProvider>,
  );
};
