// What keeps the virtual input device from this session and the exact commands that fix it, shown
// under the input-device permission on the first run and in Settings.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { APP_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';
import { useTOr } from '../context/i18n.js';
import type { UinputAdvice } from './usePermissions.js';

const log = createLogger('onboarding/UinputFix');

export function UinputFix({ advice, grantFailed }: { advice: UinputAdvice | null; grantFailed: boolean }) {
  const tOr = useTOr();
  if (!advice || advice.missing === 'none') return null;
  const what = advice.missing === 'module'
    ? tOr('permissions.uinput.noModule', '/dev/uinput is missing: the kernel module uinput is not loaded.')
    : tOr('permissions.uinput.noAccess', 'This account may not write to /dev/uinput.');
  return (
    <div className="uinput_fix" data-missing={advice.missing} role="note">
      <p>{what}{grantFailed ? ` ${tOr('permissions.uinput.grantFailed', 'The grant did not go through.')}` : ''}</p>
      <p>{tOr('permissions.uinput.meanwhile', 'Until then, dictations are left on the clipboard with a notice. To fix it, run:')}</p>
      <pre><code>{advice.commands.join('\n')}</code></pre>
      {advice.group && advice.groupCommand && (
        <>
          <p>{tOr('permissions.uinput.group', 'Or join the group {group}, which owns the device, then sign out and back in:', { group: advice.group })}</p>
          <pre><code>{advice.groupCommand}</code></pre>
        </>
      )}
    </div>
  );
}

/** The advice for a permission status, asked again whenever the status changes (null while granted). */
export function useUinputAdvice(status: unknown): UinputAdvice | null {
  const [advice, setAdvice] = useState<UinputAdvice | null>(null);
  useEffect(() => {
    let alive = true;
    if (status === 'granted' || status === undefined || status === 'unknown') {
      setAdvice(null);
      return;
    }
    invoke<UinputAdvice>(APP_REQUESTS.permissionsUinputAdvice).then((a) => alive && setAdvice(a ?? null), (err) => log.warn('Failed to read what the input device needs:', err));
    return () => {
      alive = false;
    };
  }, [status]);
  return advice;
}
