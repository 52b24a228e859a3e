// A mission's items by sequence number, whichever way they are held: the session's `Map` keyed by `seq`, a plain
// record keyed by the number's text (a record that went through JSON), or a list indexed by `seq`.

export type MissionItems<T> = ReadonlyMap<number, T> | Readonly<Record<string, T>> | readonly T[];

/** `[seq, item]` pairs in ascending `seq` order. */
export function missionItemsBySeq<T>(data: MissionItems<T>): [number, T][] {
  const entries: [number, T][] =
    data instanceof Map
      ? [...data.entries()]
      : Array.isArray(data)
        ? data.map((item, seq): [number, T] => [seq, item])
        : Object.entries(data as Record<string, T>).map(([k, v]): [number, T] => [Number(k), v]);
  return entries.sort((a, b) => a[0] - b[0]);
}
