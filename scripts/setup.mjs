// Installs what a fresh Debian machine with Node.js is missing before the app starts or the tests
// run: the npm dependencies, and (as root, with apt-get) the Debian programs the app and its
// tests drive. It never removes or replaces a package of the machine (see debian-packages.mjs).
// Without root it only names what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLinuxHelpers } from './build-linux-helpers.mjs';
import { installDebianPackages, soundServerPackages } from './debian-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// program on PATH -> Debian package that ships it: what the application itself drives.
const PROGRAMS = {
  chromium: 'chromium',
  xdotool: 'xdotool',
  xclip: 'xclip',
  xprop: 'x11-utils',
  wmctrl: 'wmctrl',
  ffmpeg: 'ffmpeg',
  // The PulseAudio commands and protocol: a desktop's own sound server (PulseAudio, or PipeWire's
  // pipewire-pulse) serves them; only the client programs are installed, never a sound server.
  pactl: 'pulseaudio-utils',
  pandoc: 'pandoc',
  // The document converter's PDF output goes through LaTeX.
  pdflatex: 'texlive-latex-base',
  'secret-tool': 'libsecret-tools',
  'notify-send': 'libnotify-bin',
  zenity: 'zenity',
  gdbus: 'libglib2.0-bin',
  cc: 'gcc',
  // The native SQLite module and the helper programs compile with these.
  'g++': 'g++',
  make: 'make',
  // The Wayland road: its clipboard tools and the virtual-keyboard client; wayland-scanner
  // generates the clipboard helper's protocol code.
  'wl-copy': 'wl-clipboard',
  wtype: 'wtype',
  'wayland-scanner': 'libwayland-bin',
  // The GNOME shortcut settings, written through gsettings into a dconf database.
  dconf: 'dconf-cli',
};
// What only the tests drive: displays, window managers and compositors of their own, a private
// sound server, speech for the microphone, a keyring, and the build of the real whisper.cpp.
// `npm start` never installs these; `npm test` (this script run directly) does.
const TEST_PROGRAMS = {
  Xvfb: 'xvfb',
  xterm: 'xterm',
  flite: 'flite',
  sox: 'sox',
  pocketsphinx_continuous: 'pocketsphinx',
  'dbus-run-session': 'dbus',
  'gnome-keyring-daemon': 'gnome-keyring',
  openbox: 'openbox',
  // A headless sway (with Xwayland) for the Wayland tests.
  sway: 'sway',
  Xwayland: 'xwayland',
  // A headless GNOME Shell (no data-control, no virtual keyboard; keys through its remote-desktop
  // interface) and weston (no data-control) for the tests of the desktops beyond sway. Installed
  // without recommends, as every package here: GNOME Shell's would bring PipeWire's sound server.
  'gnome-shell': 'gnome-shell',
  weston: 'weston',
  // The Wayland tests let their root-run clients into the compositor's Xwayland.
  xhost: 'x11-xserver-utils',
  // The tests build the real whisper.cpp programs from the sources nodejs-whisper ships.
  cmake: 'cmake',
};
// The tests run a private PulseAudio daemon. On a machine whose sound server is PipeWire, installing
// PulseAudio would replace it: then it is not asked for, and the set-up says why.
const PULSE_DAEMON = { program: 'pulseaudio', package: 'pulseaudio', others: ['pipewire-pulse'] };
const EXTRA_PACKAGES = ['pocketsphinx-en-us'];
/** A font file of each Debian font package the interface languages need. */
const LOCALE_FONTS = {
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc': 'fonts-noto-cjk',
  '/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf': 'fonts-noto-core',
};
const LINUX_HEADERS = {
  '/usr/include/X11/Xlib.h': 'libx11-dev',
  '/usr/include/X11/extensions/XTest.h': 'libxtst-dev',
  '/usr/include/X11/extensions/XRes.h': 'libxres-dev',
  '/usr/include/X11/extensions/Xrandr.h': 'libxrandr-dev',
  '/usr/include/pulse/pulseaudio.h': 'libpulse-dev',
  '/usr/include/wayland-client.h': 'libwayland-dev',
  // Not headers, but files only these packages bring: gsettings writing to dconf, and its service.
  '/usr/libexec/dconf-service': 'dconf-service',
  [`/usr/lib/${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu/gio/modules/libdconfsettings.so`]: 'dconf-gsettings-backend',
  // GNOME's keybinding schemas (the shortcut installer writes them), and the keymaps of the test
  // compositor's keyboard (the ydotool daemon's stand-in).
  '/usr/share/glib-2.0/schemas/org.gnome.settings-daemon.plugins.media-keys.gschema.xml': 'gnome-settings-daemon-common',
  '/usr/include/xkbcommon/xkbcommon.h': 'libxkbcommon-dev',
};
const SYSTEM_PYTHON_MODULES = {
  evdev: 'python3-evdev',
  pyatspi: 'python3-pyatspi',
  "gi; gi.require_version('Gtk', '3.0'); from gi.repository import Gtk": 'gir1.2-gtk-3.0',
  // The GNOME tests' terminal: a VTE widget, as GNOME Terminal is built on.
  "gi; gi.require_version('Vte', '2.91'); from gi.repository import Vte": 'gir1.2-vte-2.91',
};

// Looked up in PATH directly (as `command -v` finds a program), without a shell per name: these
// checks run before every start.
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      const file = join(dir, name);
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const mtimeOf = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};

