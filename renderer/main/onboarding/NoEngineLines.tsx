// What a gate that waits for a dictation says once no voice engine is coming by itself.
import { useTOr } from '../context/i18n.js';

export function NoEngineLines() {
  const tOr = useTOr();
  return (
    <div className="discovery_instructions" data-engine="unavailable">
      <p className="discovery_subtitle">{tOr('onboarding.speed.noEngine', 'Varnow could not set up a voice engine on this computer.')}</p>
      <p className="discovery_subtitle">{tOr('onboarding.speed.noEngineLater', 'You can go on now and dictate once a voice engine is installed in Settings.')}</p>
    </div>
  );
}
