// Size: the web export's JavaScript (raw and gzip) and the Android Hermes
// bundle, beside the blank app's; and where the web bytes come from.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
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

/** Every .js file of a web export, each gzipped on its own as a server would send it. */
export function webJavaScript(exportDir: string): JsSize {
  const files = filesUnder(join(exportDir, '_expo', 'static', 'js', 'web'), '.js');
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

export function hermesBundle(exportDir: string): number {
  const files = filesUnder(join(exportDir, '_expo', 'static', 'js', 'android'), '.hbc');
  if (files.length === 0) throw new Error('The Android export holds no Hermes bundle');
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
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
