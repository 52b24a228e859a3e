// The update feed: one small YAML file per platform (`latest-<os>.yml`) beside the packages it names.
// Everything in it is outside input: it is checked here before any of it names a path, a download or a version.
import semver from 'semver';
import { parse } from 'yaml';

/** What a feed offers, once checked. */
export interface UpdateInfo {
  version: string;
  /** The package's bare file name, in the feed's own folder. */
  file: string;
  size: number;
  /** base64 of the package's SHA-512. */
  sha512: string;
  releaseDate?: string;
}

/** A feed file larger than this is refused unread. */
export const maxFeedBytes = 64 * 1024;
/** A package larger than this is never downloaded. */
export const maxPackageBytes = 1024 * 1024 * 1024;

const bareName = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
const sha512Base64 = /^[A-Za-z0-9+/]{86}==$/;

/** The feed's file name for a platform, as the packaging writes it. */
export function feedFileName(os: string): string {
  return `latest-${os}.yml`;
}

/** Parses and checks a feed; throws an Error whose message says what is wrong. */
export function parseFeed(text: string): UpdateInfo {
  if (text.length > maxFeedBytes) throw new Error('the update feed is too large');
  let doc: unknown;
  try {
    doc = parse(text, { maxAliasCount: 10 });
  } catch (err) {
    throw new Error(`the update feed is not YAML: ${(err as Error).message.split('\n')[0]}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('the update feed is not a record');
  const feed = doc as Record<string, unknown>;
  const version = feed.version;
  if (typeof version !== 'string' || semver.valid(version) !== version) {
    throw new Error(`the update feed names no valid version: ${JSON.stringify(String(version)).slice(0, 40)}`);
  }
  const first = Array.isArray(feed.files) ? (feed.files[0] as Record<string, unknown> | undefined) : undefined;
  const file = first?.url ?? feed.path;
  const size = first?.size ?? feed.size;
  const sha512 = first?.sha512 ?? feed.sha512;
  if (typeof file !== 'string' || !bareName.test(file) || file.includes('..')) {
    throw new Error('the update feed names no package file in its own folder');
  }
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > maxPackageBytes) {
    throw new Error('the update feed gives no valid package size');
  }
  if (typeof sha512 !== 'string' || !sha512Base64.test(sha512))
    throw new Error('the update feed gives no valid sha512');
  const releaseDate = typeof feed.releaseDate === 'string' ? feed.releaseDate : undefined;
  return { version, file, size, sha512, releaseDate };
}
