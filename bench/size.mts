// Size: the web export's JavaScript (raw and gzip) and the Android Hermes
// bundle, beside the blank app's; and where the web bytes come from.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';
import { ownerOf } from './lib/cpuProfile.mjs';

export interface JsSize {
  files: number;
  raw: number;
  gzip: number;
}

function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(dir, name));
}

export interface Chunk {
  /** The file's name under _expo/static/js/web/. */
  name: string;
  raw: number;
  gzip: number;
}

const WEB_JS = ['_expo', 'static', 'js', 'web'];

/** Every .js file of a web export, each gzipped on its own as a server would send it; largest first. */
export function webChunks(exportDir: string): Chunk[] {
  return filesUnder(join(exportDir, ...WEB_JS), '.js')
    .map((file) => {
      const bytes = readFileSync(file);
      return { name: basename(file), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.raw - a.raw);
}

/** The sum of the chunks; with `loaded` (script paths a page fetched), of those chunks alone. */
export function webJavaScript(chunks: Chunk[], loaded?: readonly string[]): JsSize {
  const names = loaded ? new Set(loaded.map((path) => basename(path))) : null;
  const counted = names ? chunks.filter((c) => names.has(c.name)) : chunks;
  if (names && counted.length !== names.size) {
    const missing = [...names].filter((n) => !chunks.some((c) => c.name === n));
    throw new Error(`The page loaded scripts that are not in the export: ${missing.join(', ')}`);
  }
  return { files: counted.length, raw: counted.reduce((n, c) => n + c.raw, 0), gzip: counted.reduce((n, c) => n + c.gzip, 0) };
}

export function hermesBundle(exportDir: string): number {
  const files = filesUnder(join(exportDir, '_expo', 'static', 'js', 'android'), '.hbc');
  if (files.length === 0) throw new Error('The Android export holds no Hermes bundle');
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
}

/** The files an export ships beside its bundle (fonts, pictures, pages), in bytes. */
export function exportAssets(exportDir: string): number {
  const dir = join(exportDir, 'assets');
  let total = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(d, entry.name));
      else total += statSync(join(d, entry.name)).size;
    }
  };
  try {
    walk(dir);
  } catch {
    // An export without assets.
  }
  return total;
}

export interface Part {
  name: string;
  raw: number;
}

/** Bytes of the minified web JavaScript by the package (or app folder) they came from. */
export function composition(mappedExportDir: string, top = 15): Part[] {
  const bytes = new Map<string, number>();
  const add = (name: string, n: number) => bytes.set(name, (bytes.get(name) ?? 0) + n);
  for (const file of filesUnder(join(mappedExportDir, '_expo', 'static', 'js', 'web'), '.js')) {
    const lines = readFileSync(file, 'utf8').split('\n');
    const map = new TraceMap(readFileSync(`${file}.map`, 'utf8'));
    // Each mapped segment runs to the next one; its bytes go to its source.
    let last: { line: number; column: number; owner: string } | null = null;
    eachMapping(map, (m) => {
      if (last) add(last.owner, last.line === m.generatedLine ? m.generatedColumn - last.column : lines[last.line - 1]!.length - last.column);
      last = { line: m.generatedLine, column: m.generatedColumn, owner: ownerOf(m.source) };
    });
    if (last) {
      const end: { line: number; column: number; owner: string } = last;
      add(end.owner, lines[end.line - 1]!.length - end.column);
    }
  }
  return [...bytes]
    .map(([name, raw]) => ({ name, raw }))
    .sort((a, b) => b.raw - a.raw)
    .slice(0, top);
}
