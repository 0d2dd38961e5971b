// The browser build's start-up bundle, cut into a few scripts at module boundaries. A browser
// compiles each script it loads on a background thread before running it; one large script is
// compiled by one thread while the page waits, several are compiled side by side. Modules only
// register themselves until the last script runs the entry, so the order of evaluation is the
// same as in one script.
const { createHash } = require('node:crypto');
const vm = require('node:vm');

/** Scripts the start-up bundle is cut into at most (more gave no gain in Chromium). */
const START_PARTS = 4;
/** Cuts that may fail to compile before the bundle is left whole (Metro's never do). */
const MAX_MISSES = 8;
/** Below this size one script compiles fast enough alone. */
const MIN_SPLIT_BYTES = 64 * 1024;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/**
 * The segments of a source map's `mappings`, per generated line, with absolute values:
 * [column] or [column, source, line, sourceColumn] or [..., name].
 * @param {string} mappings
 * @returns {number[][][]}
 */
function decodeMappings(mappings) {
  const state = [0, 0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    state[0] = 0;
    if (line === '') return [];
    return line.split(',').map((segment) => {
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = B64_VALUE.get(c);
        if (digit === undefined) throw new Error(`bad source map character ${JSON.stringify(c)}`);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      return fields.map((delta, i) => (state[i] += delta));
    });
  });
}

/** @param {number} n */
function vlq(n) {
  let v = n < 0 ? (-n << 1) | 1 : n << 1;
  let out = '';
  do {
    let digit = v & 31;
    v >>>= 5;
    if (v > 0) digit |= 32;
    out += B64[digit];
  } while (v > 0);
  return out;
}

/** @param {number[][][]} lines */
function encodeMappings(lines) {
  const state = [0, 0, 0, 0, 0];
  return lines
    .map((segments) => {
      state[0] = 0;
      return segments
        .map((fields) =>
          fields
            .map((v, i) => {
              const d = v - state[i];
              state[i] = v;
              return vlq(d);
            })
            .join(''),
        )
        .join(',');
    })
    .join(';');
}

/**
 * The map of generated lines [from, to) of `map`'s script, keeping only the sources and names they use, with the
 * part's own debug id if the whole had one.
 * @param {any} map
 * @param {number[][][]} lines decoded mappings of the whole script
 */
function mapOfLines(map, lines, from, to, debugId) {
  const sources = new Map();
  const names = new Map();
  const part = lines.slice(from, to).map((segments) =>
    segments.map(([col, src, line, srcCol, name]) => {
      if (src === undefined) return [col];
      if (!sources.has(src)) sources.set(src, sources.size);
      const out = [col, sources.get(src), line, srcCol];
      if (name !== undefined) {
        if (!names.has(name)) names.set(name, names.size);
        out.push(names.get(name));
      }
      return out;
    }),
  );
  const pick = (list, used) => (list ? [...used.keys()].map((i) => list[i]) : undefined);
  return {
    ...map,
    ...(map.debugId ? { debugId } : {}),
    sources: pick(map.sources, sources),
    ...(map.sourcesContent ? { sourcesContent: pick(map.sourcesContent, sources) } : {}),
    names: pick(map.names, names),
    mappings: encodeMappings(part),
  };
}

