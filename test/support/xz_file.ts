// Reads an xz-compressed fixture as text.
import { readFileSync } from 'node:fs';
import { XzReadableStream } from 'xz-decompress';

export async function readXzText(path: string): Promise<string> {
  const compressed = new Blob([readFileSync(path)]).stream();
  return new Response(new XzReadableStream(compressed)).text();
}
