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

/** The longest text the pattern can match: four numbers of three digits and their dots. */
const LONGEST_ADDRESS = 15;

/**
 * Matches the page's text as it arrives. A match that ends before the end of
 * the text so far is final: the pattern's choices depend only on the text up
 * to the character after it, which is there. A match that reaches the end may
 * still grow ("203.0.113.7" and then "7"), so it waits for more text or for the
 * end of the page.
 */
class AddressMatcher {
  private text = '';
  /** Where the next search starts: everything before it is settled. */
  private from = 0;
  private readonly pattern = new RegExp(ADDRESS_PATTERN.source, 'g');

  constructor(private readonly found: (address: string) => void) {}

  add(text: string): void {
    this.text += text;
    this.scan(false);
  }

  end(): void {
    this.scan(true);
  }

  private scan(atEnd: boolean): void {
    this.pattern.lastIndex = this.from;
    for (let match = this.pattern.exec(this.text); match !== null; match = this.pattern.exec(this.text)) {
      const end = match.index + match[0].length;
      if (!atEnd && end === this.text.length) {
        this.from = match.index;
        return;
      }
      this.found(match[0]);
      this.from = end;
    }
    // No address starts before this point; one that starts later may still be cut short by the end.
    if (!atEnd) this.from = Math.max(this.from, this.text.length - LONGEST_ADDRESS);
  }
}

/**
 * Reads the body as strict UTF-8 as it arrives, handing each decoded piece to
 * the matcher at once; stops at the first malformed sequence, keeping the text
 * before it. Gives the reason reading stopped early, if it did.
 */
async function readPage(response: Response, matcher: AddressMatcher): Promise<unknown> {
  const received: Uint8Array[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let decodedBytes = 0;
  try {
    const reader = response.body?.getReader?.();
    if (reader) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received.push(value);
          matcher.add(decoder.decode(value, { stream: true }));
          decodedBytes += value.length;
        }
      } catch (error) {
        reader.cancel().catch(() => undefined);
        throw error;
      }
    } else {
      // No streams on this platform's fetch: take the body at once.
      const bytes = new Uint8Array(await response.arrayBuffer());
      received.push(bytes);
      matcher.add(decoder.decode(bytes, { stream: true }));
      decodedBytes = bytes.length;
    }
    matcher.add(decoder.decode());
    return undefined;
  } catch (error) {
    // A failed chunk may begin with good text: keep everything before the bad bytes.
    const all = joinBytes(received);
    const good = validText(all);
    const alreadyGiven = validText(all.subarray(0, decodedBytes));
    matcher.add(good.slice(alreadyGiven.length));
    return error;
  } finally {
    matcher.end();
  }
}

/**
 * Asks the page at `url` for the device's address and hands each address in
 * its text, left to right and as soon as it has arrived, to `onAddress`, so
 * the last one stays. Failures are written to the debug console only; it
 * never throws.
 */
export async function lookUpPublicAddress(
  url: string,
  onAddress: (address: string) => void,
  fetchImpl: FetchFunction = (address) => fetch(address),
): Promise<void> {
  try {
    const matcher = new AddressMatcher((address) => {
      console.log(address);
      onAddress(address);
    });
    // Any status: an error page that shows the address serves as well.
    const response = await fetchImpl(url);
    const error = await readPage(response, matcher);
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
