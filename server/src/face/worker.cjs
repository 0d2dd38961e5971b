// Face engine, kept off the main thread: decoding and the networks take hundreds of milliseconds.
'use strict';
const { parentPort } = require('node:worker_threads');
const path = require('node:path');
const Module = require('node:module');

// face-api's node build asks for the tfjs umbrella package; tfjs-core with the wasm backend is all it needs.
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolve.call(this, request === '@tensorflow/tfjs' ? '@tensorflow/tfjs-core' : request, ...rest);
};

const tf = require('@tensorflow/tfjs-core');
const wasm = require('@tensorflow/tfjs-backend-wasm');
const jpeg = require('jpeg-js');
const { PNG } = require('pngjs');

// The umbrella package would register tensor methods such as t.as3D(); add them over the core ops.
function addChainedOps() {
  const P = tf.Tensor.prototype;
  for (const k of Object.keys(tf)) {
    if (typeof tf[k] === 'function' && /^[a-z]/.test(k) && !(k in P)) {
      P[k] = function (...a) { return tf[k](this, ...a); };
    }
  }
  const reshape = (t, s) => tf.reshape(t, s);
  P.as1D = function () { return reshape(this, [this.size]); };
  P.as2D = function (a, b) { return reshape(this, [a, b]); };
  P.as3D = function (a, b, c) { return reshape(this, [a, b, c]); };
  P.as4D = function (a, b, c, d) { return reshape(this, [a, b, c, d]); };
  P.as5D = function (a, b, c, d, e) { return reshape(this, [a, b, c, d, e]); };
  P.asScalar = function () { return reshape(this, []); };
  P.asType = function (t) { return tf.cast(this, t); };
  P.toFloat = function () { return tf.cast(this, 'float32'); };
  P.toInt = function () { return tf.cast(this, 'int32'); };
  P.toBool = function () { return tf.cast(this, 'bool'); };
  P.flatten = function () { return reshape(this, [this.size]); };
  P.reshapeAs = function (x) { return reshape(this, x.shape); };
  P.concat = function (x, axis) { return tf.concat([this, ...(Array.isArray(x) ? x : [x])], axis); };
  P.stack = function (x, axis) { return tf.stack([this, ...(Array.isArray(x) ? x : [x])], axis); };
}

const MAX_PIXELS = 24e6;
let ready = null;
let faceapi = null;

function load() {
  if (!ready) {
    ready = (async () => {
      addChainedOps();
      faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
      const wasmDir = path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + path.sep;
      wasm.setWasmPaths(wasmDir, false); // read from disk, never fetched
      await tf.setBackend('wasm');
      await tf.ready();
      const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
      await faceapi.nets.tinyFaceDetector.loadFromDisk(modelDir);
      await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
      await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
    })();
  }
  return ready;
}

function pngSize(buf) {
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** RGB pixels of a JPEG or PNG; throws on anything unreadable or too large. */
function decode(buf) {
  if (buf[0] === 0xff && buf[1] === 0xd8) {
    const img = jpeg.decode(buf, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 512 });
    return { width: img.width, height: img.height, rgb: img.data };
  }
  if (buf.length > 24 && buf.readUInt32BE(0) === 0x89504e47) {
    const { width, height } = pngSize(buf);
    if (width * height > MAX_PIXELS) throw new Error('image too large');
    const png = PNG.sync.read(buf);
    const rgb = new Uint8Array(png.width * png.height * 3);
    for (let i = 0, j = 0; i < png.data.length; i += 4, j += 3) {
      rgb[j] = png.data[i]; rgb[j + 1] = png.data[i + 1]; rgb[j + 2] = png.data[i + 2];
    }
    return { width: png.width, height: png.height, rgb };
  }
  throw new Error('not a JPEG or PNG image');
}

async function describe(bytes) {
  let img;
  try {
    img = decode(Buffer.from(bytes));
  } catch (e) {
    return { unreadable: true };
  }
  await load();
  const t = tf.tensor3d(img.rgb, [img.height, img.width, 3], 'int32');
  try {
    // The tiny detector can miss a face at one input size that it finds at another (seen on
    // canvas-resized phone photos); smaller sizes are tried only when the first finds nothing,
    // so every photo it already read keeps its calibrated descriptor.
    let found = [];
    for (const inputSize of [416, 320, 224]) {
      found = await faceapi
        .detectAllFaces(t, new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: 0.5 }))
        .withFaceLandmarks()
        .withFaceDescriptors();
      if (found.length > 0) break;
    }
    if (found.length === 0) return { faces: 0 };
    const area = (f) => f.detection.box.width * f.detection.box.height;
    const largest = found.reduce((a, b) => (area(b) > area(a) ? b : a));
    const b = largest.detection.box;
    return {
      faces: found.length,
      descriptor: Array.from(largest.descriptor),
      box: { x: b.x, y: b.y, width: b.width, height: b.height },
      all: found.map((f) => ({ box: { x: f.detection.box.x, y: f.detection.box.y, width: f.detection.box.width, height: f.detection.box.height }, descriptor: Array.from(f.descriptor) })),
    };
  } finally {
    t.dispose();
  }
}

let queue = Promise.resolve();
parentPort.on('message', (msg) => {
  // One at a time: the wasm backend is single-threaded and memory stays bounded.
  queue = queue.then(async () => {
    try {
      const result = msg.op === 'warm' ? (await load(), {}) : await describe(msg.bytes);
      parentPort.postMessage({ id: msg.id, result });
    } catch (e) {
      parentPort.postMessage({ id: msg.id, error: String((e && e.message) || e) });
    }
  });
});
