import { createContext, Script } from 'node:vm';

import { decodeMappings, encodeMappings, splitStartArtifacts, withSplitStartScript } from '../scripts/startScripts';

// A bundle of Metro's shape: a prelude that defines __d and __r, one module per line (some
// over several lines), the entry run at the end, then the map and debug id comments.
const prelude =
  'var __m={},__log=[];!(function(g){g.__d=function(f,id){__m[id]=f};g.__r=function(id){var o={exports:{}};__m[id](o);return o.exports}})(globalThis);';
const filler = (n: number) => `/*${'x'.repeat(n)}*/`;

function bundle(modules: string[]) {
  const defs = modules.map((body, id) => `__d(function(m){${body}},${id});`);
  return [prelude, ...defs, '__r(0);'].join('\n');
}

/**
 * 40 modules of about 4 KB; module 0 requires the others and logs what each gives. Each holds
 * a template over lines, one of which looks like a module's start after a finished statement.
 */
function sampleModules() {
  const modules = ['for(var i=1;i<40;i++)__log.push(__r(i));'];
  for (let i = 1; i < 40; i++) modules.push(`m.exports=\`a;\n__d(function(m){},99);\nb\`.length+${i};${filler(4000)}`);
  return modules;
}

const SRC = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

type Asset = {
  filename: string;
  originFilename: string;
  type: string;
  metadata: { isAsync?: boolean; requires?: string[]; modulePaths?: string[]; paths?: object };
  source: string;
};

function artifacts(source: string, map?: object): Asset[] {
  const entry = {
    filename: SRC,
    originFilename: 'index.ts',
    type: 'js',
    metadata: { isAsync: false, requires: [], modulePaths: ['/index.ts'], paths: {} },
    source,
  };
  const later = {
    filename: '_expo/static/js/web/later-1.js',
    originFilename: 'later.ts',
    type: 'js',
    metadata: { isAsync: true, requires: [] },
    source: '',
  };
  const out: Asset[] = [entry, later];
  if (map)
    out.push({
      filename: `${SRC}.map`,
      originFilename: 'index.ts',
      type: 'map',
      metadata: {},
      source: JSON.stringify(map),
    });
  return out;
}

/** Runs scripts one after another in one fresh global, as a page runs its script tags. */
function run(...scripts: string[]) {
  const context = createContext({});
  for (const s of scripts) new Script(s).runInContext(context);
  return JSON.stringify(context.__log);
}

const startParts = (out: Asset[]) => out.filter((a) => a.type === 'js' && !a.metadata.isAsync);

