// A page that holds every control of the main window's component kit and the dialog host, so a
// browser test can work each of them by keyboard. What the controls report is kept in
// window.__events, newest last.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Progress, Select, Slider, Switch, ToneCard, ToneCards, FilterChip, Loader } from '../../../renderer/main/kit/controls.js';
import { DropdownMenu, Toolbar, ToolbarButton } from '../../../renderer/main/kit/menus.js';
import { RadioTabs } from '../../../renderer/main/kit/RadioTabs.js';
import { Tooltip } from '../../../renderer/main/kit/Tooltip.js';
import { Icon } from '../../../renderer/main/kit/Icon.js';
import { DialogHost } from '../../../renderer/main/dialogs/DialogHost.js';
import { confirmDialog, notify } from '../../../renderer/main/dialogs/dialogService.js';
import { pictures } from '../../../renderer/main/pictures/index.js';
import '../../../renderer/main/styles.css';

declare global {
  interface Window {
    /**
     * A control's name, then its value. Sliders use the third place: ['slider', 'left', 41] is the
     * id followed by the new level.
     */
    __events: Array<[string, unknown, unknown?]>;
    __confirm: typeof confirmDialog;
    __notify: typeof notify;
  }
}
// Set before the render at the end, so the array is there when the first control reports.
window.__events = [];
// Lets a test ask or notify without a button. The answer still comes through the DialogHost inside
// Kit, so Kit has to be mounted first.
window.__confirm = confirmDialog;
window.__notify = notify;
/**
 * Leaves the third place out when there is no second value. record('switch', true) pushes two
 * entries, and a trailing undefined would make the array longer than the one a test compares with.
 */
const record = (what: string, a: unknown, b?: unknown) => window.__events.push(b === undefined ? [what, a] : [what, a, b]);

/**
 * The switch, sliders, tone cards and chip are controlled: their handlers set the state here and
 * then record, and without the state change they would spring back. Select, RadioTabs and
 * DropdownMenu are given no current value, so they keep their choice themselves and just report
 * it.
 */
function Kit() {
  const [on, setOn] = useState(false);
  // Both levels share one object, so each handler spreads the latest state and replaces its own
  // side. The starting values count in the tests: 40 plus one step is 41, and 60 minus a step of 5
  // is 55.
  const [levels, setLevels] = useState({ left: 40, right: 60 });
  // Casual is selected from the start, so choosing Formal is a real change.
  const [tone, setTone] = useState('casual');
  // The click handler records !chip, computed from the value of the current render: false on
  // screen gives true in the log.
  const [chip, setChip] = useState(false);
  return (
    <main>
      <h1>Kit</h1>
      <Switch id="sw" label="Auto paste" checked={on} onCheckedChange={(v) => { setOn(v); record('switch', v); }} />
      <Slider id="left" label="Left level" value={levels.left} onValueChange={(id, v) => { setLevels((l) => ({ ...l, left: v })); record('slider', id, v); }} />
      <Slider id="right" label="Right level" value={levels.right} step={5} onValueChange={(id, v) => { setLevels((l) => ({ ...l, right: v })); record('slider', id, v); }} />
      <Select
        ariaLabel="Model"
        items={[{ items: [{ value: 'tiny', label: 'Tiny' }] }, { label: 'Larger', items: [{ value: 'small', label: 'Small', default: true }, { value: 'gone', label: 'Gone', disabled: true }, { value: 'turbo', label: 'Turbo' }] }]}
        onValueChange={(v) => record('select', v)}
      />
      <RadioTabs
        ariaLabel="View"
        tabs={[{ id: 'dictations', label: 'Dictations' }, { id: 'notes', label: 'Notes', disabled: true }, { id: 'all', label: 'All', hint: '3' }]}
        onTabChange={(id) => record('tabs', id)}
      />
      <DropdownMenu
        ariaLabel="Actions"
        onSelect={(v) => record('menu', v)}
        items={[
          { items: [{ value: 'copy', label: 'Copy', shortcut: 'Ctrl+C' }, { value: 'locked', label: 'Locked', disabled: true }] },
          { label: 'Export', items: [{ value: 'md', label: 'Markdown', selected: true }, { value: 'more', label: 'More', submenu: [{ value: 'pdf', label: 'PDF' }] }] },
        ]}
      />
      <Toolbar ariaLabel="Formatting">
        <ToolbarButton className="toolbar_button" onClick={() => record('toolbar', 'bold')}>Bold</ToolbarButton>
        <ToolbarButton className="toolbar_button" onClick={() => record('toolbar', 'italic')}>Italic</ToolbarButton>
      </Toolbar>
      <ToneCards>
        <ToneCard label="Casual" meta="Relaxed" selected={tone === 'casual'} onSelect={() => { setTone('casual'); record('tone', 'casual'); }} />
        <ToneCard label="Formal" selected={tone === 'formal'} onSelect={() => { setTone('formal'); record('tone', 'formal'); }} />
      </ToneCards>
      <div className="filter_chip_container">
        <FilterChip label="Starred" icon={pictures.accept} active={chip} onClick={() => { setChip((c) => !c); record('chip', !chip); }} />
      </div>
      <Tooltip content="Opens the help">
        <button type="button" id="tip_trigger">Help</button>
      </Tooltip>
      <Icon icon={pictures.statistics} label="Statistics" />
      <Progress progress={30} min={20} max={60} showText ariaLabel="Upload" />
      <Loader style={{ width: 24, height: 24, position: 'relative' }} />
      <button type="button" id="ask" onClick={() => void confirmDialog({ title: 'Delete note?', message: 'The note goes to the trash.', confirmLabel: 'Delete', danger: true }).then((v) => record('confirm', v))}>
        Ask
      </button>
      <DialogHost />
    </main>
  );
}

// No provider is wrapped around Kit, so the controls and the dialog host on this page have to
// render without a translation context.
createRoot(document.getElementById('root')!).render(<Kit />);
