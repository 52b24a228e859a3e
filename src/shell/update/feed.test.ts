/*
 * Feeds YAML text to the parser and checks the record it returns or the reason it throws. The
 * refusals mostly start from one valid feed with a single field altered, so the checks before the
 * targeted one still pass.
 */
import { describe, expect, it } from 'vitest';
import { parseFeed } from './feed';

/**
 * 86 characters and two of padding, the base64 length of a 64-byte digest.
 */
const sha = `${'Q'.repeat(86)}==`;
const good = `version: 1.2.0\nfiles:\n  - url: vantelo-1.2.0-linux-x64.tar.gz\n    sha512: ${sha}\n    size: 1234\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;

describe('update feed', () => {
  it('reads version, file, size, sha512 and date', () => {
    expect(parseFeed(good)).toEqual({
      version: '1.2.0',
      file: 'vantelo-1.2.0-linux-x64.tar.gz',
      size: 1234,
      sha512: sha,
      releaseDate: '2026-12-01T00:00:00.000Z',
    });
  });

  // 2 ** 31 is twice the 1 GiB limit. The oversized feed only gains a YAML comment, so it would
  // parse, and its length over 65536 is the sole ground for refusal.
  it.each([
    ['text that is not YAML', 'version: [1.2.0\n', /not YAML/],
    ['a list', '- 1\n- 2\n', /not a record/],
    ['no version', good.replace(/^version.*\n/, ''), /no valid version/],
    ['a version that is not semver', good.replace('1.2.0\n', '1.2\n'), /no valid version/],
    ['a version that names a path', good.replace('version: 1.2.0', 'version: ../1.2.0'), /no valid version/],
    ['a file in another folder', good.replace('url: vantelo', 'url: ../vantelo'), /no package file/],
    ['a file with a slash', good.replace('url: vantelo', 'url: x/vantelo'), /no package file/],
    ['a file with a backslash', good.replace('url: vantelo', 'url: x\\\\vantelo'), /no package file/],
    [
      'an absolute address',
      good.replace('url: vantelo-1.2.0-linux-x64.tar.gz', 'url: https://elsewhere.example/v.tar.gz'),
      /no package file/,
    ],
    ['a negative size', good.replace('size: 1234', 'size: -1'), /no valid package size/],
    ['a size as text', good.replace('size: 1234', "size: '1234'"), /no valid package size/],
    ['a size over 1 GiB', good.replace('size: 1234', `size: ${2 ** 31}`), /no valid package size/],
    ['a short sha512', good.replace(sha, 'abc'), /no valid sha512/],
    ['an oversized file', `${good}#${'x'.repeat(70_000)}\n`, /too large/],
  ])('refuses %s', (_name, text, why) => {
    // Matching the message ties each row to its own check; a bare throw could come from another
    // one.
    expect(() => parseFeed(text)).toThrow(why);
  });
});