describe('the start-up bundle in parts', () => {
  it('cuts at module definitions only, runs the same, and links each part to the one before', () => {
    const source = `${bundle(sampleModules())}\n//# sourceMappingURL=/${SRC}.map\n//# debugId=11111111-2222-3333-4444-555555555555`;
    const out = splitStartArtifacts(artifacts(source));
    const parts = startParts(out);
    expect(parts.length).toBe(4);
    expect(run(...parts.map((p) => p.source))).toBe(run(source));
    // Each part compiles alone and starts at a module's definition (or the prelude).
    for (const [k, p] of parts.entries()) {
      expect(() => new Script(p.source)).not.toThrow();
      expect(p.source).toMatch(k === 0 ? /^var __m/ : /^__d\(function\(m\)\{m\.exports=`a;\n/);
    }
    // Named by content; each requires the one before; the last keeps the entry's metadata.
    for (const [k, p] of parts.entries()) {
      expect(p.filename).toMatch(/^_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
      expect(p.metadata.requires).toEqual(k === 0 ? [] : [parts[k - 1].filename]);
      const base = p.filename.split('/').pop();
      expect(p.source).toContain(`\n//# sourceMappingURL=/_expo/static/js/web/${base}.map\n//# debugId=`);
    }
    expect(new Set(parts.map((p) => p.source.match(/debugId=(.*)$/)![1])).size).toBe(4);
    expect(parts[3].metadata.modulePaths).toEqual(['/index.ts']);
    expect(out.filter((a) => a.metadata.isAsync)).toHaveLength(1);
    const sizes = parts.map((p) => p.source.length);
    expect(Math.max(...sizes) / Math.min(...sizes)).toBeLessThan(1.5);
  });

  it('leaves a bundle whole when it is small, strict at the top, has no safe cut, an inline map or a chunk beside it', () => {
    const small = bundle(['__log.push(1);', 'm.exports=2;']);
    const strict = `'use strict';\n${bundle(sampleModules())}`;
    // One module over every line: no line starts a definition after a finished statement.
    const oneBig = bundle([`__log.push(\`${'y;\n__d(function(m){},9);\n'.repeat(8000)}\`.length);`]);
    const inlineMap = `${bundle(sampleModules())}\n//# sourceMappingURL=data:application/json;base64,e30=`;
    for (const source of [small, strict, oneBig, inlineMap]) {
      const input = artifacts(source);
      expect(splitStartArtifacts(input)).toBe(input);
    }
    // Nor when a runtime chunk loads before it: the chunks name each other.
    const withRuntime = artifacts(bundle(sampleModules()));
    withRuntime.push({ ...withRuntime[0], filename: '_expo/static/js/web/__expo-metro-runtime-1.js' });
    expect(splitStartArtifacts(withRuntime)).toBe(withRuntime);
  });

  it('splits the source map so that every part maps to the same places as the whole', () => {
    const source = bundle(sampleModules());
    const lines = source.split('\n');
    // A map with a segment per 500 columns of each line, some named; lines 60-62 map to nothing.
    const decoded = lines.map((line, i) =>
      i >= 60 && i <= 62
        ? []
        : Array.from({ length: Math.ceil(line.length / 500) }, (_, k) =>
            k % 4 === 3
              ? [k * 500]
              : k % 4 === 2
                ? [k * 500, i % 5, i * 10 + k, k]
                : [k * 500, i % 5, i * 10 + k, k, (i + k) % 4],
          ),
    );
    const map = {
      version: 3,
      sources: ['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts'],
      sourcesContent: ['A', 'B', 'C', 'D', 'E'],
      names: ['n0', 'n1', 'n2', 'n3'],
      mappings: encodeMappings(decoded),
      debugId: 'x',
    };
    expect(decodeMappings(map.mappings)).toEqual(decoded);
    const out = splitStartArtifacts(artifacts(`${source}\n//# sourceMappingURL=/${SRC}.map\n//# debugId=x`, map));
    const parts = startParts(out);
    const maps = out.filter((a) => a.type === 'map');
    expect(maps.map((m) => m.filename)).toEqual(parts.map((p) => `${p.filename}.map`));
    // Read back through each part's own tables, line by line from where the part starts.
    let line = 0;
    for (const [k, p] of parts.entries()) {
      const m = JSON.parse(maps[k].source);
      const own = decodeMappings(m.mappings);
      const partLines = p.source.split('\n').filter((l: string) => !l.startsWith('//# '));
      expect(own).toHaveLength(partLines.length);
      own.forEach((segments, i) => {
        const read =
          (tables: typeof map) =>
          ([col, src, l, c, name]: number[]) =>
            src === undefined
              ? [col]
              : name === undefined
                ? [col, tables.sources[src], l, c]
                : [col, tables.sources[src], l, c, tables.names[name]];
        expect(segments.map(read(m))).toEqual(decoded[line + i].map(read(map)));
      });
      expect(m.sourcesContent).toEqual(m.sources.map((s: string) => s.toUpperCase().replace('.TS', '')));
      expect(m.debugId).toBe(p.source.match(/debugId=(.*)$/)![1]);
      line += partLines.length;
    }
    expect(line).toBe(lines.length);
  });

  it('touches only a browser export', async () => {
    const source = bundle(sampleModules());
    const serializer = Object.assign(async (..._args: unknown[]) => ({ artifacts: artifacts(source), assets: [] }), {
      __expoSerializer: true,
    });
    const wrapped = withSplitStartScript(serializer);
    expect((wrapped as unknown as { __expoSerializer: boolean }).__expoSerializer).toBe(true);
    const graph = (platform: string, dev: boolean) => ({ transformOptions: { platform, dev } });
    const count = async (platform: string, dev: boolean) =>
      startParts((await wrapped('index.ts', [], graph(platform, dev), {})).artifacts).length;
    expect(await count('web', false)).toBe(4);
    expect(await count('web', true)).toBe(1);
    expect(await count('android', false)).toBe(1);
    const text = withSplitStartScript(async (..._args: unknown[]) => 'code');
    expect(await text('index.ts', [], graph('web', false), {})).toBe('code');
  });
});
