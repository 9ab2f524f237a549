#!/usr/bin/python3
'''A scripted BlueZ for the gateway's tests: python3-dbusmock's bluez5 template with one adapter,
UART peripherals as GATT objects (GattService1, GattCharacteristic1), and the template's gaps
mended. Runs on the bus in DBUS_SYSTEM_BUS_ADDRESS (a private dbus-daemon of the test).

Argument: a JSON list of peripherals {"address", "name", "service", "tx", "rx"}.
Control: one JSON object per line on stdin:
  {"op": "notify", "address": A, "hex": H}       RX notification (only while notifying)
  {"op": "drop", "address": A}                   the link drops and the device leaves the air
  {"op": "back", "address": A}                   the device is in range again (it advertises)
  {"op": "hang", "address": A, "on": true}       writes to TX are never answered
  {"op": "quit"}
Events: one JSON object per line on stdout: {"event": "ready"}, {"event": "write", "address", "hex"},
{"event": "connected"/"disconnected"/"notifying", "address"}.
'''

import json
import os
import sys

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

import dbusmock
import dbusmock.mockobject as mockobject
from dbusmock.templates import bluez5

ADAPTER = 'hci0'
ADAPTER_PATH = '/org/bluez/' + ADAPTER
GATT_SERVICE_IFACE = 'org.bluez.GattService1'
GATT_CHAR_IFACE = 'org.bluez.GattCharacteristic1'
DEVICE_IFACE = bluez5.DEVICE_IFACE
ADAPTER_IFACE = bluez5.ADAPTER_IFACE

out = sys.stdout


def emit(event, **fields):
    out.write(json.dumps({'event': event, **fields}) + '\n')
    out.flush()


# ---- the template's gaps ----

# Its introspection leaves PropertiesChanged out, and D-Bus clients that read the XML never subscribe.
_introspect = mockobject.DBusMockObject.Introspect


def _introspect_with_signal(self, object_path, connection):
    xml = _introspect(self, object_path, connection)
    signal = ('<signal name="PropertiesChanged"><arg type="s" name="interface_name"/>'
              '<arg type="a{sv}" name="changed_properties"/><arg type="as" name="invalidated_properties"/></signal>')
    marker = '<interface name="org.freedesktop.DBus.Properties">'
    if marker in xml and 'name="PropertiesChanged"' not in xml:
        xml = xml.replace(marker, marker + signal, 1)
    return xml


mockobject.DBusMockObject.Introspect = dbus.service.method(
    dbus.INTROSPECTABLE_IFACE, in_signature='', out_signature='s',
    path_keyword='object_path', connection_keyword='connection')(_introspect_with_signal)


def set_props(obj, iface, changes):
    for key, value in changes.items():
        obj.props[iface][key] = value
    obj.EmitSignal(dbus.PROPERTIES_IFACE, 'PropertiesChanged', 'sa{sv}as', [iface, changes, []])


peripherals = {}  # address -> state


def state_of(device):
    return peripherals[str(device.props[DEVICE_IFACE]['Address'])]


# Connect and Disconnect emit the change but leave Connected as it was; a device out of range fails.
@dbus.service.method(DEVICE_IFACE, in_signature='', out_signature='')
def Connect(device):
    p = state_of(device)
    if not p['in_range']:
        raise dbus.exceptions.DBusException('Page Timeout', name='org.bluez.Error.Failed')
    if device.props[DEVICE_IFACE]['Connected']:
        return
    set_props(device, DEVICE_IFACE, {'Connected': dbus.Boolean(True, variant_level=1)})
    set_props(device, DEVICE_IFACE, {'ServicesResolved': dbus.Boolean(True, variant_level=1)})
    emit('connected', address=p['address'])


def link_down(device):
    p = state_of(device)
    p['hang'] = p['hang']  # a hung peripheral stays hung across links
    rx = mockobject.objects[p['rx_path']]
    if rx.props[GATT_CHAR_IFACE]['Notifying']:
        set_props(rx, GATT_CHAR_IFACE, {'Notifying': dbus.Boolean(False, variant_level=1)})
    if device.props[DEVICE_IFACE]['Connected']:
        set_props(device, DEVICE_IFACE, {'ServicesResolved': dbus.Boolean(False, variant_level=1),
                                         'Connected': dbus.Boolean(False, variant_level=1)})
        emit('disconnected', address=p['address'])
    # Pending writes of the old link fail, as BlueZ fails them when the link goes.
    for _, err in p['pending']:
        err(dbus.exceptions.DBusException('Not connected', name='org.bluez.Error.Failed'))
    p['pending'] = []


