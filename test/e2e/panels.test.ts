// The settings panel on the real panel kit in headless Chromium: layout, edits through the settings accessors,
// refusals, a damaged store, the MAVLink panel's commands, recorder and recordings, and the parameter tree from the
// PX4 metadata file. The session, bridge, view part and camera are stand-ins that record what they get.
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inHarness } from '../support/harness';
import { openPanelPage, type PanelPageHost } from '../support/panel_page_host';
import { readFixtureText } from '../support/fixtures.mjs';

let host: PanelPageHost;
let page: Page;
let px4Parameters: unknown[];

/** Runs `fn(harness, arg)` in the page. */
const inPage = <T, A>(fn: (h: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inHarness(page, fn, arg);

/** A fresh panel on a store holding `stored` (group name to stored text); the previous one is disposed. */
function fresh(
  stored: Record<string, string> = {},
  options: { session?: boolean; bridge?: boolean; marker?: Array<[string, string]> } = {},
) {
  return inPage(
    (h, a: { stored: Record<string, string>; options: object }) => {
      h.w?.panel.dispose();
      h.logs.length = 0;
      h.w = h.make(a.stored, a.options);
    },
    { stored, options },
  );
}

/** The input of the row at `path`, revealed so that it can take real keys and clicks. */
async function inputOf(path: string): Promise<ElementHandle<HTMLInputElement>> {
  const handle = await page.evaluateHandle(
    (p: string) =>
      (window as any).harness.reveal((window as any).harness.w.panel.panel, p).querySelector('input, button'),
    path,
  );
  return handle as ElementHandle<HTMLInputElement>;
}

/** Types `text` into the row's field as a user does (select all, type, Enter). */
async function typeInto(path: string, text: string): Promise<void> {
  const input = await inputOf(path);
  await input.evaluate((el) => {
    el.focus();
    el.select();
  });
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function press(path: string): Promise<void> {
  await (await inputOf(path)).click();
}

const noteOf = (path: string) =>
  inPage((h, p: string) => {
    const next = h.find(h.w.panel.panel, p).domElement.nextElementSibling as HTMLElement | null;
    return next?.classList.contains('panel-note') && !next.hidden ? next.textContent : '';
  }, path);
const shownOf = (path: string) =>
  inPage((h, p: string) => h.find(h.w.panel.panel, p).domElement.querySelector('input')?.value, path);
const stored = (group: string) => inPage((h, g: string) => JSON.parse(h.w.storage.getItem(g)), group);
const changes = () => inPage((h) => h.w.changes);
const logs = () => inPage((h) => h.logs as string[]);

beforeAll(async () => {
  host = await openPanelPage();
  page = host.page;
  px4Parameters = JSON.parse(await readFixtureText('px4-parameters.json')).parameters;
}, 120_000);

afterAll(async () => {
  await host?.close();
});

// path, label, kind, binding, bounds, live: the layout the panel must have, folder by folder.
type Row = [string, string, string, string?, string?, boolean?];
const folder = (path: string, title: string): Row => [path, title, 'folder'];
const COMMANDS = [
  'arm',
  'disarm',
  'position',
  'stabilized',
  'altitude',
  'manual',
  'hold',
  'return',
  'mission',
  'offboard',
  'rattitude',
  'followme',
  'kill',
];
const LAYOUT: Row[] = [
  folder('', 'Connection'),
  ['Connection', 'Status', 'readonly', 'mavlink.status', '', true],
  ['Connection', 'Port', 'number', 'websocket_port', '1..65535'],
  folder('', 'MAVLink'),
  ['MAVLink', 'Emit Heartbeat', 'checkbox', 'mission_planner_enabled'],
  ['MAVLink', 'Port', 'number', 'mavlink_udp_port', '0..65535'],
  ['MAVLink', 'GCS System ID', 'number', 'mavlink_sys_id', '1..255'],
  ['MAVLink', 'Target System ID (0=auto)', 'number', 'mavlink_target_sys_id', '0..255'],
  folder('MAVLink', 'Forward'),
  ['MAVLink/Forward', 'Enable', 'checkbox', 'mavlink_udp_forward_enabled'],
  ['MAVLink/Forward', 'Host', 'text', 'mavlink_udp_forward_host'],
  ['MAVLink/Forward', 'Port', 'number', 'mavlink_udp_forward_port', '1..65535'],
  ['MAVLink', 'Mission', 'checkbox', 'mavlink_mission_enabled'],
  folder('MAVLink', 'Parameters'),
  folder('MAVLink', 'Commands'),
  ...COMMANDS.map((label): Row => ['MAVLink/Commands', label, 'button']),
  ['MAVLink', 'record', 'button'],
  folder('MAVLink', 'Recorded'),
  folder('', 'ROS'),
  ['ROS', 'Enable ROS', 'checkbox', 'ros_enabled'],
  ['ROS', 'Host', 'text', 'ros_host'],
  ['ROS', 'Port', 'number', 'ros_port', '1..65535'],
  folder('', 'Vehicle'),
  folder('Vehicle', 'Load a vehicle'),
  ['Vehicle/Load a vehicle', 'Quadcopter', 'button'],
  ['Vehicle/Load a vehicle', 'Hexacopter', 'button'],
  ['Vehicle/Load a vehicle', 'Octacopter', 'button'],
  ['Vehicle/Load a vehicle', 'X8', 'button'],
  folder('', 'Position'),
  ['Position', 'Enable', 'checkbox', 'position_enabled'],
  ['Position', 'Helper', 'checkbox', 'helper_enabled'],
  folder('', 'Camera'),
  ['Camera', 'Following Observer', 'checkbox', 'follow_enabled', '', true],
  ['Camera', 'Ground Observer', 'checkbox', 'ground_observer_enabled', '', true],
  ['Camera', 'Farthest', 'slider', 'camera_farthest', '100..80000'],
  ['Camera', 'Track vehicle', 'checkbox', 'track_enabled'],
  ['Camera', 'Reset', 'button'],
  folder('', 'Gamepad'),
  ['Gamepad', 'Enable', 'checkbox', 'gamepad_enabled'],
  ['Gamepad', 'Status', 'readonly', 'viewpart.gamepad_info', '', true],
  ['Gamepad', 'Throttle', 'slider', 'gamepad_throttle_strength', '0..1', true],
  folder('', 'Sound'),
  ['Sound', 'Enable BGM', 'checkbox', 'bgm_enabled'],
  ['Sound', 'Enable Speech', 'checkbox', 'speech_enabled'],
  folder('', 'Video'),
  ['Video', 'Enable Video', 'checkbox', 'video_enabled'],
  ['Video', 'Host', 'text', 'video_host'],
  ['Video', 'Port', 'number', 'video_port', '1..65535'],
  folder('', 'Firmware'),
  ['Firmware', 'Upload', 'button'],
  folder('', 'Settings'),
  ['Settings', 'Reset', 'button'],
  folder('Settings', 'Software Update'),
  ['Settings/Software Update', 'protocol', 'text', 'update_protocol'],
  ['Settings/Software Update', 'hostname', 'text', 'update_hostname'],
  ['Settings/Software Update', 'port', 'number', 'update_port', '1..65535'],
  ['Settings/Software Update', 'Check for update', 'button'],
  folder('Settings', 'OSD'),
  ['Settings/OSD', 'Enable', 'checkbox', 'osd_enabled'],
  folder('Settings', 'Mini Map'),
  ['Settings/Mini Map', 'Enable', 'checkbox', 'minimap_enabled'],
  ['Settings/Mini Map', 'Opacity', 'slider', 'minimap_opacity', '0..100'],
  folder('Settings', 'Map'),
  ['Settings/Map', 'Enable', 'checkbox', 'map_enabled'],
  ['Settings/Map', 'Token for MapBox', 'password', 'map_token'],
  ['Settings/Map', 'Opacity', 'slider', 'map_opacity', '0..100'],
  ['Settings/Map', 'Auto-centering', 'checkbox', 'map_autocentering'],
  ['Settings/Map', 'Auto-pitch', 'checkbox', 'map_autopitch'],
  ['Settings/Map', 'Auto-bearing', 'checkbox', 'map_autobearing'],
  ['Settings/Map', 'Auto-zoom', 'checkbox', 'map_autozoom'],
  folder('', 'Advanced'),
];

describe('settings panel layout', () => {
  beforeEach(() => fresh());

  it('has every folder and row of the table, in order, with kind, binding and bounds', async () => {
    const rows = await inPage((h) => h.layout(h.w.panel.panel));
    const expected = LAYOUT.map(([path, label, kind, binding = '', bounds = '', live = false]) => ({
      path,
      label,
      kind,
      binding,
      bounds,
      live,
    }));
    expect(rows).toEqual(expected);
  });

  it('is 310 px wide, collapsed, with every folder closed', async () => {
    const state = await inPage((h) => {
      const gui = h.w.panel.panel;
      return {
        width: gui.domElement.getBoundingClientRect().width,
        closed: gui._closed,
        open: gui
          .foldersRecursive()
          .filter((f: any) => !f._closed)
          .map((f: any) => f._title),
        childrenShown: getComputedStyle(gui.$children).display,
      };
    });
    expect(state).toEqual({ width: 310, closed: true, open: [], childrenShown: 'none' });
  });

  it('adds the Status row with the first model only and hands every model on', async () => {
    const result = await inPage(async (h) => {
      const p = h.w.panel;
      const handed: unknown[] = [];
      Object.defineProperty(p.vehicle_panel, 'vehicle', { set: (m: unknown) => handed.push(m), configurable: true });
      p.vehicle = undefined;
      const before = h.layout(p.panel).filter((r: any) => r.path === 'Vehicle' && r.kind !== 'folder').length;
      p.vehicle = { name: 'one' };
      p.vehicle = { name: 'two' };
      h.w.viewpart.vehicle_status = 'POSITION | armed';
      await h.frames(3);
      const status = h.find(p.panel, 'Vehicle/Status');
      return {
        before,
        rows: h.layout(p.panel).filter((r: any) => r.path === 'Vehicle' && r.kind !== 'folder'),
        handed: handed.map((m: any) => m.name),
        shown: status.domElement.querySelector('input').value,
        disabled: status.domElement.querySelector('input').disabled,
        pointer: getComputedStyle(status.domElement).pointerEvents,
      };
    });
    expect(result.before).toBe(0);
    expect(result.rows).toEqual([
      {
        path: 'Vehicle',
        label: 'Status',
        kind: 'readonly',
        binding: 'viewpart.vehicle_status',
        bounds: '',
        live: true,
      },
    ]);
    expect(result.handed).toEqual(['one', 'two']);
    expect(result).toMatchObject({ shown: 'POSITION | armed', disabled: true, pointer: 'none' });
  });
});

describe('rows write through the settings accessors', () => {
  beforeEach(() => fresh());

  it.each([
    ['Settings/OSD/Enable', 'click', undefined, ['osd', 'enabled', false]],
    ['MAVLink/Emit Heartbeat', 'click', undefined, ['mavlink', 'heartbeat', false]],
    ['MAVLink/Port', 'type', '14551', ['mavlink', 'port', 14551]],
    ['MAVLink/Port', 'type', '0', ['mavlink', 'port', 0]],
    ['MAVLink/Target System ID (0=auto)', 'type', '7', ['mavlink', 'target_sys_id', 7]],
    ['MAVLink/Forward/Host', 'type', '10.1.2.3', ['mavlink', 'udp_forward_host', '10.1.2.3']],
    ['Connection/Port', 'type', '25770', ['websocket', 'port', 25770]],
    ['ROS/Host', 'type', 'robot.local', ['ros', 'host', 'robot.local']],
    ['Settings/Software Update/port', 'type', '9000', ['update', 'port', 9000]],
    ['Settings/Map/Token for MapBox', 'type', 'pk.test-token', ['map', 'token', 'pk.test-token']],
  ] as const)('%s (%s %s) stores %j with one change', async (path, how, text, change) => {
    if (how === 'click') await press(path);
    else await typeInto(path, text!);
    const [group, key, value] = change;
    expect((await stored(group))[key]).toEqual(value);
    expect(await changes()).toEqual([change]);
    if (how === 'type') expect(await shownOf(path)).toBe(String(value));
  });

  it('moves a slider with one press and stores what it shows', async () => {
    const track = await page.evaluateHandle(() => {
      const h = (window as any).harness;
      return h.reveal(h.w.panel.panel, 'Settings/Mini Map/Opacity').querySelector('.lil-slider');
    });
    const box = (await (track as ElementHandle<Element>).boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    const [[group, key, value], ...more] = await changes();
    expect([group, key, more.length]).toEqual(['minimap', 'opacity', 0]);
    expect(value).toBeGreaterThan(70);
    expect(value).toBeLessThan(80);
    expect((await stored('minimap')).opacity).toBe(value);
  });

  it('keeps the map token in a password field and out of the log', async () => {
    await typeInto('Settings/Map/Token for MapBox', 'pk.very-private');
    const type = await (await inputOf('Settings/Map/Token for MapBox')).evaluate((el) => el.type);
    expect(type).toBe('password');
    expect((await logs()).some((l) => l.includes('very-private'))).toBe(false);
  });

  it('switches the other observer off when one is switched on, and nothing else when off', async () => {
    await press('Camera/Ground Observer');
    expect(await changes()).toEqual([
      ['camera', 'ground_cam', true],
      ['camera', 'follow_cam', false],
    ]);
    await inPage((h) => h.frames(3));
    const ticked = await inPage((h) =>
      ['Camera/Following Observer', 'Camera/Ground Observer'].map(
        (p) => h.find(h.w.panel.panel, p).domElement.querySelector('input').checked,
      ),
    );
    expect(ticked).toEqual([false, true]);
    await press('Camera/Ground Observer');
    expect((await changes()).slice(2)).toEqual([['camera', 'ground_cam', false]]);
  });

  it('shows both observers ticked when both are stored on', async () => {
    await fresh({ camera: JSON.stringify({ follow_cam: true, ground_cam: true, track_target: true, farthest: 5000 }) });
    const ticked = await inPage((h) =>
      ['Camera/Following Observer', 'Camera/Ground Observer'].map(
        (p) => h.find(h.w.panel.panel, p).domElement.querySelector('input').checked,
      ),
    );
    expect(ticked).toEqual([true, true]);
  });

  it('resets the orbit controls only after the camera flight has ended', async () => {
    await press('Camera/Reset');
    expect(await inPage((h) => [h.w.camera.resets, h.w.controls.resets])).toEqual([1, 0]);
    await inPage(async (h) => {
      h.w.camera.endFlight();
      await Promise.resolve();
    });
    expect(await inPage((h) => h.w.controls.resets)).toBe(1);
  });

  it('follows the connection and gamepad status at display frames', async () => {
    const seen = await inPage(async (h) => {
      const shown = (p: string) => h.find(h.w.panel.panel, p).domElement.querySelector('input').value;
      const out: string[] = [shown('Connection/Status'), shown('Gamepad/Status')];
      h.w.session.status = 'Connected';
      h.w.viewpart.gamepad_info = 'Xbox Wireless Controller';
      await h.frames(3);
      out.push(shown('Connection/Status'), shown('Gamepad/Status'));
      h.w.session.status = 'Closed';
      h.w.viewpart.gamepad_info = '';
      await h.frames(3);
      out.push(shown('Connection/Status'), shown('Gamepad/Status'));
      return out;
    });
    expect(seen).toEqual(['', '', 'Connected', 'Xbox Wireless Controller', 'Closed', '']);
  });
});

describe('refused values', () => {
  beforeEach(() => fresh());

  it.each([
    ['MAVLink/Port', '70000', 'mavlink', 'port', 14550],
    ['MAVLink/Port', '-1', 'mavlink', 'port', 14550],
    ['MAVLink/Port', '14550.5', 'mavlink', 'port', 14550],
    ['MAVLink/Port', 'abc', 'mavlink', 'port', 14550],
    ['MAVLink/Port', '12abc', 'mavlink', 'port', 14550],
    // Read by the kit as 0 (USB serial) or as another number than written.
    ['MAVLink/Port', '0x3FFF', 'mavlink', 'port', 14550],
    ['MAVLink/Port', '0b1', 'mavlink', 'port', 14550],
    ['MAVLink/Port', '-0', 'mavlink', 'port', 14550],
    ['MAVLink/Port', '1e1', 'mavlink', 'port', 14550],
    ['MAVLink/Port', '.5', 'mavlink', 'port', 14550],
    ['MAVLink/GCS System ID', '+5', 'mavlink', 'sys_id', 200],
    ['MAVLink/GCS System ID', '5.', 'mavlink', 'sys_id', 200],
    ['MAVLink/GCS System ID', ' 5', 'mavlink', 'sys_id', 200],
    ['MAVLink/Target System ID (0=auto)', '0x10', 'mavlink', 'target_sys_id', 0],
    ['MAVLink/GCS System ID', '0', 'mavlink', 'sys_id', 200],
    ['MAVLink/GCS System ID', '256', 'mavlink', 'sys_id', 200],
    ['MAVLink/Target System ID (0=auto)', '300', 'mavlink', 'target_sys_id', 0],
    ['MAVLink/Forward/Port', '0', 'mavlink', 'udp_forward_port', 14445],
    ['Connection/Port', '65536', 'websocket', 'port', 25760],
    ['ROS/Port', '0', 'ros', 'port', 9090],
    ['Video/Port', '99999', 'video', 'port', 10090],
    ['Settings/Software Update/port', '-5', 'update', 'port', 8187],
    ['ROS/Host', 'h'.repeat(254), 'ros', 'host', '127.0.0.1'],
  ] as const)('%s refuses %.20s and keeps %s.%s = %s', async (path, text, group, key, kept) => {
    await typeInto(path, text);
    expect((await stored(group))[key]).toBe(kept);
    expect(await changes()).toEqual([]);
    expect(await shownOf(path)).toBe(String(kept));
    expect(await noteOf(path)).toMatch(/refused|not a plain decimal number/);
  });

  it('refuses a secret map token without showing or logging it', async () => {
    await typeInto('Settings/Map/Token for MapBox', 'sk.secret-value');
    expect((await stored('map')).token).toBe('');
    const note = await noteOf('Settings/Map/Token for MapBox');
    expect(note).toContain('sk.');
    expect(note).not.toContain('secret-value');
    expect((await logs()).some((l) => l.includes('secret-value'))).toBe(false);
  });

  it.each([
    ['MAVLink/GCS System ID', '5', 'sys_id', 5],
    ['MAVLink/Target System ID (0=auto)', '0', 'target_sys_id', 0],
    ['MAVLink/Port', '0', 'port', 0],
  ] as const)('%s stores the plain number %s', async (path, text, key, value) => {
    await typeInto(path, text);
    expect((await stored('mavlink'))[key]).toBe(value);
    expect(await noteOf(path)).toBe('');
  });

  it('clears the note once a good value is stored', async () => {
    await typeInto('MAVLink/Port', '70000');
    await typeInto('MAVLink/Port', '14560');
    expect(await noteOf('MAVLink/Port')).toBe('');
    expect((await stored('mavlink')).port).toBe(14560);
  });
});

describe('a damaged store', () => {
  const built = () =>
    inPage((h) => {
      const p = h.w.panel;
      return {
        subPanels: [
          'update_panel',
          'osd_panel',
          'minimap_panel',
          'map_panel',
          'sound_panel',
          'mavlink_panel',
          'ros_panel',
          'video_panel',
          'gamepad_panel',
          'connection_panel',
          'camera_panel',
          'position_panel',
          'vehicle_panel',
          'firmware_panel',
        ].filter((k) => !p[k]),
        folders:
          !!p.vehicle_folder &&
          !!p.position_folder &&
          !!p.mavlink_panel.mavlink_params &&
          !!p.mavlink_panel.recorded_folder,
      };
    });

  it.each([
    ['minimap', JSON.stringify({ enabled: true }), 'Settings/Mini Map', ['Enable'], 1],
    ['websocket', '{}', 'Connection', ['Status'], 1],
    ['ros', JSON.stringify({ port: 'x', host: 'h', enabled: false }), 'ROS', ['Enable ROS', 'Host'], 1],
    [
      'camera',
      JSON.stringify({ follow_cam: true, track_target: true, farthest: 5000 }),
      'Camera',
      ['Following Observer', 'Farthest', 'Track vehicle', 'Reset'],
      1,
    ],
    ['osd', '{}', 'Settings/OSD', [], 0],
  ] as const)(
    'group %s = %s: every sub panel built, %s keeps %j, %d reset',
    async (group, text, path, labels, resets) => {
      await fresh({ [group]: text });
      await inPage((h) => new Promise((r) => setTimeout(r, 20)));
      expect(await built()).toEqual({ subPanels: [], folders: true });
      const rows = await inPage(
        (h, p: string) =>
          h
            .layout(h.w.panel.panel)
            .filter((r: any) => r.path === p)
            .map((r: any) => r.label),
        path,
      );
      expect(rows).toEqual(labels);
      expect((await logs()).some((l) => /error: Settings panel: .*(not set|holds a)/.test(l))).toBe(true);
      expect(await inPage((h) => h.w.reloads.length)).toBe(resets);
    },
  );

  it('resets once for several missing rows, and not again when the reloaded page is still damaged', async () => {
    await fresh({ minimap: '{}', video: '{}' });
    await inPage(() => new Promise((r) => setTimeout(r, 20)));
    expect(await inPage((h) => h.w.reloads.length)).toBe(1);
    expect((await logs()).filter((l) => l.includes('is not set'))).toHaveLength(5);
    // The page after the reload: the same tab keeps the marker, and the store still lacks a key.
    const marker = await inPage((h) => [...h.w.marker]);
    expect(marker).toHaveLength(1);
    await fresh({ minimap: '{}' }, { marker });
    await inPage(() => new Promise((r) => setTimeout(r, 20)));
    expect(await inPage((h) => h.w.reloads.length)).toBe(0);
    expect((await logs()).some((l) => l.includes('not resetting again'))).toBe(true);
    // A sound build afterwards clears the marker, so that a later damage is repaired again.
    await fresh({}, { marker });
    expect(await inPage((h) => h.w.marker.size)).toBe(0);
  });
});

describe('Reset and Check for update', () => {
  beforeEach(() => fresh());

  it('Reset keeps the three update settings, returns the others to their defaults and reloads once', async () => {
    await typeInto('Settings/Software Update/hostname', 'updates.example');
    await typeInto('Settings/Software Update/port', '8443');
    await typeInto('Settings/Software Update/protocol', 'https');
    await typeInto('MAVLink/Port', '14600');
    await press('Camera/Ground Observer');
    await press('Settings/Reset');
    await inPage(() => new Promise((r) => setTimeout(r, 20)));
    expect(await inPage((h) => h.w.reloads.length)).toBe(1);
    expect(await stored('update')).toEqual({ hostname: 'updates.example', port: 8443, protocol: 'https' });
    // The reloaded page writes the defaults of every other group.
    const after = await inPage((h) => {
      const s = new h.Settings({ storage: h.w.storage, reload: () => {} });
      return [s.mavlink_udp_port, s.ground_observer_enabled, s.follow_enabled, s.update_hostname];
    });
    expect(after).toEqual([14550, false, true, 'updates.example']);
  });

  it('Check for update asks the shell and changes nothing else', async () => {
    await press('Settings/Software Update/Check for update');
    expect(await inPage((h) => h.w.bridge.sent.filter((s: unknown[]) => s[0] === 'checkForUpdates').length)).toBe(1);
    expect(await inPage((h) => h.w.reloads.length)).toBe(0);
    expect(await changes()).toEqual([]);
  });
});

describe('MAVLink panel', () => {
  beforeEach(() => fresh());

  it('sends the thirteen commands with the flight-mode triples', async () => {
    for (const label of COMMANDS) await press(`MAVLink/Commands/${label}`);
    expect(await inPage((h) => h.w.session.calls)).toEqual([
      ['arm'],
      ['disarm'],
      ['setFlightMode', 209, 3, 0],
      ['setFlightMode', 209, 7, 0],
      ['setFlightMode', 193, 2, 0],
      ['setFlightMode', 217, 1, 0],
      ['setFlightMode', 217, 4, 3],
      ['setFlightMode', 157, 4, 5],
      ['setFlightMode', 157, 4, 4],
      ['setFlightMode', 209, 6, 0],
      ['setFlightMode', 193, 8, 0],
      ['setFlightMode', 157, 4, 8],
      ['kill'],
    ]);
  });

  it('does nothing on a command without a session', async () => {
    await fresh({}, { session: false });
    for (const label of COMMANDS) await press(`MAVLink/Commands/${label}`);
    expect((await logs()).filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it.each([
    [
      'arm',
      { kind: 'refused', result: 1, reason: 'temporarily rejected' },
      'arm refused by the vehicle: temporarily rejected',
    ],
    ['kill', { kind: 'refused', result: 2, reason: 'denied' }, 'kill refused by the vehicle: denied'],
    ['return', { kind: 'refused', result: 3, reason: 'unsupported' }, 'return refused by the vehicle: unsupported'],
    ['hold', { kind: 'no answer', tries: 6 }, 'hold: no answer from the vehicle (6 tries)'],
    ['disarm', { kind: 'held', by: 'kill' }, 'disarm not sent: kill is still being sent'],
    ['arm', { kind: 'accepted' }, ''],
    ['arm', { kind: 'replaced' }, ''],
  ])('%s completing %j leaves the note "%s" under Commands', async (label, outcome, note) => {
    await inPage((h, o) => (h.w.session.outcome = o), outcome);
    await press(`MAVLink/Commands/${label}`);
    await inPage(() => new Promise((r) => setTimeout(r, 0)));
    expect(await noteOf('MAVLink/Commands')).toBe(note);
  });

  it('an accepted press of the refused command takes its note away; another command leaves it', async () => {
    const pressWith = async (label: string, outcome: object) => {
      await inPage((h, o) => (h.w.session.outcome = o), outcome);
      await press(`MAVLink/Commands/${label}`);
      await inPage(() => new Promise((r) => setTimeout(r, 0)));
    };
    await pressWith('arm', { kind: 'no answer', tries: 6 });
    await pressWith('hold', { kind: 'accepted' });
    expect(await noteOf('MAVLink/Commands')).toBe('arm: no answer from the vehicle (6 tries)');
    await pressWith('arm', { kind: 'accepted' });
    expect(await noteOf('MAVLink/Commands')).toBe('');
  });

  it('says under "Mission" that a download gave up, until the next one starts', async () => {
    const mission = (state: object) => inPage((h, s) => h.w.session.mission(s), state);
    await mission({ state: 'started' });
    expect(await noteOf('MAVLink/Mission')).toBe('');
    await mission({ state: 'failed', reason: 'no answer to MISSION_REQUEST_INT 3 after 9 retries (1000 ms each)' });
    expect(await noteOf('MAVLink/Mission')).toBe(
      'Mission download failed: no answer to MISSION_REQUEST_INT 3 after 9 retries (1000 ms each)',
    );
    await mission({ state: 'started' });
    expect(await noteOf('MAVLink/Mission')).toBe('');
    // A disposed panel no longer listens.
    expect(await inPage((h) => (h.w.panel.mavlink_panel.dispose(), h.w.session.missionListenerCount))).toBe(0);
  });

  it('says under "Parameters" that the tree cannot be had, until descriptions arrive', async () => {
    await inPage((h) => h.w.panel.mavlink_panel.parametersUnavailable('no component information after 3 requests'));
    expect(await noteOf('MAVLink/Parameters')).toBe(
      'Parameters unavailable: no component information after 3 requests',
    );
    await inPage((h) =>
      h.w.panel.mavlink_panel.parameter_description([{ name: 'X', group: 'G', type: 6, default: 1 }]),
    );
    expect(await noteOf('MAVLink/Parameters')).toBe('');
  });

  it('starts and stops the recorder as the shell answers; a recording that ends by itself turns the row off', async () => {
    const sent = () =>
      inPage((h) => h.w.bridge.sent.map((s: unknown[]) => s[0]).filter((k: string) => k.includes('Recorder')));
    const row = () =>
      inPage((h) => {
        const p = h.w.panel.mavlink_panel;
        return {
          on: p.record_enabled,
          red: h.find(h.w.panel.panel, 'MAVLink/record').domElement.classList.contains('panel-recording'),
        };
      });
    // null for "not set": the page gets its argument as JSON, which drops undefined.
    const shell = (set: Record<string, string | null>) =>
      inPage((h, a: Record<string, string | null>) => {
        for (const [k, v] of Object.entries(a)) h.w.bridge[k] = v ?? undefined;
      }, set);
    const full = 'ENOSPC: no space left on device, write';
    // What the shell is told or does, then what the row shows once it has answered.
    const steps: Array<[string, () => Promise<unknown>, boolean, string]> = [
      [
        'a refused start',
        async () => (await shell({ refuseStart: 'cannot create ~/Documents/vantelo' }), press('MAVLink/record')),
        false,
        'Recording not started: cannot create ~/Documents/vantelo',
      ],
      [
        'a start',
        async () => (await shell({ refuseStart: null }), press('MAVLink/record')),
        true,
        'Recording to Documents/vantelo/recording-1.mav',
      ],
      ['a stop', () => press('MAVLink/record'), false, ''],
      ['a start', () => press('MAVLink/record'), true, 'Recording to Documents/vantelo/recording-2.mav'],
      [
        'a full disk while recording',
        () => inPage((h, why: string) => h.w.bridge.recordingFails(why), full),
        false,
        `Recording stopped: ${full}`,
      ],
      ['the next press', () => press('MAVLink/record'), true, 'Recording to Documents/vantelo/recording-3.mav'],
      [
        'a stop whose last write fails',
        async () => (await shell({ loseAtStop: full }), press('MAVLink/record')),
        false,
        `Recording stopped: ${full}`,
      ],
      ['the next press', () => press('MAVLink/record'), true, 'Recording to Documents/vantelo/recording-4.mav'],
      [
        'a stop with no recorder left',
        async () => (await shell({ recording: null }), press('MAVLink/record')),
        false,
        'Recording stopped: Unknown error',
      ],
      ['the next press', () => press('MAVLink/record'), true, 'Recording to Documents/vantelo/recording-5.mav'],
    ];
    for (const [what, act, on, note] of steps) {
      await act();
      await expect.poll(() => row(), { timeout: 2000, message: what }).toEqual({ on, red: on });
      await inPage((h) => h.frames(1));
      expect(await noteOf('MAVLink/record'), what).toBe(note);
    }
    expect(await sent()).toEqual([
      ...['start', 'start', 'stop', 'start', 'start', 'stop', 'start', 'stop', 'start'].map(
        (k) => `${k}MAVLinkRecorder`,
      ),
    ]);
    expect(await inPage((h) => h.find(h.w.panel.panel, 'MAVLink/record')._name)).toBe('record');
  });

  it('lists the recordings as literal text and plays only the one pressed', async () => {
    expect(await inPage((h) => h.w.bridge.sent.filter((s: unknown[]) => s[0] === 'recorded').length)).toBe(1);
    const names = ['2026-12-30T09:00:00.000Z.mav', '<img src=x onerror="window.pwned=1">.mav', '../secret', 42];
    await inPage((h, n: unknown[]) => h.w.bridge.reply('onReplyRecorded', n), names);
    const rows = await inPage((h) =>
      h
        .layout(h.w.panel.panel)
        .filter((r: any) => r.path === 'MAVLink/Recorded')
        .map((r: any) => r.label),
    );
    expect(rows).toEqual(names.slice(0, 2));
    await press(`MAVLink/Recorded/${names[1]}`);
    expect(await inPage(() => [document.querySelectorAll('.lil-gui img').length, (window as any).pwned])).toEqual([
      0,
      null,
    ]);
    expect(await inPage((h) => h.w.bridge.sent.filter((s: unknown[]) => s[0] === 'startMAVLinkPlayer'))).toEqual([
      ['startMAVLinkPlayer', names[1]],
    ]);
    // A later list replaces the buttons.
    await inPage((h) => h.w.bridge.reply('onReplyRecorded', ['b.mav']));
    expect(
      await inPage((h) =>
        h
          .layout(h.w.panel.panel)
          .filter((r: any) => r.path === 'MAVLink/Recorded')
          .map((r: any) => r.label),
      ),
    ).toEqual(['b.mav']);
  });

  it('releases its listeners on dispose, once; after a rebuild only the new panel hears the shell', async () => {
    const result = await inPage((h) => {
      const { bridge, settings, session, viewpart, camera, controls } = h.w;
      const counts = [bridge.listenerCount()];
      h.w.panel.dispose();
      counts.push(bridge.listenerCount());
      h.w.panel.dispose();
      counts.push(bridge.listenerCount());
      const second = new h.SettingsPanel(settings, undefined, session, viewpart, camera, controls, {
        bridge,
        reload: () => {},
      });
      counts.push(bridge.listenerCount());
      bridge.reply('onReplyStartMAVLinkRecorder', { res: true });
      const old = h.w.panel;
      h.w.panel = second;
      return {
        counts,
        oldState: old.mavlink_panel.record_enabled,
        newState: second.mavlink_panel.record_enabled,
        oldDom: old.panel,
      };
    });
    expect(result).toEqual({ counts: [5, 0, 0, 5], oldState: false, newState: true, oldDom: undefined });
  });
});

describe('parameter tree', () => {
  beforeEach(() => fresh());

  it('builds the PX4 metadata file: one folder per group in first-seen order, rows by value type', async () => {
    const firstSeen: string[] = [];
    for (const p of px4Parameters as Array<{ group: string }>)
      if (!firstSeen.includes(p.group)) firstSeen.push(p.group);
    const result = await inPage(async (h, entries: unknown[]) => {
      const panel = h.w.panel.mavlink_panel;
      panel.parameter_description(entries);
      const built = await panel.parametersShown;
      const rows = h.layout(panel.mavlink_params);
      const row = (name: string) => rows.find((r: any) => r.label === name);
      return {
        built,
        folders: rows.filter((r: any) => r.kind === 'folder').map((r: any) => r.label),
        count: rows.filter((r: any) => r.kind !== 'folder').length,
        samples: ['MPC_XY_VEL_MAX', 'COM_ARM_WO_GPS', 'RTL_RETURN_ALT', 'SYS_AUTOSTART'].map((n) => [
          n,
          row(n)?.path,
          row(n)?.kind,
          panel.parameters.get(n),
        ]),
        live: rows.filter((r: any) => r.live).length,
        closed: panel.mavlink_params.folders.every((f: any) => f._closed),
      };
    }, px4Parameters);
    expect(result.folders).toEqual(firstSeen);
    expect(result.folders).toHaveLength(74);
    expect(result.count).toBe(new Set((px4Parameters as Array<{ name: string }>).map((p) => p.name)).size);
    expect(result.built).toMatchObject({ added: result.count, skipped: 0 });
    const byName = new Map(
      (px4Parameters as Array<{ name: string; group: string; default: number }>).map((p) => [p.name, p]),
    );
    for (const [name, path, kind, value] of result.samples) {
      const entry = byName.get(name as string)!;
      expect([path, kind, value]).toEqual([`${entry.group}`, 'number', entry.default]);
    }
    expect(result.live).toBe(0);
    expect(result.closed).toBe(true);
  });

  it('keeps groups in first-seen order, takes any group name, shows names as text and sends nothing on an edit', async () => {
    const result = await inPage(async (h) => {
      const panel = h.w.panel.mavlink_panel;
      panel.parameter_description([
        { name: 'A_ONE', group: 'A', type: 6, default: 3.7 },
        { name: 'B_ONE', group: 'B', type: 9, default: 0.123456789 },
        { name: 'A_TWO', group: 'A', type: 'Float', default: 'auto' },
        { name: '__proto__', group: 'constructor', type: 6, default: 1 },
        { name: 'toString', group: '__proto__', type: 0, default: true },
        { name: '<img src=x onerror="window.pwned=2">', group: '<b>bold</b>', type: 1, default: 2 },
        { name: 'NO_DEFAULT', group: 'A', type: 'Float' },
        { group: 'A', type: 6, default: 1 },
      ]);
      await panel.parametersShown;
      const rows = h.layout(panel.mavlink_params);
      const input = h.find(panel.mavlink_params, 'A/A_ONE').domElement.querySelector('input');
      return { rows, input: !!input, values: [...panel.parameters] };
    });
    expect(result.rows).toEqual([
      { path: '', label: 'A', kind: 'folder', binding: '', bounds: '', live: false },
      { path: 'A', label: 'A_ONE', kind: 'number', binding: 'parameters', bounds: '', live: false },
      { path: 'A', label: 'A_TWO', kind: 'text', binding: 'parameters', bounds: '', live: false },
      { path: '', label: 'B', kind: 'folder', binding: '', bounds: '', live: false },
      { path: 'B', label: 'B_ONE', kind: 'number', binding: 'parameters', bounds: '', live: false },
      { path: '', label: 'constructor', kind: 'folder', binding: '', bounds: '', live: false },
      { path: 'constructor', label: '__proto__', kind: 'number', binding: 'parameters', bounds: '', live: false },
      { path: '', label: '__proto__', kind: 'folder', binding: '', bounds: '', live: false },
      { path: '__proto__', label: 'toString', kind: 'checkbox', binding: 'parameters', bounds: '', live: false },
      { path: '', label: '<b>bold</b>', kind: 'folder', binding: '', bounds: '', live: false },
      {
        path: '<b>bold</b>',
        label: '<img src=x onerror="window.pwned=2">',
        kind: 'number',
        binding: 'parameters',
        bounds: '',
        live: false,
      },
    ]);
    expect(result.values).toEqual([
      ['A_ONE', 4],
      ['B_ONE', 0.12346],
      ['A_TWO', 'auto'],
      ['__proto__', 1],
      ['toString', true],
      ['<img src=x onerror="window.pwned=2">', 2],
    ]);
    expect(
      await inPage(() => [document.querySelectorAll('.lil-gui img, .lil-gui b').length, (window as any).pwned ?? null]),
    ).toEqual([0, null]);

    // An edit changes the shown value, is logged, and sends nothing.
    await inPage((h) => h.reveal(h.w.panel.panel, 'MAVLink/Parameters/A/A_ONE'));
    const input = (await page.evaluateHandle(() => {
      const h = (window as any).harness;
      return h.find(h.w.panel.mavlink_panel.mavlink_params, 'A/A_ONE').domElement.querySelector('input');
    })) as ElementHandle<HTMLInputElement>;
    await input.evaluate((el) => {
      el.focus();
      el.select();
    });
    await page.keyboard.type('9');
    await page.keyboard.press('Enter');
    expect(await inPage((h) => h.w.panel.mavlink_panel.parameters.get('A_ONE'))).toBe(9);
    expect((await logs()).some((l) => l === 'log: changed to 9')).toBe(true);
    expect(await inPage((h) => [h.w.session.calls.length, h.w.changes.length])).toEqual([0, 0]);
  });

  it('reuses folders and rows when a second description comes', async () => {
    const rows = await inPage(async (h) => {
      const panel = h.w.panel.mavlink_panel;
      panel.parameter_description([{ name: 'X', group: 'G', type: 6, default: 1 }]);
      panel.parameter_description([
        { name: 'X', group: 'G', type: 6, default: 2 },
        { name: 'Y', group: 'G', type: 6, default: 3 },
      ]);
      await panel.parametersShown;
      return [h.layout(panel.mavlink_params).map((r: any) => r.label), [...panel.parameters]];
    });
    expect(rows).toEqual([
      ['G', 'X', 'Y'],
      [
        ['X', 2],
        ['Y', 3],
      ],
    ]);
  });

  it('ignores PARAM_VALUE records', async () => {
    const before = await inPage((h) => h.layout(h.w.panel.panel).length);
    await inPage((h) =>
      h.w.panel.mavlink_panel.addMAVLinkParam({ _name: 'PARAM_VALUE', param_id: 'X', param_value: 3 }),
    );
    expect(await inPage((h) => h.layout(h.w.panel.panel).length)).toBe(before);
  });
});
