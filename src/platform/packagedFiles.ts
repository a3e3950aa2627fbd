// Read access to files packaged with the app: a path in, the file's text out,
// or a failure. Files bundled as modules (the catalogues) are turned back into
// their text when read, so that decoding fails the same way a file on disk would.

export interface PackagedFiles {
  read(path: string): Promise<string>;
}

/** Loads a bundled module by a literal require, so the bundler packs it. */
export type PackagedSource = () => unknown;

export function createPackagedFiles(sources: Readonly<Record<string, PackagedSource>>): PackagedFiles {
  return {
    async read(path) {
      const source = Object.prototype.hasOwnProperty.call(sources, path) ? sources[path] : undefined;
      if (!source) throw new Error(`No packaged file ${path}`);
      const content = source();
      return typeof content === 'string' ? content : JSON.stringify(content);
    },
  };
}