/** Whether `text` compiles as a classic script on its own (compiled, not run). */
function compiles(text) {
  try {
    new vm.Script(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Cuts a Metro bundle into at most `parts` scripts of similar size. A cut is taken only where a
 * module's definition starts after a finished statement and the text before it compiles on its
 * own as a script (so no cut falls inside a string or a function); the last part must compile
 * too. Returns the line where each part starts; [0] when the bundle is not worth cutting or
 * cannot be cut safely.
 * @param {string[]} lines the bundle's lines, without its trailing comments
 * @param {number} parts
 */
function cutLines(lines, parts) {
  const total = lines.reduce((s, l) => s + l.length + 1, 0);
  if (parts < 2 || total < MIN_SPLIT_BYTES || /^\s*['"]use strict['"]/.test(lines[0] ?? '')) return [0];
  // Units: from one module definition's first line to the next's.
  const units = [];
  for (let i = 0; i < lines.length; i++) {
    const boundary = i > 0 && lines[i].startsWith('__d(') && lines[i - 1].trimEnd().endsWith(';');
    if (i === 0 || boundary) units.push({ start: i, size: 0 });
    units[units.length - 1].size += lines[i].length + 1;
  }
  const target = total / parts;
  const starts = [0];
  const text = (from, to) => lines.slice(from, to).join('\n');
  let size = 0;
  let misses = 0;
  for (const unit of units) {
    if (size > 0 && size + unit.size > target && starts.length < parts) {
      if (compiles(text(starts[starts.length - 1], unit.start))) {
        starts.push(unit.start);
        size = 0;
      } else if (++misses > MAX_MISSES) return [0];
    }
    size += unit.size;
  }
  return compiles(text(starts[starts.length - 1], lines.length)) ? starts : [0];
}

/** A UUID-shaped id from a file name, as a bundle's debug id. */
function debugIdOf(name) {
  const h = createHash('md5').update(name).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/**
 * Splits a web export's start-up script artifact (and its map, if any) into parts. Each part
 * is named by its own content's hash and requires the one before it, so the page loads them in
 * order; the last keeps the entry's metadata.
 * @param {any[]} artifacts Expo's serial assets
 * @returns {any[]}
 */
function splitStartArtifacts(artifacts, parts = START_PARTS) {
  // One start-up script only: with a runtime or common chunk beside it, the chunks name each other.
  const sync = artifacts.filter((a) => a.type === 'js' && !a.metadata?.isAsync);
  const entry = sync.length === 1 && /\.js$/.test(sync[0].filename) ? sync[0] : undefined;
  if (!entry || typeof entry.source !== 'string') return artifacts;
  const mapAsset = artifacts.find((a) => a.type === 'map' && a.filename === `${entry.filename}.map`);
  // Metro ends the bundle with its source map and debug id comments.
  const all = entry.source.split('\n');
  let body = all.length;
  while (body > 0 && /^\/\/# (sourceMappingURL|debugId)=/.test(all[body - 1])) body--;
  const lines = all.slice(0, body);
  const trailer = all.slice(body);
  // A map inlined in the bundle would have to be cut inside its comment: such a build stays whole.
  if (trailer.some((c) => c.startsWith('//# sourceMappingURL=data:'))) return artifacts;
  const starts = cutLines(lines, parts);
  if (starts.length < 2) return artifacts;

  const map = mapAsset ? JSON.parse(mapAsset.source) : null;
  const decoded = map && decodeMappings(map.mappings);
  const dir = entry.filename.slice(0, entry.filename.lastIndexOf('/') + 1);
  const stem = entry.filename.slice(dir.length).replace(/-[0-9a-f]{32}\.js$|\.js$/, '');
  const out = [];
  let previous = null;
  starts.forEach((from, k) => {
    const to = starts[k + 1] ?? lines.length;
    const code = lines.slice(from, to).join('\n');
    const filename = `${dir}${stem}-${createHash('md5').update(code).digest('hex')}.js`;
    const base = filename.slice(dir.length);
    const debugId = debugIdOf(base.replace(/\.js$/, ''));
    const comments = trailer.map((c) =>
      c.startsWith('//# sourceMappingURL=')
        ? c.replace(/[^/=]+\.js\.map$/, `${base}.map`)
        : c.startsWith('//# debugId=')
          ? `//# debugId=${debugId}`
          : c,
    );
    const last = k === starts.length - 1;
    out.push({
      ...entry,
      filename,
      metadata: {
        ...entry.metadata,
        requires: previous ? [previous] : entry.metadata.requires,
        ...(last ? {} : { modulePaths: [], paths: {} }),
      },
      source: [code, ...comments].join('\n'),
    });
    if (map) {
      const partMap = mapOfLines(map, decoded, from, to, debugId);
      out.push({ ...mapAsset, filename: `${filename}.map`, source: JSON.stringify(partMap) });
    }
    previous = filename;
  });
  return artifacts.flatMap((a) => (a === entry ? out : a === mapAsset ? [] : [a]));
}

/**
 * Wraps Expo's serializer: a web export's start-up script comes out in parts. The dev server
 * and the phones' bundles pass unchanged.
 * @template {(...args: any[]) => any} S
 * @param {S} serializer
 * @returns {S}
 */
function withSplitStartScript(serializer) {
  /** @type {any} */
  const wrapped = async (...args) => {
    const out = await serializer(...args);
    const graph = args[2];
    const web = graph?.transformOptions?.platform === 'web' && !graph.transformOptions.dev;
    if (!web || !out || typeof out !== 'object' || !Array.isArray(out.artifacts)) return out;
    return { ...out, artifacts: splitStartArtifacts(out.artifacts) };
  };
  return Object.assign(wrapped, serializer);
}

module.exports = { decodeMappings, encodeMappings, splitStartArtifacts, withSplitStartScript };
