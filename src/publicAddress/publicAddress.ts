// The device's public IPv4 address, taken from the text of a page that shows
// its visitor's address.

/** Four numbers 0-255 without leading zeros; no anchors, so it also matches inside longer runs. */
export const ADDRESS_PATTERN =
  /((?:(?:25[0-5]|2[0-4]\d|(?:1\d{2}|[1-9]?\d))\.){3}(?:25[0-5]|2[0-4]\d|(?:1\d{2}|[1-9]?\d)))/g;

type FetchFunction = (url: string) => Promise<Response>;

function logLine(error: unknown): void {
  console.log(String(error).replace(/\s*\n\s*/g, ' '));
}

function joinBytes(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

function decodesSoFar(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The text before the first malformed sequence. Validity of a prefix only
 * shrinks as it grows (an unfinished sequence at its end still counts), so
 * the longest valid prefix can be found by halving.
 */
function validText(bytes: Uint8Array): string {
  let good = 0;
  let bad = bytes.length + 1;
  while (bad - good > 1) {
    const middle = (good + bad) >> 1;
    if (decodesSoFar(bytes.subarray(0, middle))) good = middle;
    else bad = middle;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, good), { stream: true });
}

interface PageText {
  text: string;
  /** Why reading stopped early, if it did. */
  error?: unknown;
}

/** Reads the body as strict UTF-8 as it arrives, stopping at the first malformed sequence. */
async function readPage(response: Response): Promise<PageText> {
  const received: Uint8Array[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  try {
    const reader = response.body?.getReader?.();
    if (reader) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received.push(value);
          text += decoder.decode(value, { stream: true });
        }
      } catch (error) {
        reader.cancel().catch(() => undefined);
        throw error;
      }
    } else {
      // No streams on this platform's fetch: take the body at once.
      const bytes = new Uint8Array(await response.arrayBuffer());
      received.push(bytes);
      text = decoder.decode(bytes, { stream: true });
    }
    text += decoder.decode();
    return { text };
  } catch (error) {
    // A failed chunk may begin with good text: keep everything before the bad bytes.
    return { text: validText(joinBytes(received)), error };
  }
}

/**
 * Asks the page at `url` for the device's address and hands each address in
 * its text, left to right, to `onAddress`, so the last one stays. Failures
 * are written to the debug console only; it never throws.
 */
export async function lookUpPublicAddress(
  url: string,
  onAddress: (address: string) => void,
  fetchImpl: FetchFunction = (address) => fetch(address),
): Promise<void> {
  try {
    const pattern = new RegExp(ADDRESS_PATTERN.source, 'g');
    // Any status: an error page that shows the address serves as well.
    const response = await fetchImpl(url);
    const { text, error } = await readPage(response);
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
      console.log(match[0]);
      onAddress(match[0]);
    }
    if (error !== undefined) logLine(error);
  } catch (error) {
    logLine(error);
  }
}

/** The lookup of the device's public address, bound to the page that shows it. */
export interface AddressLookup {
  /** Hands each address found, left to right, to `onAddress`; never fails. */
  lookUp(onAddress: (address: string) => void): Promise<void>;
}

export function createAddressLookup(url: string, fetchImpl?: FetchFunction): AddressLookup {
  return { lookUp: (onAddress) => lookUpPublicAddress(url, onAddress, fetchImpl) };
}
