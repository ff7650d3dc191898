// The page's own pictures, as the URLs the build gives their files (named by a hash of content).
import accept from './accept.svg';
import productMark from './product-mark.svg';
import download from './download.svg';
import envelope from './envelope.svg';
import gmailMark from './gmail-mark.svg';
import menu from './menu.svg';
import more from './more.svg';
import sendIcon from './send.svg';
import stopwatch from './stopwatch.svg';
import previous from './previous.svg';
import signinEmail from './signin-email.svg';
import signinGithub from './signin-github.svg';
import signinGoogle from './signin-google.svg';
import vocabulary from './vocabulary.svg';
import statistics from './statistics.svg';
import maximise from './maximise.svg';
import minimise from './minimise.svg';
import restoreWindow from './restore-window.svg';
import restore from './restore.svg';
import words from './words.svg';
import home from './home.svg';
import timeline from './timeline.svg';
import achievements from './achievements.svg';
import sidebar from './sidebar.svg';
import gear from './gear.svg';
import bug from './bug.svg';
import offline from './offline.svg';
import logout from './logout.svg';
import restart from './restart.svg';
import radioSelected from './radio-selected.svg';
import globe from './globe.svg';
import device from './device.svg';
import cloud from './cloud.svg';

/**
 * Gathers the imported SVG URLs into one object, so that a component can choose a picture by name
 * without importing the file itself. A new picture needs both an import above and an entry here.
 * The keys are the public names and may differ from the import, as with send, which comes from
 * sendIcon.
 */
export const pictures = {
  accept, productMark, download, envelope, gmailMark, menu, more, send: sendIcon, stopwatch, previous, signinEmail, signinGithub, signinGoogle,
  vocabulary, statistics, maximise, minimise, restoreWindow, restore, words, home, timeline, achievements, sidebar, gear, bug, offline, logout,
  restart, radioSelected, globe, device, cloud,
} as const;
/**
 * Derived from the keys above, so a new entry widens the type by itself and a misspelt name fails
 * type checking: 'send' is accepted, 'sendIcon' is not.
 */
export type PictureName = keyof typeof pictures;
