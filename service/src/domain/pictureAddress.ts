// Whether a case's picture link names an object of the shop's own picture
// storage. The link is shown to the support team, who open it: anything else
// (another host, another port, a path that climbs out of the bucket) would be
// a link of the sender's choosing.

export interface PictureBase {
  protocol: string;
  host: string;
  /** Ends with "/". */
  pathname: string;
}

/** The storage's public base, e.g. "https://bucket.example/cases/"; it must end with "/". */
export function pictureBase(baseFileURL: string): PictureBase {
  const url = new URL(baseFileURL);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The picture base must be an http or https address');
  if (url.username || url.password || url.search || url.hash || baseFileURL.includes('?') || baseFileURL.includes('#')) {
    throw new Error('The picture base must be a plain address, without user, query or fragment');
  }
  if (!url.pathname.endsWith('/')) throw new Error('The picture base must end with "/"');
  return { protocol: url.protocol, host: url.host, pathname: url.pathname };
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** True when `address` is an object under `base`, written in the form a browser would request as it stands. */
export function isPictureAddress(address: string, base: PictureBase): boolean {
  // No blanks, controls or backslashes at all: the URL parser would quietly drop or turn them.
  if (!/^https?:\/\/[\x21-\x7e]+$/i.test(address) || address.includes('\\')) return false;
  const authority = address.slice(address.indexOf('//') + 2).split('/', 1)[0]!;
  if (authority.includes('@') || address.includes('?') || address.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // Compared as the parser normalises them: letter case, default ports.
  if (url.protocol !== base.protocol || url.host !== base.host) return false;
  // The path as sent must be the path the parser reads: no "." or ".." segments
  // (plain or encoded) that a browser would resolve to somewhere else.
  const pathAsSent = address.slice(address.indexOf('//') + 2 + authority.length);
  if (url.pathname !== pathAsSent || !url.pathname.startsWith(base.pathname)) return false;
  const rest = url.pathname.slice(base.pathname.length);
  if (rest === '') return false;
  return rest.split('/').every((segment) => {
    const name = decodedSegment(segment);
    return name !== null && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
  });
}