@dbus.service.method(DEVICE_IFACE, in_signature='', out_signature='')
def Disconnect(device):
    link_down(device)


# StartDiscovery without a filter raises KeyError 'DiscoveryFilter'; and a discovery has to refresh
# each device's RSSI (BlueZ does so with every advertisement), or clients see no device at all.
@dbus.service.method(ADAPTER_IFACE, in_signature='', out_signature='')
def StartDiscovery(adapter):
    set_props(adapter, ADAPTER_IFACE, {'Discovering': dbus.Boolean(True, variant_level=1)})
    advertise()


@dbus.service.method(ADAPTER_IFACE, in_signature='', out_signature='')
def StopDiscovery(adapter):
    set_props(adapter, ADAPTER_IFACE, {'Discovering': dbus.Boolean(False, variant_level=1)})


@dbus.service.method(ADAPTER_IFACE, in_signature='a{sv}', out_signature='')
def SetDiscoveryFilter(adapter, discovery_filter):
    adapter.discovery_filter = discovery_filter


tick = [0]


def advertise():
    adapter = mockobject.objects.get(ADAPTER_PATH)
    if adapter is None or not adapter.props[ADAPTER_IFACE]['Discovering']:
        return True
    tick[0] += 1
    for p in peripherals.values():
        if not p['in_range']:
            continue
        device = mockobject.objects[p['path']]
        rssi = -60 - (tick[0] + p['index']) % 5
        set_props(device, DEVICE_IFACE, {'RSSI': dbus.Int16(rssi, variant_level=1)})
    return True


# RegisterAgent refuses an empty capability, which BlueZ takes as KeyboardDisplay.
@dbus.service.method(bluez5.AGENT_MANAGER_IFACE, in_signature='os', out_signature='')
def RegisterAgent(manager, agent_path, capability):
    bluez5.RegisterAgent(manager, agent_path, capability or 'KeyboardDisplay')


# ---- GATT ----

def gatt_method(obj, iface, name, in_sig, out_sig, fn, asynchronous=False):
    '''A method of our own on a mock object, with dbus-python's asynchronous replies where asked.'''
    kwargs = {'in_signature': in_sig, 'out_signature': out_sig}
    if asynchronous:
        kwargs['async_callbacks'] = ('ok', 'err')
    wrapped = dbus.service.method(iface, **kwargs)(fn)
    wrapped.__name__ = name
    obj.methods.setdefault(iface, {})[name] = (in_sig, out_sig, None, wrapped)


def add_uart(p):
    device = mockobject.objects[p['path']]
    service_path = p['path'] + '/service0010'
    tx_path = service_path + '/char0011'
    rx_path = service_path + '/char0013'
    root = mockobject.objects['/']
    root.AddObject(service_path, GATT_SERVICE_IFACE, {
        'UUID': dbus.String(p['service'], variant_level=1),
        'Primary': dbus.Boolean(True, variant_level=1),
        'Device': dbus.ObjectPath(p['path'], variant_level=1),
        'Includes': dbus.Array([], signature='o', variant_level=1),
        'Handle': dbus.UInt16(0x10, variant_level=1),
    }, [])
    for path, uuid, flags, handle in ((tx_path, p['tx'], ['write'], 0x11), (rx_path, p['rx'], ['notify'], 0x13)):
        root.AddObject(path, GATT_CHAR_IFACE, {
            'UUID': dbus.String(uuid, variant_level=1),
            'Service': dbus.ObjectPath(service_path, variant_level=1),
            'Value': dbus.Array([], signature='y', variant_level=1),
            'Notifying': dbus.Boolean(False, variant_level=1),
            'Flags': dbus.Array(flags, signature='s', variant_level=1),
            'Handle': dbus.UInt16(handle, variant_level=1),
            'MTU': dbus.UInt16(247, variant_level=1),
        }, [])
    p['tx_path'] = tx_path
    p['rx_path'] = rx_path
    tx = mockobject.objects[tx_path]
    rx = mockobject.objects[rx_path]

    def require_link():
        if not device.props[DEVICE_IFACE]['Connected']:
            raise dbus.exceptions.DBusException('Not connected', name='org.bluez.Error.Failed')

    def write_value(_self, value, _options, ok, err):
        try:
            require_link()
        except dbus.exceptions.DBusException as e:
            err(e)
            return
        data = bytes(value)
        emit('write', address=p['address'], hex=data.hex())
        if p['hang']:
            p['pending'].append((ok, err))
            return
        ok()

    def read_value(_self, _options):
        require_link()
        return dbus.Array(rx.props[GATT_CHAR_IFACE]['Value'], signature='y')

    def start_notify(_self):
        require_link()
        if not rx.props[GATT_CHAR_IFACE]['Notifying']:
            set_props(rx, GATT_CHAR_IFACE, {'Notifying': dbus.Boolean(True, variant_level=1)})
            emit('notifying', address=p['address'])

    def stop_notify(_self):
        if rx.props[GATT_CHAR_IFACE]['Notifying']:
            set_props(rx, GATT_CHAR_IFACE, {'Notifying': dbus.Boolean(False, variant_level=1)})

    gatt_method(tx, GATT_CHAR_IFACE, 'WriteValue', 'aya{sv}', '', write_value, asynchronous=True)
    gatt_method(tx, GATT_CHAR_IFACE, 'ReadValue', 'a{sv}', 'ay', lambda _s, _o: dbus.Array([], signature='y'))
    gatt_method(rx, GATT_CHAR_IFACE, 'ReadValue', 'a{sv}', 'ay', read_value)
    gatt_method(rx, GATT_CHAR_IFACE, 'StartNotify', '', '', start_notify)
    gatt_method(rx, GATT_CHAR_IFACE, 'StopNotify', '', '', stop_notify)
    for name in ('StartNotify', 'StopNotify'):
        gatt_method(tx, GATT_CHAR_IFACE, name, '', '', lambda _s: None)
    set_props(device, DEVICE_IFACE, {'UUIDs': dbus.Array([p['service']], signature='s', variant_level=1)})


