/*
 * These Vitest cases pin down how the in-memory desktop behaves, so that other code can run
 * against it without real windows, dialogs or a clipboard. Nearly every case builds its own
 * desktop with createMemoryDesktop, drives the application side through members such as ipcMain,
 * BrowserWindow and app, and then uses the control object to play the page, the user or the system
 * and to read what was recorded. State belongs to one desktop, so cases don't affect each other
 * through it. The exception is installDesktop, which points the shared module-level exports at a
 * given desktop and therefore has to run before those exports are used.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryDesktop, invokeFromPage } from './index.js';
import { afterFirstWindowFrame, FIRST_FRAME_WAIT_MS, installDesktop, BrowserWindow, ipcMain } from '../index.js';
import { encodePng } from '../common/nativeImage.js';

describe('in-memory desktop: messages', () => {
  it('answers handlers as a page would, with errors as rejections', async () => {
    const d = createMemoryDesktop();
    // The answer mixes a plain value, an array, a Date and a Buffer because each crosses to the
    // page differently. The Date must arrive as a Date and the bytes must still be readable as
    // bytes, not as a JSON description of them.
    d.ipcMain.handle('app:echo', (_e, a: unknown, b: unknown) => ({ a, b, when: new Date(0), bytes: Buffer.from('hi') }));
    d.ipcMain.handle('app:fail', () => {
      throw new Error('disk full');
    });
    const answer = await d.control.invoke<{ a: unknown; b: unknown; when: Date; bytes: Uint8Array }>('app:echo', 1, [undefined, 2]);
    expect(answer.a).toBe(1);
    // An undefined inside an array arrives as null, so [undefined, 2] keeps its length and 2 stays
    // at index 1.
    expect(answer.b).toEqual([null, 2]);
    expect(answer.when).toBeInstanceOf(Date);
    expect(Buffer.from(answer.bytes).toString()).toBe('hi');
    await expect(d.control.invoke('app:fail')).rejects.toThrow('disk full');
    await expect(d.control.invoke('app:nothing')).rejects.toThrow("No handler registered for 'app:nothing'");
    // A duplicate registration throws at once instead of replacing the first handler, so code that
    // registers a channel twice fails at startup and not silently later.
    expect(() => d.ipcMain.handle('app:echo', () => 1)).toThrow(/second handler/);
  });

  it('runs sync and fire-and-forget listeners; handleOnce answers once', async () => {
    const d = createMemoryDesktop();
    d.ipcMain.on('cfg:get', (e, key: string) => {
      e.returnValue = `value of ${key}`;
    });
    // This listener runs but leaves returnValue unset. For sendSync that counts as no answer and
    // throws, instead of handing the page undefined.
    d.ipcMain.on('cfg:silent', () => {});
    const seen = vi.fn();
    d.ipcMain.once('log:line', seen);
    d.ipcMain.handleOnce('boot:first', () => 'ok');
    expect(d.control.sendSync('cfg:get', 'font')).toBe('value of font');
    expect(() => d.control.sendSync('cfg:silent')).toThrow(/No answer/);
    // The result of send tells whether a listener received the message. The once listener is gone
    // after 'a', so 'b' reaches nobody and gives false.
    expect(d.control.send('log:line', 'a')).toBe(true);
    expect(d.control.send('log:line', 'b')).toBe(false);
    expect(seen).toHaveBeenCalledTimes(1);
    await expect(d.control.invoke('boot:first')).resolves.toBe('ok');
    // Once handleOnce has answered, the channel is back to having no handler, so a repeated call
    // rejects just like an unknown channel.
    await expect(d.control.invoke('boot:first')).rejects.toThrow(/No handler/);
  });

  it('works through the installed forwarding proxies', async () => {
    const d = createMemoryDesktop();
    // The imported ipcMain and BrowserWindow forward to whichever desktop is installed. Without
    // this step the window below would not show up in d.control.windows().
    installDesktop(d);
    ipcMain.handle('app:ping', (_e, v) => v);
    const win = new BrowserWindow({ show: false });
    win.tag = 'main';
    expect(d.control.windows()).toHaveLength(1);
    await expect(invokeFromPage('app:ping', 'pong')).resolves.toBe('pong');
    let senderId = -1;
    // The arrow function both stores the sender id and returns it as the answer. The check below
    // then shows that invokeFrom makes the call on behalf of the window it is given.
    ipcMain.handle('app:who', (e) => (senderId = e.sender.id));
    await d.control.invokeFrom(win, 'app:who');
    expect(senderId).toBe(win.webContents.id);
    // With no window-open handler set, even an https link is denied; opening is something a window
    // has to opt into.
    expect(d.control.openWindowFrom(win, 'https://example.com/')).toBe('deny');
    win.webContents.setWindowOpenHandler(({ url }) => ({ action: url.startsWith('https:') ? 'allow' : 'deny' }));
    expect(d.control.openWindowFrom(win, 'https://example.com/')).toBe('allow');
  });
});

describe('in-memory desktop: windows', () => {
  it('records pages, pushed events, scripts and console lines', async () => {
    const d = createMemoryDesktop();
    const win = new d.BrowserWindow({ show: false });
    // This is the control-side view of the window just created: win acts as the application, while
    // mw reads the records and plays the page.
    const mw = d.control.windows()[0]!;
    const ready = vi.fn();
    // The listener has to be attached before loadPage, because ready-to-show has already fired by
    // the time the load promise resolves.
    win.once('ready-to-show', ready);
    await win.loadPage('overlay', { kind: 'pill' });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(mw.loadedPages).toEqual([{ name: 'overlay', query: { kind: 'pill' } }]);
    expect(win.webContents.getURL()).toContain('/overlay/index.html?kind=pill');
    // The function under f can't cross to the page and is dropped, which leaves { n: 1 } in the
    // record. The send itself does not fail.
    win.webContents.send('state:changed', { n: 1, f: () => 1 });
    expect(mw.sent).toEqual([{ channel: 'state:changed', args: [{ n: 1 }] }]);
    mw.setScriptAnswer((code) => (code.includes('inside') ? true : null));
    await expect(win.webContents.executeJavaScript('inside(1,2)')).resolves.toBe(true);
    // A new script answer replaces the earlier one, and an error thrown inside it becomes a
    // rejection of executeJavaScript. The script text is recorded even when it fails, which is why
    // 'x' appears in mw.scripts.
    mw.setScriptAnswer(() => {
      throw new Error('ReferenceError: x is not defined');
    });
    await expect(win.webContents.executeJavaScript('x')).rejects.toThrow('x is not defined');
    expect(mw.scripts).toEqual(['inside(1,2)', 'x']);
    const lines: string[] = [];
    win.webContents.on('console-message', (m: { message: string }) => lines.push(m.message));
    mw.emitConsole('ACTION:snooze');
    expect(lines).toEqual(['ACTION:snooze']);
    // A page name is checked before it becomes part of a path, so a value that climbs out with
    // '..' rejects.
    await expect(win.loadPage('../etc')).rejects.toThrow(/Not a page name/);
  });

  it('keeps sizes inside the minimum and maximum and fires move/resize once per change', () => {
    const d = createMemoryDesktop();
    // Equal minimum and maximum values pin the window at 380 by 420. A request for 1000 by 100 is
    // pulled back to that size on both axes, so nothing changes and no resize event fires.
    const win = new d.BrowserWindow({ width: 380, height: 420, minWidth: 380, maxWidth: 380, minHeight: 420, maxHeight: 420, show: false });
    const events: string[] = [];
    win.on('resize', () => events.push('resize'));
    win.on('move', () => events.push('move'));
    win.setBounds({ width: 1000, height: 100 });
    expect(win.getSize()).toEqual([380, 420]);
    win.setPosition(10, 20);
    // Repeating the same position is not a change, so only the first call adds a 'move'.
    win.setPosition(10, 20);
    expect(win.getPosition()).toEqual([10, 20]);
    expect(events).toEqual(['move']);
    const free = new d.BrowserWindow({ width: 100, height: 100, minWidth: 400, minHeight: 400, show: false });
    expect(free.getSize()).toEqual([400, 400]);
    // centred on the work area when no position is given
    expect(free.getPosition()).toEqual([760, 320]);
  });

  it('tracks focus, visibility and the close that a listener cancels', () => {
    const d = createMemoryDesktop();
    const a = new d.BrowserWindow();
    const b = new d.BrowserWindow({ show: false });
    const log: string[] = [];
    a.on('blur', () => log.push('a:blur'));
    b.on('focus', () => log.push('b:focus'));
    // A window created without show: false is shown and takes the focus straight away.
    expect(a.isFocused()).toBe(true);
    // showInactive makes b visible but leaves the focus on a, so neither listener has logged
    // anything yet.
    b.showInactive();
    expect(b.isFocused()).toBe(false);
    b.focus();
    // The old window's blur comes before the new window's focus.
    expect(log).toEqual(['a:blur', 'b:focus']);
    expect(d.BrowserWindow.getFocusedWindow()).toBe(b);
    // The listener is kept in a variable because off needs the same function reference to remove
    // it. While it is attached, close only hides the window.
    const hideInstead = (e: { preventDefault(): void }) => {
      e.preventDefault();
      a.hide();
    };
    a.on('close', hideInstead);
    a.close();
    expect(a.isDestroyed()).toBe(false);
    expect(a.isVisible()).toBe(false);
    a.off('close', hideInstead);
    const closed = vi.fn();
    a.on('closed', closed);
    a.close();
    expect(closed).toHaveBeenCalled();
    expect(d.BrowserWindow.getAllWindows()).toEqual([b]);
  });

  it('reports page memory per renderer and a lost page process', async () => {
    const d = createMemoryDesktop();
    const win = new d.BrowserWindow({ show: false });
    const mw = d.control.windows()[0]!;
    // The value is in kilobytes and comes back unchanged as workingSetSize: 1024 * 1024 KB is 1
    // GiB.
    mw.setMemoryKB(1024 * 1024);
    // The process id is read while the page is alive, since it is needed after the crash to show
    // that the entry has left the metrics.
    const pid = win.webContents.getOSProcessId();
    expect(d.app.getAppMetrics().find((m) => m.pid === pid)?.memory.workingSetSize).toBe(1024 * 1024);
    const gone = vi.fn();
    win.webContents.on('render-process-gone', gone);
    mw.crash('oom');
    // Index 1 is the listener's second argument, which carries the details; the event object comes
    // first.
    expect(gone.mock.calls[0]![1]).toMatchObject({ reason: 'oom' });
    expect(d.app.getAppMetrics().some((m) => m.pid === pid)).toBe(false);
    await expect(win.webContents.executeJavaScript('1')).rejects.toThrow();
  });
});

describe('in-memory desktop: lifecycle', () => {
  it('quits in order, and a before-quit listener can stop it', async () => {
    const d = createMemoryDesktop();
    await d.app.whenReady();
    const order: string[] = [];
    const win = new d.BrowserWindow();
    win.on('closed', () => order.push('closed'));
    // The listener reads this flag on each call, so one listener cancels the first quit and lets
    // the second through.
    let stop = true;
    d.app.on('before-quit', (e: { preventDefault(): void }) => {
      order.push('before-quit');
      if (stop) e.preventDefault();
    });
    d.app.on('will-quit', () => order.push('will-quit'));
    d.app.on('quit', () => order.push('quit'));
    d.app.quit();
    expect(d.control.exitCode).toBeNull();
    stop = false;
    d.app.quit();
    // The first 'before-quit' belongs to the cancelled attempt, which closed no window and set no
    // exit code. In the second attempt windows close before will-quit, and quit comes last.
    expect(order).toEqual(['before-quit', 'before-quit', 'closed', 'will-quit', 'quit']);
    expect(d.control.exitCode).toBe(0);
  });

  it('quits when the last window closes unless window-all-closed is handled', () => {
    const quiet = createMemoryDesktop();
    // Merely having a listener turns off the default quit, even though its body is empty.
    quiet.app.on('window-all-closed', () => {});
    new quiet.BrowserWindow().close();
    expect(quiet.control.exitCode).toBeNull();
    const plain = createMemoryDesktop();
    new plain.BrowserWindow().close();
    expect(plain.control.exitCode).toBe(0);
  });

  it('fires second-instance and open-url with their arguments; a second instance gets no lock', async () => {
    const d = createMemoryDesktop();
    expect(d.app.requestSingleInstanceLock()).toBe(true);
    const got: unknown[] = [];
    d.app.on('second-instance', (_e, argv, cwd) => got.push(argv, cwd));
    d.app.on('open-url', (e: { preventDefault(): void }, url) => {
      e.preventDefault();
      got.push(url);
    });
    d.control.fireSecondInstance(['varnow', '--minimized'], '/tmp');
    expect(d.control.fireOpenUrl('varnowlabs-varnow://auth?code=1')).toBe(true);
    expect(got).toEqual([['varnow', '--minimized'], '/tmp', 'varnowlabs-varnow://auth?code=1']);
    // The lock is refused because of the option given here, not because d already holds one: each
    // memory desktop decides for itself.
    expect(createMemoryDesktop({ singleInstance: false }).app.requestSingleInstanceLock()).toBe(false);
  });
});

describe('work waiting for the first window\'s first frame', () => {
  it('runs once the first window has drawn, not when it is created; later calls run on the next tick', async () => {
    const d = createMemoryDesktop();
    installDesktop(d);
    await d.app.whenReady();
    const ran: string[] = [];
    afterFirstWindowFrame(() => ran.push('before the window'));
    const win = new d.BrowserWindow({ show: false });
    afterFirstWindowFrame(() => ran.push('after its creation'));
    // Real time passes here to show that creating the window is not enough to release the queued
    // callbacks.
    await new Promise((r) => setTimeout(r, 10));
    expect(ran).toEqual([]);
    await win.loadPage('main');
    expect(ran).toEqual(['before the window', 'after its creation']);
    afterFirstWindowFrame(() => ran.push('after the frame'));
    // Even after the first frame the callback is not run inside the call; it waits for the next
    // tick, so callers can rely on it being asynchronous.
    expect(ran).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toEqual(['before the window', 'after its creation', 'after the frame']);
    // A second window drawing runs nothing again.
    await new d.BrowserWindow({ show: false }).loadPage('main');
    expect(ran).toHaveLength(3);
  });

  it('runs when the first window closes before drawing, or has not drawn in time', async () => {
    vi.useFakeTimers();
    try {
      for (const end of ['closed', 'no frame'] as const) {
        const d = createMemoryDesktop();
        // Installing a new desktop starts the wait afresh. Otherwise the second round would find
        // the first frame already dealt with and run its callback too early.
        installDesktop(d);
        const ran = vi.fn();
        afterFirstWindowFrame(ran);
        // The time limit counts from the creation of the window. Twice the wait may pass without
        // one and the callback still holds.
        vi.advanceTimersByTime(FIRST_FRAME_WAIT_MS * 2);
        expect(ran, 'no window yet: it waits').not.toHaveBeenCalled();
        const win = new d.BrowserWindow({ show: false });
        if (end === 'closed') win.close();
        else vi.advanceTimersByTime(FIRST_FRAME_WAIT_MS - 1);
        // Closing the window releases the callback immediately. In the other round one millisecond
        // of the wait is left, so the count is still 0 until the next advance.
        expect(ran).toHaveBeenCalledTimes(end === 'closed' ? 1 : 0);
        vi.advanceTimersByTime(1);
        expect(ran, end).toHaveBeenCalledTimes(1);
      }
    } finally {
      // Restoring the clock in finally keeps a failed check from leaving fake timers behind, which
      // would hang later tests that wait on real ones.
      vi.useRealTimers();
    }
  });
});

describe('in-memory desktop: system services', () => {
  it('seals strings only while the secret store is available', async () => {
    const d = createMemoryDesktop();
    const sealed = await d.secureStorage.encryptString('token-123');
    expect(sealed.includes(Buffer.from('token-123'))).toBe(false);
    await expect(d.secureStorage.decryptString(sealed)).resolves.toBe('token-123');
    d.control.setSecureStorageAvailable(false);
    await expect(d.secureStorage.isEncryptionAvailable()).resolves.toBe(false);
    // The same sealed bytes opened a moment ago; availability is checked on each call, not only
    // when sealing.
    await expect(d.secureStorage.decryptString(sealed)).rejects.toThrow(/not available/);
    expect(d.secureStorage.getSelectedStorageBackend()).toBe('basic_text');
    const other = createMemoryDesktop();
    // Sealed bytes are tied to the desktop that made them, so another one refuses them even though
    // its own store is available.
    await expect(other.secureStorage.decryptString(sealed)).rejects.toThrow(/does not open/);
  });

  it('answers dialogs from the script, cancelled when none is queued', async () => {
    const d = createMemoryDesktop();
    d.control.answerOpenDialog({ canceled: false, filePaths: ['/tmp/a'] });
    // An answer may be a function of the dialog's options. With two buttons it gives 2 - 1 = 1,
    // the last button, and the checkboxChecked it leaves out is filled in as false.
    d.control.answerMessageBox((o) => ({ response: (o.buttons?.length ?? 1) - 1 }));
    await expect(d.dialog.showOpenDialog(null, { properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a'] });
    // The one queued answer was used up by the call before, so this dialog reports a cancel
    // instead of repeating it.
    await expect(d.dialog.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(d.dialog.showMessageBox(null, { message: 'Sure?', buttons: ['No', 'Yes'] })).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(d.control.dialogCalls.map((c) => c.kind)).toEqual(['open', 'open', 'message']);
  });

  it('keeps one clipboard format at a time and refuses non-web links', async () => {
    const d = createMemoryDesktop();
    d.clipboard.writeText('hello');
    d.clipboard.writeHTML('<b>x</b>');
    // Writing HTML drops the earlier text, and reading a format that isn't there gives an empty
    // string instead of an error.
    expect(d.clipboard.readText()).toBe('');
    expect(d.control.clipboardFormats()).toEqual(['text/html']);
    await d.shell.openExternal('https://example.com/');
    await expect(d.shell.openExternal('file:///etc/passwd')).rejects.toThrow(/Refusing/);
    // The refused file link is not recorded, so this list holds only links that were really passed
    // on.
    expect(d.control.openedExternal).toEqual(['https://example.com/']);
  });

  it('holds several clipboard formats in one item; a single-format write replaces them all', () => {
    const d = createMemoryDesktop();
    d.clipboard.write({ text: 'plain', html: '<b>plain</b>', rtf: '{\\rtf1 plain}' });
    expect([d.clipboard.readText(), d.clipboard.readHTML(), d.clipboard.readRTF()]).toEqual(['plain', '<b>plain</b>', '{\\rtf1 plain}']);
    expect(d.control.clipboardFormats()).toEqual(['text/plain', 'text/html', 'text/rtf']);
    // A single-format write clears the text, HTML and RTF that were stored together above.
    d.clipboard.writeBuffer('image/jpeg', Buffer.from([1, 2, 3]));
    expect(d.control.clipboardFormats()).toEqual(['image/jpeg']);
    expect([...d.clipboard.readBuffer('image/jpeg')]).toEqual([1, 2, 3]);
    expect(d.clipboard.readBuffer('text/plain').length).toBe(0);
    d.clipboard.clear();
    expect(d.control.clipboardFormats()).toEqual([]);
  });

  it('answers file icons only when scripted, bounces the dock only on macOS, keeps spell-checker languages', async () => {
    const linux = createMemoryDesktop();
    await expect(linux.app.getFileIcon('/usr/bin/env')).rejects.toThrow('File icons are not available on this system');
    expect(linux.app.dock).toBeUndefined();
    const win = createMemoryDesktop({ platform: 'win32' });
    // Two by two pixels at four bytes each need 16 bytes, all set to 255 here.
    win.control.setFileIconAnswer(encodePng(2, 2, Buffer.alloc(16, 255)));
    const icon = await win.app.getFileIcon('C:\\app.exe', { size: 'large' });
    expect(icon.getSize()).toEqual({ width: 2, height: 2 });
    expect(win.control.fileIconCalls).toEqual([{ path: 'C:\\app.exe', size: 'large' }]);
    const mac = createMemoryDesktop({ platform: 'darwin' });
    // The dock exists only on the darwin platform, so the non-null assertion holds for this
    // desktop but would fail on the linux one above.
    mac.app.dock!.bounce('informational');
    expect(mac.control.dockBounces).toEqual(['informational']);
    mac.session.defaultSession.setSpellCheckerLanguages(['en-US']);
    expect(mac.session.defaultSession.getSpellCheckerLanguages()).toEqual(['en-US']);
  });

  it('delivers shortcuts and key hook events only while registered or started', () => {
    const d = createMemoryDesktop();
    const pressed = vi.fn();
    expect(d.globalShortcut.register('Control+Space', pressed)).toBe(true);
    // A taken accelerator gives false and leaves the first callback in place, which is why
    // pressing it still reaches pressed.
    expect(d.globalShortcut.register('Control+Space', () => {})).toBe(false);
    d.control.pressShortcut('Control+Space');
    d.globalShortcut.unregisterAll();
    expect(d.control.pressShortcut('Control+Space')).toBe(false);
    expect(pressed).toHaveBeenCalledTimes(1);
    const keys = vi.fn();
    d.keyHooks.on('keydown', keys);
    // A key emitted before start is dropped, not queued: the first call seen later is the one with
    // ctrlKey set.
    d.control.emitKey({ type: 'keydown', keycode: 57 });
    expect(keys).not.toHaveBeenCalled();
    d.keyHooks.start();
    d.control.emitKey({ type: 'keydown', keycode: 57, ctrlKey: true });
    // Modifier flags left out of the emitted event arrive as false, so listeners don't have to
    // handle undefined.
    expect(keys.mock.calls[0]![0]).toMatchObject({ keycode: 57, ctrlKey: true, shiftKey: false });
    d.control.setKeyHooksAvailable(false);
    // start reports failure through its return value, so callers have to check it instead of
    // catching an error.
    expect(d.keyHooks.start()).toBe(false);
  });

  it('grants exactly what the permission handler grants; nothing without one', async () => {
    const d = createMemoryDesktop();
    await expect(d.control.requestPermission('media')).resolves.toBe(false);
    const allowed = new Set(['media', 'microphone']);
    // The handler answers through its callback, and that boolean becomes the result of the
    // request. 'geolocation' is not in the set, so it is refused.
    d.session.defaultSession.setPermissionRequestHandler((_c, p, cb) => cb(allowed.has(p)));
    await expect(d.control.requestPermission('media')).resolves.toBe(true);
    await expect(d.control.requestPermission('geolocation')).resolves.toBe(false);
  });
});
