#!/usr/bin/python3
# GNOME Shell's notification service (org.gnome.Shell.Notifications), which runs under gjs, absent
# here: it owns the desktop notifications' bus name and passes every call on to the shell, which
# shows the banners and keeps the list. Like the real service it adds the sender's process id to
# the hints and passes the shell's signals back.
import sys
from gi.repository import Gio, GLib

IFACE = '''
<node>
  <interface name="org.freedesktop.Notifications">
    <method name="Notify">
      <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
      <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
    </method>
    <method name="CloseNotification"><arg type="u" direction="in"/></method>
    <method name="GetCapabilities"><arg type="as" direction="out"/></method>
    <method name="GetServerInformation">
      <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
    </method>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  </interface>
</node>
'''
PATH = '/org/freedesktop/Notifications'
NAME = 'org.freedesktop.Notifications'
bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
info = Gio.DBusNodeInfo.new_for_xml(IFACE).interfaces[0]
senders = {}

def sender_pid(sender):
    return bus.call_sync('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID',
                         GLib.Variant('(s)', (sender,)), GLib.VariantType.new('(u)'), Gio.DBusCallFlags.NONE, 2000, None).unpack()[0]

def on_call(conn, sender, path, iface, method, params, invocation):
    args = params
    if method == 'Notify':
        a = list(params.unpack())
        hints = {k: params.get_child_value(6).lookup_value(k, None) for k in a[6]}
        hints['sender-pid'] = GLib.Variant('u', sender_pid(sender))
        a[6] = hints
        args = GLib.Variant('(susssasa{sv}i)', tuple(a))
    try:
        reply = bus.call_sync('org.gnome.Shell', PATH, NAME, method, args, None, Gio.DBusCallFlags.NONE, 5000, None)
    except GLib.Error as e:
        invocation.return_gerror(e)
        return
    if method == 'Notify':
        senders[reply.unpack()[0]] = sender
    invocation.return_value(reply)

def on_signal(conn, sender, path, iface, signal, params):
    target = senders.get(params.unpack()[0])
    if target:
        bus.emit_signal(target, PATH, NAME, signal, params)
    if signal == 'NotificationClosed':
        senders.pop(params.unpack()[0], None)

bus.register_object(PATH, info, on_call, None, None)
bus.signal_subscribe('org.gnome.Shell', NAME, None, PATH, None, Gio.DBusSignalFlags.NONE, on_signal)
loop = GLib.MainLoop()
def acquired(*_):
    print('ready', flush=True)
Gio.bus_own_name_on_connection(bus, NAME, Gio.BusNameOwnerFlags.NONE, acquired, lambda *_: loop.quit())
loop.run()
