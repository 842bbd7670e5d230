// The web bundle's weight per package: each byte of the built JavaScript is given to the package
// (or the app's own folder) its source map names, and each package's share is compressed alone.
import fs from 'node:fs';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import zlib from 'node:zlib';

import sourceMap from 'source-map';

const gzip = (text) => zlib.gzipSync(text, { level: 9 }).length;
const brotli = (text) =>
  zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

function ownerOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Bytes per owner in one bundle, from its source map. */
async function shares(jsFile) {
  const code = fs.readFileSync(jsFile, 'utf8');
  const lines = code.split('\n');
  const map = JSON.parse(fs.readFileSync(`${jsFile}.map`, 'utf8'));
  const parts = new Map();
  const consumer = await new sourceMap.SourceMapConsumer(map);
  let last;
  const flush = (line, endColumn) => {
    if (!last) return;
    const text =
      line === last.line
        ? lines[last.line - 1].slice(last.column, endColumn)
        : lines[last.line - 1].slice(last.column);
    const owner = last.source ? ownerOf(last.source) : '(runtime)';
    parts.set(owner, (parts.get(owner) ?? '') + text);
  };
  consumer.eachMapping((m) => {
    flush(m.generatedLine, m.generatedColumn);
    last = { line: m.generatedLine, column: m.generatedColumn, source: m.source };
  });
  flush(Infinity, undefined);
  return parts;
}

/** Every bundle of a web build: its sizes, and its heaviest packages. */
export async function bundleReport(distDir) {
  const dir = path.join(distDir, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  const entry = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const bundles = [];
  for (const file of files) {
    const code = fs.readFileSync(path.join(dir, file));
    const packages = fs.existsSync(path.join(dir, `${file}.map`))
      ? [...(await shares(path.join(dir, file)))].map(([name, text]) => ({
          name,
          raw: Buffer.byteLength(text),
          gzip: gzip(text),
          brotli: brotli(text),
        }))
      : [];
    packages.sort((a, b) => b.gzip - a.gzip);
    bundles.push({
      file,
      atStart: entry.includes(file),
      raw: code.length,
      gzip: gzip(code),
      brotli: brotli(code),
      packages,
    });
  }
  bundles.sort((a, b) => Number(b.atStart) - Number(a.atStart) || b.raw - a.raw);
  return bundles;
}
