// The about dialog: name, version, channel, platform and architecture (click to copy), and the
// maker's web address, opened in the system browser.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createLogger } from '../../../shared/logger.js';
import { APP_REQUESTS } from '../../../shared/mainWindowChannels.js';
import { invoke } from '../bridge.js';
import { useApp } from '../context/appContext.js';
import { WEB_BASE } from '../context/authContext.js';
import { useTOr } from '../context/i18n.js';
import { Tooltip } from '../kit/Tooltip.js';
import { pictures } from '../pictures/index.js';
import { copyText } from '../workspaces/clipboard.js';
import { useModalKeyboard } from './useModalKeyboard.js';

const log = createLogger('components/AboutModal');

/**
 * A null info gives the fallback for everything but the channel, which passes through as it is.
 * The || operator makes an empty string fall back as well, not just a missing value.
 */
export function aboutLines(info: { name?: string; version?: string; platform?: string; arch?: string } | null, channel: string) {
  return {
    name: info?.name || 'Varnow',
    version: info?.version || '0.0.0',
    platform: info?.platform || 'unknown',
    arch: info?.arch || 'unknown',
    channel,
  };
}

export function AboutModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { appInfo } = useApp();
  const tOr = useTOr();
  const [channel, setChannel] = useState('stable');
  const [copied, setCopied] = useState(false);
  // Handle of the pending reset of copied, kept in a ref so that the next copy and the unmount can
  // cancel it without a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The Escape listener sits on the document, so the panel below stops the propagation of other
  // keys but has to let Escape through.
  useModalKeyboard(isOpen, onClose);

  useEffect(() => {
    if (!isOpen) return;
    // Turned off on closing and on unmount, so an answer that arrives late cannot change the state
    // of a later opening.
    let alive = true;
    // Each opening starts from the default, so the previous answer is not shown while the new
    // request runs.
    setChannel('stable');
    // Only a non-empty string replaces "stable"; a failed request is dropped quietly and leaves it
    // in place.
    invoke<string>(APP_REQUESTS.getUpdateChannel).then((c) => alive && typeof c === 'string' && c && setChannel(c), () => {});
    return () => {
      alive = false;
    };
  }, [isOpen]);
  // Runs on unmount only, so that the pending timer does not fire for a component that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const v = aboutLines(appInfo, channel);
  const copy = useCallback(async () => {
    // The labels are fixed English, unlike the translated ones on screen, so copied details read
    // the same in every interface language.
    const text = [v.name, `Version: ${v.version}`, `Platform: ${v.platform}`, `Architecture: ${v.arch}`, `Channel: ${v.channel}`].join('\n');
    if (await copyText(text)) log.info('App details copied');
    else log.warn('Copying the app details failed');
    setCopied(true);
    // A second copy within 1.5 seconds starts the time over; without this the first timer would
    // hide the new "Copied!" early.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 1500);
  }, [v.name, v.version, v.platform, v.arch, v.channel]);

  if (!isOpen) return null;
  const onGridKey = (e: KeyboardEvent) => {
    // The grid is a div with a button role, so the browser makes no click from these keys.
    // Preventing the default also keeps Space from scrolling.
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void copy();
    }
  };
  // Only the displayed text loses its scheme; the link and the request to open it use the full
  // address.
  const address = WEB_BASE.replace(/^[a-z]+:\/\//i, '');
  return (
    <div className="modal_backdrop" role="presentation" onClick={onClose}>
      <button type="button" className="modal_backdrop_close" aria-label={tOr('about.closeModalOverlay', 'Close modal overlay')} onClick={onClose} tabIndex={-1} />
      <div className="about_modal" role="dialog" aria-modal="true" aria-labelledby="about_title" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.key !== 'Escape' && e.stopPropagation()}>
        <span className="about_mark" style={{ maskImage: `url(${pictures.productMark})`, WebkitMaskImage: `url(${pictures.productMark})` }} aria-hidden="true" />
        <h2 id="about_title" className="about_name">{v.name}</h2>
        <Tooltip content="Click to copy">
          <div className="about_grid" role="button" tabIndex={0} onClick={() => void copy()} onKeyDown={onGridKey}>
            <span>{tOr('app.version', 'Version:')}</span><span>{v.version}</span>
            <span>{tOr('app.channel', 'Channel:')}</span><span>{v.channel}</span>
            <span>{tOr('app.platform', 'Platform:')}</span><span>{v.platform}</span>
            <span>{tOr('app.architecture', 'Architecture:')}</span><span>{v.arch}</span>
            {copied && <span className="about_copied">{tOr('app.copied', 'Copied!')}</span>}
          </div>
        </Tooltip>
        <a
          className="about_link"
          href={WEB_BASE}
          onClick={(e) => {
            // Stops the page itself from navigating; the main process is asked to open the address
            // instead.
            e.preventDefault();
            invoke(APP_REQUESTS.openExternal, WEB_BASE).catch((err) => log.warn('Opening the web site failed:', err));
          }}
        >
          {address}
        </a>
        <p className="about_credit">Made by the Varnow team.</p>
      </div>
    </div>
  );
}