// Importing the Python modules takes a Python start each (GTK's alone is a few hundred ms), so a
// check that found them all is remembered until the package database or the Python programs change.
const PYTHON_STAMP = join(root, '.tmp', 'python-modules-ok');
function pythonStampKey() {
  const python3 = (process.env.PATH ?? '').split(delimiter).map((d) => join(d || '.', 'python3')).find((f) => mtimeOf(f) > 0) ?? '';
  return createHash('sha256')
    .update(JSON.stringify([Object.keys(SYSTEM_PYTHON_MODULES), python3, mtimeOf(python3), mtimeOf('/usr/bin/python3'), mtimeOf('/var/lib/dpkg/status')]))
    .digest('hex');
}

function missingPythonModules() {
  const key = pythonStampKey();
  try {
    if (readFileSync(PYTHON_STAMP, 'utf8').trim() === key) return [];
  } catch {
    // never checked, or the stamp is gone
  }
  const missing = [];
  // The X11 tests' text field is a small Tk window.
  if (spawnSync('python3', ['-c', 'import tkinter'], { stdio: 'ignore' }).status !== 0) missing.push('python3-tk');
  // The system Python modules of the helper scripts (resources/linux-*/): the accessibility bus,
  // evdev, and GTK for their tests.
  for (const [module, pkg] of Object.entries(SYSTEM_PYTHON_MODULES)) {
    if (spawnSync('/usr/bin/python3', ['-c', `import ${module}`], { stdio: 'ignore' }).status !== 0) missing.push(pkg);
  }
  if (missing.length === 0) {
    try {
      mkdirSync(dirname(PYTHON_STAMP), { recursive: true });
      writeFileSync(PYTHON_STAMP, `${key}\n`);
    } catch {
      // checked again next time
    }
  }
  return missing;
}

function ensureSystemPackages({ forTests }) {
  const programs = forTests ? { ...PROGRAMS, ...TEST_PROGRAMS } : PROGRAMS;
  const missing = [...new Set(Object.entries(programs).filter(([p]) => !onPath(p)).map(([, pkg]) => pkg))];
  missing.push(...soundServerPackages({ forTests, daemon: PULSE_DAEMON, onPath }));
  if (forTests && !existsSync('/usr/share/pocketsphinx/model/en-us')) missing.push(...EXTRA_PACKAGES);
  // The LaTeX packages that pandoc's PDF template loads.
  if (!existsSync('/usr/share/texmf/tex/latex/lm/lmodern.sty')) missing.push('lmodern');
  if (!existsSync('/usr/share/texlive/texmf-dist/tex/latex/microtype/microtype.sty')) missing.push('texlive-latex-recommended');
  // Achievement badges and the share card draw emoji; without a colour emoji font they are boxes.
  if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) missing.push('fonts-noto-color-emoji');
  // The scripts of the offered interface languages: Chinese, Japanese and Korean; Arabic, Hebrew,
  // Devanagari, Thai (and Greek and Cyrillic again). Without them those languages show boxes.
  for (const [font, pkg] of Object.entries(LOCALE_FONTS)) if (!existsSync(font)) missing.push(pkg);
  // Headers of the Linux helper programs (tools/linux/).
  for (const [header, pkg] of Object.entries(LINUX_HEADERS)) if (!existsSync(header)) missing.push(pkg);
  missing.push(...missingPythonModules());
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.warn(`Varnow: these Debian packages are missing: ${[...new Set(missing)].join(' ')}\n  sudo apt-get install --no-install-recommends ${[...new Set(missing)].join(' ')}`);
    return;
  }
  installDebianPackages(missing);
}

// The installed tree is stamped with a hash of the lock file it was installed from, so a touched
// but unchanged lock file (a checkout, an editor) does not cost a reinstall. Two set-ups at once
// (a second `npm start` while the first installs) would run two `npm ci` in one folder and break
// the tree: the install runs under an exclusive lock, and the one that waited finds the stamp fresh.
const LOCKED = '--node-modules-locked';

function stampFresh() {
  const stamp = join(root, 'node_modules', '.varnow-lock-hash');
  const want = createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
  return { fresh: existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want, stamp, want };
}

/**
 * The native modules compile against this Node's headers. When the system's Node ships them (the
 * Debian package puts them under /usr/include/node) and they are this version's, node-gyp uses
 * them instead of downloading them, which fails on a machine without access to nodejs.org.
 */
function nativeBuildEnv() {
  const env = { ...process.env };
  if (env.npm_config_nodedir) return env;
  try {
    const h = readFileSync('/usr/include/node/node_version.h', 'utf8');
    const part = (name) => new RegExp(`#define NODE_${name}_VERSION (\\d+)`).exec(h)?.[1];
    if (`v${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` === process.version) env.npm_config_nodedir = '/usr';
  } catch {
    // no system headers: node-gyp fetches them
  }
  return env;
}

function ensureNodeModules() {
  if (stampFresh().fresh) return;
  if (!process.argv.includes(LOCKED) && onPath('flock')) {
    mkdirSync(join(root, '.tmp'), { recursive: true });
    execFileSync('flock', [join(root, '.tmp', 'setup.lock'), process.execPath, fileURLToPath(import.meta.url), LOCKED], { cwd: root, stdio: 'inherit' });
    return;
  }
  const { fresh, stamp, want } = stampFresh();
  if (fresh) return;
  console.log('Installing npm dependencies (the SQLite build compiles from source, about two minutes)...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env: nativeBuildEnv() });
  writeFileSync(stamp, `${want}\n`);
}

if (process.argv.includes(LOCKED)) {
  ensureNodeModules();
} else {
  // Run as `node scripts/setup.mjs` (the test command) it installs what the tests drive too;
  // imported by `npm start`, only what the application drives.
  const forTests = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
  ensureSystemPackages({ forTests });
  ensureNodeModules();
  buildLinuxHelpers();
}