def add_device(main, p):
    path = bluez5.AddDevice(main, ADAPTER, p['address'], p['name'])
    p['path'] = path
    device = mockobject.objects[path]
    for name, sig, fn in (('Connect', '', Connect), ('Disconnect', '', Disconnect)):
        device.methods[DEVICE_IFACE][name] = ('', '', None, fn)
    add_uart(p)


def control(line):
    command = json.loads(line)
    op = command['op']
    if op == 'quit':
        loop.quit()
        return
    p = peripherals[command['address']]
    device = mockobject.objects[p['path']]
    if op == 'notify':
        rx = mockobject.objects[p['rx_path']]
        if rx.props[GATT_CHAR_IFACE]['Notifying']:
            value = dbus.Array(bytes.fromhex(command['hex']), signature='y', variant_level=1)
            set_props(rx, GATT_CHAR_IFACE, {'Value': value})
    elif op == 'drop':
        p['in_range'] = False
        link_down(device)
    elif op == 'back':
        p['in_range'] = True
    elif op == 'hang':
        p['hang'] = bool(command.get('on', True))


def on_stdin(fd, _condition):
    data = os.read(fd, 65536)
    if not data:
        loop.quit()
        return False
    buffer[0] += data
    while b'\n' in buffer[0]:
        line, buffer[0] = buffer[0].split(b'\n', 1)
        if line.strip():
            try:
                control(line.decode('utf-8'))
            except Exception as e:  # a bad command must not end the fixture
                emit('error', message=str(e))
    return True


buffer = [b'']

if __name__ == '__main__':
    dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)
    bus = dbus.SystemBus()
    bus_name = dbus.service.BusName(bluez5.BUS_NAME, bus, allow_replacement=True,
                                    replace_existing=True, do_not_queue=True)
    main = mockobject.DBusMockObject(bus_name, '/', dbusmock.OBJECT_MANAGER_IFACE, {},
                                     os.devnull, True)
    main.AddTemplate('bluez5', None)
    mockobject.objects['/'] = main
    manager = mockobject.objects['/org/bluez']
    manager.methods[bluez5.AGENT_MANAGER_IFACE]['RegisterAgent'] = ('os', '', None, RegisterAgent)
    bluez5.AddAdapter(main, ADAPTER, 'vorbel-test')
    adapter = mockobject.objects[ADAPTER_PATH]
    for name, sig, fn in (('StartDiscovery', '', StartDiscovery), ('StopDiscovery', '', StopDiscovery),
                          ('SetDiscoveryFilter', 'a{sv}', SetDiscoveryFilter)):
        adapter.methods[ADAPTER_IFACE][name] = (sig, '', None, fn)
    for i, entry in enumerate(json.loads(sys.argv[1])):
        p = {'index': i, 'address': entry['address'].upper(), 'name': entry['name'],
             'service': entry['service'], 'tx': entry['tx'], 'rx': entry['rx'],
             'in_range': True, 'hang': False, 'pending': []}
        peripherals[p['address']] = p
        add_device(main, p)
    GLib.timeout_add(200, advertise)
    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP, on_stdin)
    loop = GLib.MainLoop()
    emit('ready')
    loop.run()
