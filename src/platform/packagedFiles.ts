// Read access to files packaged with the app: a path in, the file's text out,
// or a failure. The catalogues are bundled as modules; each is turned back into
// its text when read, so that decoding fails the same way a file on disk would.
type Source = () => unknown;

const packaged: Record<string, Source> = {
  'locale/en.json': () => require('../../locale/en.json'),
  'locale/de.json': () => require('../../locale/de.json'),
  'locale/nl.json': () => require('../../locale/nl.json'),
};

let overrides: Record<string, (() => Promise<string>) | null> = {};

export async function readPackagedFile(path: string): Promise<string> {
  if (path in overrides) {
    const override = overrides[path];
    if (!override) throw new Error(`No packaged file ${path}`);
    return override();
  }
  const source = packaged[path];
  if (!source) throw new Error(`No packaged file ${path}`);
  const content = source();
  return typeof content === 'string' ? content : JSON.stringify(content);
}

/** Tests: give a path other content (a function), or make it missing (null). */
export function overridePackagedFile(path: string, content: (() => Promise<string>) | null): void {
  overrides = { ...overrides, [path]: content };
}

export function resetPackagedFiles(): void {
  overrides = {};
}
