/*
 * Pins down the settings store by seeding an in-memory storage with raw JSON texts, calling get
 * and set, and comparing the value read, the texts left behind and the `changed` events. Most
 * tests start from a helper that wires storage, store and event recorder together; the caching and
 * construction tests build the store themselves, because they need the watch or spies in place
 * first. The table covers single reads and writes, and the later groups cover texts that are not
 * records, numbers JSON cannot hold, and listeners that read, throw or write again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/support/memory_storage';
import { Properties, type SettingValue } from './properties';

/**
 * Passing a storage without a watch leaves the store deaf to outside changes, since the
 * constructor falls back to the page's storage events only when no storage is given.
 */
function store(initial: Record<string, string> = {}) {
  const storage = new MemoryStorage(initial);
  const props = new Properties(storage);
  const events: unknown[][] = [];
  // Subscribed before any listener a test adds, so on a nested write the outer event is recorded
  // before the inner one.
  props.on('changed', (...args: unknown[]) => events.push(args));
  return { storage, props, events };
}

// The console spy below sits on a global object, so without this it would stay silenced for the
// tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Properties get and set', () => {
  const cases: {
    name: string;
    stored: Record<string, string>;
    /**
     * Left out for a case that only reads. An undefined third element is a real write, the one
     * that removes the member.
     */
    write?: [string, string, SettingValue | undefined];
    read: [string, string];
    value: SettingValue | undefined;
    /**
     * The whole storage afterwards as raw text, so member order and white space count too.
     */
    after: Record<string, string>;
    emitted: boolean;
  }[] = [
    {
      name: 'a never-written group is not set; a write creates it with that member',
      stored: {},
      write: ['map', 'opacity', 40],
      read: ['map', 'opacity'],
      value: 40,
      after: { map: '{"opacity":40}' },
      emitted: true,
    },
    {
      name: 'an empty text is not set and is replaced by the new record',
      stored: { osd: '' },
      write: ['osd', 'enabled', true],
      read: ['osd', 'enabled'],
      value: true,
      after: { osd: '{"enabled":true}' },
      emitted: true,
    },
    {
      name: 'false is a value',
      stored: { osd: '{"enabled":false}' },
      read: ['osd', 'enabled'],
      value: false,
      after: { osd: '{"enabled":false}' },
      emitted: false,
    },
    {
      name: '0 is a value',
      stored: { mavlink: '{"port":0}' },
      read: ['mavlink', 'port'],
      value: 0,
      after: { mavlink: '{"port":0}' },
      emitted: false,
    },
    {
      name: 'a missing member of a stored group is not set',
      stored: { map: '{"enabled":true}' },
      read: ['map', 'token'],
      value: undefined,
      after: { map: '{"enabled":true}' },
      emitted: false,
    },
    {
      name: 'an inherited name is not a member',
      stored: { map: '{"enabled":true}' },
      read: ['map', 'toString'],
      value: undefined,
      after: { map: '{"enabled":true}' },
      emitted: false,
    },
    {
      name: 'the value already stored is rewritten compactly and emits nothing',
      stored: { ros: '{ "port": 9090, "host": "127.0.0.1" }' },
      write: ['ros', 'port', 9090],
      read: ['ros', 'port'],
      value: 9090,
      after: { ros: '{"port":9090,"host":"127.0.0.1"}' },
      emitted: false,
    },
    {
      name: 'the number 1 over a stored true is a change',
      stored: { gamepad: '{"throttle_strength":true}' },
      write: ['gamepad', 'throttle_strength', 1],
      read: ['gamepad', 'throttle_strength'],
      value: 1,
      after: { gamepad: '{"throttle_strength":1}' },
      emitted: true,
    },
    {
      name: 'the text "1" over a stored 1 is a change',
      stored: { gamepad: '{"throttle_strength":1}' },
      write: ['gamepad', 'throttle_strength', '1'],
      read: ['gamepad', 'throttle_strength'],
      value: '1',
      after: { gamepad: '{"throttle_strength":"1"}' },
      emitted: true,
    },
    {
      name: 'writing undefined removes the member',
      stored: { map: '{"enabled":true,"token":"pk.x","opacity":50}' },
      write: ['map', 'token', undefined],
      read: ['map', 'token'],
      value: undefined,
      after: { map: '{"enabled":true,"opacity":50}' },
      emitted: true,
    },
    {
      name: 'a rewritten member keeps its place',
      stored: { camera: '{"follow_cam":true,"ground_cam":false}' },
      write: ['camera', 'follow_cam', false],
      read: ['camera', 'follow_cam'],
      value: false,
      after: { camera: '{"follow_cam":false,"ground_cam":false}' },
      emitted: true,
    },
    {
      name: 'a new member goes last',
      stored: { camera: '{"follow_cam":true,"ground_cam":false}' },
      write: ['camera', 'farthest', 5000],
      read: ['camera', 'farthest'],
      value: 5000,
      after: { camera: '{"follow_cam":true,"ground_cam":false,"farthest":5000}' },
      emitted: true,
    },
    {
      name: 'writing one group leaves the others byte for byte',
      stored: { ros: '{"port":9090}', video: '{ "port": 9090 }' },
      write: ['ros', 'port', 9091],
      read: ['video', 'port'],
      value: 9090,
      after: { ros: '{"port":9091}', video: '{ "port": 9090 }' },
      emitted: true,
    },
  ];

  // The read may name another group than the write, which is how the last case shows that `video`
  // was left alone.
  it.each(cases)('$name', ({ stored, write, read, value, after, emitted }) => {
    const { storage, props, events } = store(stored);
    if (write) props.set(...write);
    // toBe compares strictly, so a stored true cannot pass for 1, nor 1 for '1'.
    expect(props.get(...read)).toBe(value);
    expect(storage.snapshot()).toEqual(after);
    // An event must carry exactly the arguments of the write. Writing 9090 over a stored 9090
    // still rewrites the text, dropping its spaces, but expects an empty list here.
    expect(events).toEqual(emitted && write ? [write] : []);
  });

  it('reads each group from the storage once, and again only after another page changed it', () => {
    const storage = new MemoryStorage({ osd: '{"enabled":true}', map: '{"opacity":50}' });
    // The watch has to be handed over explicitly, or the changes made elsewhere below would leave
    // a stale copy in place.
    const props = new Properties(storage, storage.watch);
    for (let i = 0; i < 1000; i++) props.get('osd', 'enabled');
    props.set('osd', 'enabled', false);
    expect(props.get('osd', 'enabled')).toBe(false);
    // The first get is the one read. The write replaced the copy along with the text, so the get
    // after it needed no second read.
    expect(storage.reads).toBe(1);

    // The watch reports the key `osd`, which drops that copy alone; the next get parses the new
    // text and finds `x`.
    storage.changeElsewhere('osd', '{"enabled":true,"x":1}');
    expect([props.get('osd', 'enabled'), props.get('osd', 'x')]).toEqual([true, 1]);
    // Takes a copy of `map` first, so that the removal on the next line has something to
    // invalidate.
    expect(props.get('map', 'opacity')).toBe(50);
    storage.changeElsewhere('map', null);
    expect(props.get('map', 'opacity')).toBeUndefined();
    // A clear reports a null key, which drops the copies of all groups at once.
    storage.clearElsewhere();
    expect(props.get('osd', 'enabled')).toBeUndefined();
    props.set('osd', 'enabled', true);
    // The earlier member `x` must not come back: with no entry left, set spreads null into an
    // empty record and adds only `enabled`.
    expect(storage.snapshot()).toEqual({ osd: '{"enabled":true}' });
  });

  // Two things keep the old value: set edits a spread of the record, not the cached one, and the
  // cache is replaced only after setItem returns.
  it('keeps the copy as it was when the storage refuses a write', () => {
    const { storage, props } = store({ osd: '{"enabled":true}' });
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => props.set('osd', 'enabled', false)).toThrow('QuotaExceededError');
    expect(props.get('osd', 'enabled')).toBe(true);
  });

  it('touches no storage when built', () => {
    const storage = new MemoryStorage();
    // The spies go on before the store is built, as they see only later calls.
    const spies = [vi.spyOn(storage, 'getItem'), vi.spyOn(storage, 'setItem'), vi.spyOn(storage, 'clear')];
    new Properties(storage);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('Properties broken groups', () => {
  // The first two fail in JSON.parse; the others parse but are not plain records. `null` needs its
  // own check because its typeof is also 'object'.
  const broken = ['{"port":', 'not json', '[]', '[1,2]', '5', 'null', '"text"', 'true'];

  // A failed parse caches nothing, so set after get parses again and throws before it reaches the
  // storage. The healthy `ros` group shows that its neighbour is untouched.
  it.each(broken)('%s makes get and set fail and leaves the text as it was', (text) => {
    const { storage, props, events } = store({ mavlink: text, ros: '{"port":9090}' });
    expect(() => props.get('mavlink', 'port')).toThrow(/mavlink/);
    expect(() => props.set('mavlink', 'port', 14550)).toThrow(/mavlink/);
    expect(storage.snapshot()).toEqual({ mavlink: text, ros: '{"port":9090}' });
    expect(events).toEqual([]);
  });

  it('does not quote the broken text in its error, which may hold the map token', () => {
    const { props } = store({ map: '{"token":"pk.secret-token-value",' });
    // Without this line the test could pass with no error at all, since the catch below would
    // simply not run.
    expect(() => props.get('map', 'token')).toThrow();
    try {
      props.get('map', 'token');
    } catch (err) {
      expect(String(err)).not.toContain('secret');
    }
  });
});

describe('Properties non-finite numbers', () => {
  it.each([NaN, Infinity, -Infinity])('%s is refused with a log line, nothing written, no event', (val) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { storage, props, events } = store({ map: '{"opacity":50}' });
    props.set('map', 'opacity', val);
    // This group has no entry yet: a refused write must not create one either.
    props.set('minimap', 'opacity', val);
    expect(storage.snapshot()).toEqual({ map: '{"opacity":50}' });
    expect(events).toEqual([]);
    // One line for each of the two refused writes.
    expect(error).toHaveBeenCalledTimes(2);
    expect(String(error.mock.calls[0][0])).toContain('map.opacity');
  });
});

describe('Properties change event', () => {
  it('fires after the write, to every listener in subscription order', () => {
    const { props } = store();
    const seen: string[] = [];
    // Reads the store back inside the listener, which proves that the new value is already in
    // place when the event fires.
    props.on('changed', (_g, _k, v) => seen.push(`first ${v} ${props.get('osd', 'enabled')}`));
    props.on('changed', (_g, _k, v) => seen.push(`second ${v}`));
    props.set('osd', 'enabled', false);
    expect(seen).toEqual(['first false false', 'second false']);
  });

  // The event is emitted after the storage write, so an exception from a listener travels out
  // through set but undoes nothing.
  it('passes a listener failure to the writer with the value already stored', () => {
    const { storage, props } = store();
    props.on('changed', () => {
      throw new Error('listener broke');
    });
    expect(() => props.set('sound', 'bgm_enabled', true)).toThrow('listener broke');
    expect(storage.getItem('sound')).toBe('{"bgm_enabled":true}');
  });

  it('lets a listener write again and see the outer write', () => {
    const { storage, props, events } = store();
    props.on('changed', (group, key, val) => {
      // The condition matches the outer write alone; the nested one has the key `opacity`, so the
      // listener does not recurse further.
      if (key === 'enabled' && val === true) props.set(group, 'opacity', 75);
    });
    props.set('minimap', 'enabled', true);
    // The nested set starts from the record the outer one has already stored, so both members
    // survive, in writing order.
    expect(storage.getItem('minimap')).toBe('{"enabled":true,"opacity":75}');
    expect(events).toEqual([
      ['minimap', 'enabled', true],
      ['minimap', 'opacity', 75],
    ]);
  });
});
