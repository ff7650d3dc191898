// The account panel: whether someone is signed in, the profile, the session, the stored tokens
// masked, the last browser sign-in, and sign-in, sign-out and the main log.
import { useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { errorText, invoke } from '../bridge.js';
import { AUTH_HANDOFF_URL, useAuth } from '../context/authContext.js';
import { DIAGNOSTIC_REQUESTS, SETTINGS_REQUESTS } from '../settings/channels.js';
import { Header, Row } from './DeviceViews.js';
import { formatDate, maskToken } from './timeText.js';

const log = createLogger('debug/auth/DebugAuth');
const profileLog = createLogger('debug/auth/UserProfileSection');

/**
 * A value that is not known is undefined, not an empty string, so the rows can test for it or fall
 * back to 'N/A'. The token fields hold the full text; masking happens only when the panel renders
 * them.
 */
export interface AuthInfo {
  isAuthenticated: boolean; userId?: string; email?: string; avatar?: string; accessToken?: string; refreshToken?: string;
  tokenExpiry?: Date; oauthCode?: string; oauthState?: string; sessionStarted?: Date;
}

/** The panel's view of the account state. Pure. */
export function authInfo(s: Record<string, any>): AuthInfo {
  // Lets only non-empty strings through. An empty email becomes undefined and shows as 'N/A',
  // where ?? alone would have kept the blank.
  const v = (x: unknown) => (typeof x === 'string' && x ? x : undefined);
  const started = v(s.receivedAt);
  // expiresAt counts seconds while Date takes milliseconds, so 1700000000 becomes 1700000000000. A
  // missing or zero expiry leaves the key out altogether, and with it the Token Expiry row. Number
  // also accepts the value as numeric text.
  return {
    isAuthenticated: !!s.isAuthenticated, userId: v(s.user?.id), email: v(s.user?.email), avatar: v(s.user?.avatarUrl),
    accessToken: v(s.accessToken), refreshToken: v(s.refreshToken),
    ...(s.expiresAt ? { tokenExpiry: new Date(Number(s.expiresAt) * 1000) } : {}),
    oauthCode: v(s.oauthCode), oauthState: v(s.oauthState), ...(started ? { sessionStarted: new Date(started) } : {}),
  };
}

function UserProfileSection({ info }: { info: AuthInfo }) {
  // Set by a failed image load and not reset in this component. Removing the image takes the
  // broken picture away, while its address stays readable below.
  const [hidden, setHidden] = useState(false);
  return (
    <section>
      <Header>User Profile</Header>
      {info.avatar && (
        <Row label="Avatar">
          {!hidden && <img src={info.avatar} alt="User Avatar" width={48} height={48} style={{ borderRadius: '50%' }} onError={() => {
            profileLog.error('Avatar failed to load:', info.avatar);
            setHidden(true);
          }} />}
          <div><small>{info.avatar}</small></div>
        </Row>
      )}
      <Row label="User ID">{info.userId ?? 'N/A'}</Row>
      <Row label="Email">{info.email ?? 'N/A'}</Row>
    </section>
  );
}

export function DebugAuth() {
  // The cast is to a loose record so that authInfo can pick fields by name. Nothing is checked
  // here; authInfo does the filtering.
  const { authState, isLoading, error, logout } = useAuth() as { authState: Record<string, any>; isLoading: boolean; error: unknown; logout: () => void };
  // Holds only failures from openLogs; sign-in state errors come from useAuth.
  const [local, setLocal] = useState<string | null>(null);
  const info = authInfo(authState);
  // An error from useAuth takes precedence over a local one. An Error shows its message, and any
  // other truthy value is turned into text.
  const shownError = error ? (error instanceof Error ? error.message : String(error)) : local;
  // This only asks for the sign-in page to be opened and does not wait for a sign-in. The panel
  // changes when useAuth delivers a new authState. A failed request is logged but not shown.
  const login = () => {
    log.info('Opening web app for authentication...');
    void invoke(SETTINGS_REQUESTS.openExternal, AUTH_HANDOFF_URL).catch((err) => log.warn('Opening the sign-in page failed:', err));
  };
  // Clearing the local message matters because any shown error replaces the normal view; an old
  // log failure would otherwise still cover it after signing out.
  const doLogout = () => {
    log.info('Logging out...');
    logout();
    setLocal(null);
  };
  // Failure can arrive in two ways, as a reply without success, which includes an empty reply, or
  // as a rejected request. Both end in the local message, and only the rejected one is also
  // written to the log.
  const openLogs = async () => {
    log.info('Opening auth logs...');
    try {
      const r = await invoke<{ success?: boolean; error?: string }>(DIAGNOSTIC_REQUESTS.revealMainLog);
      if (!r?.success) setLocal(r?.error || 'Failed to open logs');
    } catch (err) {
      log.error('Failed to open logs:', err);
      setLocal(errorText(err, 'Failed to open logs'));
    }
  };
  // Built once because two branches place it: the normal view, and the error view for someone who
  // is not signed in. The branches test shownError in opposite ways, so it appears at most once.
  const actions = (
    <section>
      <Header>Actions</Header>
      {info.isAuthenticated ? <button type="button" className="settings_button" onClick={doLogout}>Logout</button> : <button type="button" className="settings_button" onClick={login}>Login via Web</button>}
    </section>
  );
  const logsButton = <button type="button" className="settings_button" onClick={() => void openLogs()}>📂 Open Auth Logs</button>;
  return (
    <div className="debug_panel">
      <h2>Auth Info</h2>
      {isLoading && <div>loading</div>}
      {shownError && <div className="settings_error">Error: {shownError}</div>}
      {!shownError && (
        <>
          <section>
            <Header>Authentication Status</Header>
            <Row label="Status">{info.isAuthenticated ? <span className="settings_ok">Authenticated</span> : <span className="settings_warning">Not Authenticated</span>}</Row>
          </section>
          {info.isAuthenticated ? (
            <>
              <UserProfileSection info={info} />
              <section><Header>Session</Header><Row label="Started">{formatDate(info.sessionStarted)}</Row></section>
              <section>
                <Header>Tokens</Header>
                <Row label="Access Token">{maskToken(info.accessToken)}</Row>
                <Row label="Refresh Token">{maskToken(info.refreshToken)}</Row>
                {info.tokenExpiry && <Row label="Token Expiry">{formatDate(info.tokenExpiry)}</Row>}
              </section>
              {(info.oauthCode || info.oauthState) && (
                <section>
                  <Header>OAuth</Header>
                  {info.oauthCode && <Row label="Code">{maskToken(info.oauthCode)}</Row>}
                  {info.oauthState && <Row label="State">{maskToken(info.oauthState)}</Row>}
                </section>
              )}
            </>
          ) : <p><em>User not authenticated</em></p>}
          {actions}
          {logsButton}
        </>
      )}
      {shownError && !info.isAuthenticated && <>{actions}{logsButton}</>}
    </div>
  );
}
