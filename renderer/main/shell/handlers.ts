// Small handlers the shell hands down to the sidebar and the update area.
import { createLogger } from '../../../shared/logger.js';
import { APP_SENDS, AUTH_REQUESTS, UI_STATE_REQUESTS } from '../../../shared/mainWindowChannels.js';
import type { PageBridge } from '../../../shared/bridge.js';
import type { WorkspaceId } from './workspaces.js';

const log = createLogger('main/handlers');

/** The window event that tells the page a sign-in could not start (`detail`: its reason), for `SignInProblem`. */
export const SIGN_IN_PROBLEM_EVENT = 'varnow:sign-in-problem';
export type SignInProblemReason = 'no-server' | 'open-failed';

/**
 * Opens the sign-in page as the account gate does; where it cannot open (no account server in this
 * build, or no browser) the page is told, so the button never does nothing.
 */
export const createLoginHandler = (bridge: PageBridge) => () => {
  log.info('Opening web app for authentication...');
  const problem = (reason: SignInProblemReason) => window.dispatchEvent(new CustomEvent<SignInProblemReason>(SIGN_IN_PROBLEM_EVENT, { detail: reason }));
  bridge.invoke<{ success?: boolean; reason?: string; error?: string }>(AUTH_REQUESTS.openSignIn).then(
    (r) => {
      if (!r || r.success !== false) return;
      log.warn(`The sign-in page did not open (${r.reason ?? 'unknown'}${r.error ? `: ${r.error}` : ''})`);
      problem(r.reason === 'no-server' ? 'no-server' : 'open-failed');
    },
    (err) => {
      log.warn('Opening the sign-in page failed:', err);
      problem('open-failed');
    },
  );
};
export const createLogoutHandler = (logout: () => void) => () => {
  log.info('Logging out...');
  logout();
};
export const createRestartAndUpdateHandler = (bridge: PageBridge) => () => {
  log.info('Restarting and installing update...');
  bridge.send(APP_SENDS.installUpdate);
};
export const createWorkspaceChangeHandler = (bridge: PageBridge, switchWorkspace: (id: WorkspaceId) => void) => async (id: WorkspaceId) => {
  log.info('Workspace changed to:', id);
  switchWorkspace(id);
  try {
    await bridge.invoke(UI_STATE_REQUESTS.setActiveWorkspace, id);
  } catch (err) {
    log.error('Error saving workspace:', err);
  }
};
export const createNodeUpdateHandler = (onUpdate: (node: unknown) => void) => (node: unknown) => onUpdate(node);
export const createFilesSelectedHandler = (onFiles: (files: File[]) => void) => (files: File[]) => {
  for (const f of files) log.info(`File selected: ${f.name} (${(f.size / 1024).toFixed(2)} KB)`);
  onFiles(files);
};
export const createRemoveFileHandler = (onRemove: (index: number) => void) => (index: number) => onRemove(index);
