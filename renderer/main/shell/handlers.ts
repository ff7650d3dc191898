// Small handlers the shell hands down to the sidebar and the update area.
import { createLogger } from '../../../shared/logger.js';
import { APP_REQUESTS, APP_SENDS, UI_STATE_REQUESTS } from '../../../shared/mainWindowChannels.js';
import type { PageBridge } from '../../../shared/bridge.js';
import { AUTH_HANDOFF_URL } from '../context/authContext.js';
import type { WorkspaceId } from './workspaces.js';

const log = createLogger('main/handlers');

export const createLoginHandler = (bridge: PageBridge) => () => {
  log.info('Opening web app for authentication...');
  bridge.invoke(APP_REQUESTS.openExternal, AUTH_HANDOFF_URL).catch((err) => log.warn('Opening the sign-in page failed:', err));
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
