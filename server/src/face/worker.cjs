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

// Checked from the header before anything is allocated: a few hundred bytes can claim a huge picture.
// A 12-megapixel phone photo fits; the networks get at most NET_SIDE pixels a side.
const MAX_SIDE = 8192;
const MAX_PIXELS = 24e6;
const NET_SIDE = 2048;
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

/** Width and height from a PNG's IHDR or a JPEG's frame header; null when there is none. */
function headerSize(buf) {
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47 && buf.toString('latin1', 12, 16) === 'IHDR') {
    return { kind: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) {
    let i = 2;
    while (i + 3 < buf.length) {
      if (buf[i] !== 0xff) return null;
      const marker = buf[i + 1];
      if (marker === 0xff) { i++; continue; }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue; }
      if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
      const len = buf.readUInt16BE(i + 2);
      if (len < 2) return null;
      // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        if (i + 9 > buf.length) return null;
        return { kind: 'jpeg', height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
      }
      i += 2 + len;
    }
  }
  return null;
}

function sizeAllowed(width, height) {
  return width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;
}

/** Box-filtered RGB at most `side` pixels on the longer side; small images come back as they are. */
function shrink(img, side) {
  const { width: w, height: h, rgb } = img;
  if (Math.max(w, h) <= side) return img;
  const f = side / Math.max(w, h);
  const W = Math.max(1, Math.round(w * f));
  const H = Math.max(1, Math.round(h * f));
  const out = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    const y0 = Math.floor((y * h) / H);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * h) / H));
    for (let x = 0; x < W; x++) {
      const x0 = Math.floor((x * w) / W);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * w) / W));
      let r = 0, g = 0, b = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0, k = (yy * w + x0) * 3; xx < x1; xx++, k += 3) {
          r += rgb[k]; g += rgb[k + 1]; b += rgb[k + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * W + x) * 3;
      out[o] = Math.round(r / n); out[o + 1] = Math.round(g / n); out[o + 2] = Math.round(b / n);
    }
  }
  return { width: W, height: H, rgb: out };
}

/** RGB pixels of a JPEG or PNG; throws on anything unreadable or too large, before decoding it. */
function decode(buf) {
  const size = headerSize(buf);
  if (!size) throw new Error('not a JPEG or PNG image');
  if (!sizeAllowed(size.width, size.height)) throw new Error('image too large');
  let img;
  if (size.kind === 'jpeg') {
    const j = jpeg.decode(buf, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 512 });
    img = { width: j.width, height: j.height, rgb: j.data };
  } else {
    const png = PNG.sync.read(buf);
    const rgb = new Uint8Array(png.width * png.height * 3);
    for (let i = 0, j = 0; i < png.data.length; i += 4, j += 3) {
      rgb[j] = png.data[i]; rgb[j + 1] = png.data[i + 1]; rgb[j + 2] = png.data[i + 2];
    }
    img = { width: png.width, height: png.height, rgb };
  }
  // The decoder's own idea of the size is what the pixels follow.
  if (!sizeAllowed(img.width, img.height) || img.rgb.length !== img.width * img.height * 3) throw new Error('image size mismatch');
  return shrink(img, NET_SIDE);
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
