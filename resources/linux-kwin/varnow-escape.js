// KWin script loaded while a dictation records on KDE Plasma (Wayland): Escape cancels it.
//
// Applications cannot grab a key on Wayland, so the desktop holds Escape for us as the global
// shortcut action "VarnowCancelDictation" for as long as the script is loaded. Pressing it touches
// the cancel trigger file that Varnow watches (~/.config/Varnow/dictation-cancel). KWin scripts
// cannot write files themselves; the file is touched by a fixed command line handed to the
// session's program launcher over D-Bus (the home folder comes from the launcher's environment,
// nothing of the script's input goes into the command).
var CANCEL_COMMAND = 'touch "$HOME/.config/Varnow/dictation-cancel"';

function cancelDictation() {
  // Plasma 5 launches programs through KLauncher; Plasma 6 dropped it, and there the cancel
  // chords of the application (Ctrl+Shift+Escape) still work.
  callDBus('org.kde.klauncher5', '/KLauncher', 'org.kde.KLauncher', 'exec_blind', '/bin/sh', ['-c', CANCEL_COMMAND]);
}

registerShortcut('VarnowCancelDictation', 'Varnow: cancel the dictation', 'Esc', cancelDictation);
