// The diagnostic screen, loaded on first use. Not available yet.
import { NotAvailableScreen } from './placeholders.js';

export default function DebugWorkspace() {
  return <NotAvailableScreen id="debug" title="Diagnostics" />;
}
