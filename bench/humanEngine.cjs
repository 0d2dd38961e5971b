// @vladmandic/human 3.3.6 for the engine comparison: its packaged models (blazeface, face mesh, faceres) on the
// same tfjs wasm backend as the server's engine, read from node_modules, never fetched.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const tf = require('@tensorflow/tfjs-core');
require('@tensorflow/tfjs-backend-wasm');
require('@tensorflow/tfjs-converter');
const jpeg = require('jpeg-js');
const { PNG } = require('pngjs');

const dist = path.dirname(require.resolve('@vladmandic/human'));
const MODELS = path.join(dist, '..', 'models');
const WASM = path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + path.sep;

// The wasm build has no file system loader of its own.
function fileLoader(url) {
  if (typeof url !== 'string' || !url.startsWith('file://')) return null;
  const file = url.slice('file://'.length);
  return {
    load: async () => {
      const m = JSON.parse(fs.readFileSync(file, 'utf8'));
      const specs = [];
      const parts = [];
      for (const g of m.weightsManifest) {
        specs.push(...g.weights);
        for (const p of g.paths) parts.push(fs.readFileSync(path.join(path.dirname(file), path.basename(p))));
      }
      const all = Buffer.concat(parts);
      return {
        modelTopology: m.modelTopology,
        format: m.format,
        signature: m.signature,
        userDefinedMetadata: m.userDefinedMetadata,
        weightSpecs: specs,
        weightData: all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength),
      };
    },
  };
}

function rgb(buf) {
  if (buf[0] === 0xff) {
    const j = jpeg.decode(buf, { useTArray: true, formatAsRGBA: false });
    return { width: j.width, height: j.height, data: j.data };
  }
  const p = PNG.sync.read(buf);
  const data = new Uint8Array(p.width * p.height * 3);
  for (let i = 0, j = 0; i < p.data.length; i += 4, j += 3) {
    data[j] = p.data[i];
    data[j + 1] = p.data[i + 1];
    data[j + 2] = p.data[i + 2];
  }
  return { width: p.width, height: p.height, data };
}

let human = null;

/** `rotation`: the detector's rotation correction. Every photo stands alone: no frame cache, no skipping. */
async function load(rotation) {
  tf.io.registerLoadRouter(fileLoader);
  const { Human } = require(path.join(dist, 'human.node-wasm.js'));
  const noSkip = { skipFrames: 0, skipTime: 0 };
  human = new Human({
    backend: 'wasm',
    wasmPath: WASM,
    wasmPlatformFetch: false,
    modelBasePath: 'file://' + MODELS + path.sep,
    debug: false,
    cacheModels: false,
    warmup: 'none',
    cacheSensitivity: 0,
    skipAllowed: false,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: { ...noSkip, rotation, maxDetected: 20, minConfidence: 0.3 },
      mesh: { enabled: true },
      iris: { enabled: false },
      emotion: { enabled: false },
      description: { ...noSkip, enabled: true },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
  });
  await human.load();
}

/** Every face with a unit-length descriptor. */
async function all(bytes) {
  const img = rgb(bytes);
  const t = tf.tidy(() =>
    tf.expandDims(tf.cast(tf.tensor3d(img.data, [img.height, img.width, 3], 'int32'), 'float32'), 0),
  );
  try {
    const r = await human.detect(t);
    return r.face
      .filter((f) => f.embedding && f.embedding.length > 0)
      .map((f) => {
        const n = Math.hypot(...f.embedding) || 1;
        return {
          box: { x: f.box[0], y: f.box[1], width: f.box[2], height: f.box[3] },
          descriptor: f.embedding.map((v) => v / n),
        };
      });
  } finally {
    t.dispose();
  }
}

module.exports = { load, all };
