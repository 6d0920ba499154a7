#!/usr/bin/python3
# A stand-in desktop notification service for the end-to-end tests: owns
# org.freedesktop.Notifications on the session bus it is started on, answers
# Notify with a new id, and writes each call as one JSON line to the file named
# by its only argument. It prints "ready" once the name is its own.
import json
import sys

from gi.repository import Gio, GLib

XML = """<node><interface name="org.freedesktop.Notifications">
<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
<arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
<arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/></method>
<method name="GetCapabilities"><arg type="as" direction="out"/></method>
<method name="GetServerInformation"><arg type="s" direction="out"/><arg type="s" direction="out"/>
<arg type="s" direction="out"/><arg type="s" direction="out"/></method>
</interface></node>"""

log_path = sys.argv[1]
count = 0


def on_call(connection, sender, path, interface, method, params, invocation):
    global count
    if method == 'Notify':
        count += 1
        app, _replaces, icon, summary, body, actions, _hints, timeout = params.unpack()
        with open(log_path, 'a', encoding='utf-8') as log:
            log.write(json.dumps({'app': app, 'icon': icon, 'summary': summary, 'body': body,
                                  'actions': actions, 'timeout': timeout}) + '\n')
        invocation.return_value(GLib.Variant('(u)', (count,)))
    elif method == 'GetCapabilities':
        invocation.return_value(GLib.Variant('(as)', (['body'],)))
    else:
        invocation.return_value(GLib.Variant('(ssss)', ('fake', 'test', '1', '1.2')))


def on_bus(connection, name):
    info = Gio.DBusNodeInfo.new_for_xml(XML)
    connection.register_object('/org/freedesktop/Notifications', info.interfaces[0], on_call, None, None)


def on_name(connection, name):
    print('ready', flush=True)


Gio.bus_own_name(Gio.BusType.SESSION, 'org.freedesktop.Notifications', Gio.BusNameOwnerFlags.NONE,
                 on_bus, on_name, lambda *a: sys.exit(1))
GLib.MainLoop().run()
