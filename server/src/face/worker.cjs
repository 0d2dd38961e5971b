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
      P[k] = function (...a) {
        return tf[k](this, ...a);
      };
    }
  }
  const reshape = (t, s) => tf.reshape(t, s);
  P.as1D = function () {
    return reshape(this, [this.size]);
  };
  P.as2D = function (a, b) {
    return reshape(this, [a, b]);
  };
  P.as3D = function (a, b, c) {
    return reshape(this, [a, b, c]);
  };
  P.as4D = function (a, b, c, d) {
    return reshape(this, [a, b, c, d]);
  };
  P.as5D = function (a, b, c, d, e) {
    return reshape(this, [a, b, c, d, e]);
  };
  P.asScalar = function () {
    return reshape(this, []);
  };
  P.asType = function (t) {
    return tf.cast(this, t);
  };
  P.toFloat = function () {
    return tf.cast(this, 'float32');
  };
  P.toInt = function () {
    return tf.cast(this, 'int32');
  };
  P.toBool = function () {
    return tf.cast(this, 'bool');
  };
  P.flatten = function () {
    return reshape(this, [this.size]);
  };
  P.reshapeAs = function (x) {
    return reshape(this, x.shape);
  };
  P.concat = function (x, axis) {
    return tf.concat([this, ...(Array.isArray(x) ? x : [x])], axis);
  };
  P.stack = function (x, axis) {
    return tf.stack([this, ...(Array.isArray(x) ? x : [x])], axis);
  };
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
      const wasmDir =
        path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + path.sep;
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
      if (marker === 0xff) {
        i++;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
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
      let r = 0,
        g = 0,
        b = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0, k = (yy * w + x0) * 3; xx < x1; xx++, k += 3) {
          r += rgb[k];
          g += rgb[k + 1];
          b += rgb[k + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * W + x) * 3;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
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
    const j = jpeg.decode(buf, {
      useTArray: true,
      formatAsRGBA: false,
      maxResolutionInMP: MAX_PIXELS / 1e6,
      maxMemoryUsageInMB: 512,
    });
    img = { width: j.width, height: j.height, rgb: j.data };
  } else {
    const png = PNG.sync.read(buf);
    const rgb = new Uint8Array(png.width * png.height * 3);
    for (let i = 0, j = 0; i < png.data.length; i += 4, j += 3) {
      rgb[j] = png.data[i];
      rgb[j + 1] = png.data[i + 1];
      rgb[j + 2] = png.data[i + 2];
    }
    img = { width: png.width, height: png.height, rgb };
  }
  // The decoder's own idea of the size is what the pixels follow.
  if (!sizeAllowed(img.width, img.height) || img.rgb.length !== img.width * img.height * 3)
    throw new Error('image size mismatch');
  return shrink(img, NET_SIDE);
}

const SIZES = [160, 224, 320, 416];

// Below this the detector's box is too rough for the landmarks of a small face (a 135x180 portrait read at
// 160 left same-person pairs under the line that 224 keeps above it).
const MIN_FIRST_SIZE = 224;

/**
 * Detector input sizes to try: the one nearest the photo's longer side (at least MIN_FIRST_SIZE) first,
 * then the others nearest to it.
 */
function detectorSizes(width, height) {
  const side = Math.max(MIN_FIRST_SIZE, width, height);
  return [...SIZES].sort((a, b) => Math.abs(a - side) - Math.abs(b - side) || b - a);
}

/** Faces with landmarks; the detector's input follows the photo (see detectorSizes). */
async function facesOf(t, width, height) {
  // A 240x180 phone photo blown up to 416 costs three times the time and finds no more.
  // Other sizes are tried only when the first finds nothing.
  for (const inputSize of detectorSizes(width, height)) {
    const found = await faceapi
      .detectAllFaces(t, new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: 0.5 }))
      .withFaceLandmarks();
    if (found.length > 0) return found;
  }
  return [];
}

// The chip the recognition network reads: the eye-and-mouth frame of face-api's own alignment (its centre at
// 0.5, 0.43 of the side, the side 1/0.45 of the eye-to-mouth distance), turned upright and taken 1.1 times as
// wide, so that the whole jaw and brow are in. Measured on the calibration photos (server/README.md).
const CHIP = 150;
const CHIP_X = 0.5;
const CHIP_Y = 0.43;
const CHIP_WIDTH = 1.1;

const centreOf = (ps) => ({
  x: ps.reduce((s, p) => s + p.x, 0) / ps.length,
  y: ps.reduce((s, p) => s + p.y, 0) / ps.length,
});

/**
 * The face's chip, upright whatever the head's tilt: bilinear samples of the RGB image, black outside it.
 * `width` and `centreY` are for the benchmark that compares chips.
 */
function chipOf(img, landmarks, width = CHIP_WIDTH, centreY = CHIP_Y) {
  const l = centreOf(landmarks.getLeftEye());
  const r = centreOf(landmarks.getRightEye());
  const m = centreOf(landmarks.getMouth());
  const side = ((Math.hypot(m.x - l.x, m.y - l.y) + Math.hypot(m.x - r.x, m.y - r.y)) / 2 / 0.45) * width;
  const cx = (l.x + r.x + m.x) / 3;
  const cy = (l.y + r.y + m.y) / 3;
  const angle = Math.atan2(r.y - l.y, r.x - l.x);
  const step = side / CHIP;
  const ux = Math.cos(angle) * step; // source step per chip column
  const uy = Math.sin(angle) * step;
  const { width: W, height: H, rgb } = img;
  const out = new Float32Array(CHIP * CHIP * 3);
  for (let v = 0; v < CHIP; v++) {
    const py = (v + 0.5) / CHIP - centreY;
    const px0 = 0.5 / CHIP - CHIP_X;
    // Source position of column 0 of this row (pixel centres at +0.5).
    let x = cx + (Math.cos(angle) * px0 - Math.sin(angle) * py) * side - 0.5;
    let y = cy + (Math.sin(angle) * px0 + Math.cos(angle) * py) * side - 0.5;
    for (let u = 0, o = v * CHIP * 3; u < CHIP; u++, o += 3, x += ux, y += uy) {
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      for (let k = 0; k < 4; k++) {
        const xx = x0 + (k & 1);
        const yy = y0 + (k >> 1);
        if (xx < 0 || yy < 0 || xx >= W || yy >= H) continue;
        const w = (k & 1 ? fx : 1 - fx) * (k >> 1 ? fy : 1 - fy);
        const i = (yy * W + xx) * 3;
        out[o] += w * rgb[i];
        out[o + 1] += w * rgb[i + 1];
        out[o + 2] += w * rgb[i + 2];
      }
    }
  }
  return tf.tensor3d(out, [CHIP, CHIP, 3], 'float32');
}

/**
 * How sharp a chip is: the spread of its Laplacian over the spread of its grey levels, in the middle of the face
 * (eyes to mouth), so that neither the light nor a dark border outside the photo counts. A face blown up from a
 * few pixels, or shaken, scores low.
 */
function sharpnessOf(chip) {
  const px = chip.dataSync();
  const grey = new Float32Array(CHIP * CHIP);
  for (let i = 0; i < grey.length; i++) grey[i] = 0.299 * px[i * 3] + 0.587 * px[i * 3 + 1] + 0.114 * px[i * 3 + 2];
  const lo = Math.round(CHIP * 0.25);
  const hi = Math.round(CHIP * 0.75);
  let n = 0,
    g = 0,
    g2 = 0,
    l = 0,
    l2 = 0;
  for (let y = lo; y < hi; y++) {
    for (let x = lo; x < hi; x++) {
      const i = y * CHIP + x;
      const lap = 4 * grey[i] - grey[i - 1] - grey[i + 1] - grey[i - CHIP] - grey[i + CHIP];
      n++;
      g += grey[i];
      g2 += grey[i] * grey[i];
      l += lap;
      l2 += lap * lap;
    }
  }
  const sd = Math.sqrt(Math.max(0, g2 / n - (g / n) ** 2));
  const lapSd = Math.sqrt(Math.max(0, l2 / n - (l / n) ** 2));
  return sd < 1 ? 0 : lapSd / sd;
}

/**
 * The descriptor of a face's upright chip averaged with that of its mirror image: less swayed by tilt and by
 * which way the face is turned and lit, it keeps photos of one person nearer together than to look-alike
 * strangers (server/README.md, calibration).
 */
async function descriptorOf(img, face) {
  const chip = chipOf(img, face.landmarks);
  const mirror = tf.reverse(chip, 1);
  try {
    const a = await faceapi.computeFaceDescriptor(chip);
    const b = await faceapi.computeFaceDescriptor(mirror);
    return Array.from(a, (v, i) => (v + b[i]) / 2);
  } finally {
    chip.dispose();
    mirror.dispose();
  }
}

/**
 * What the quality checks read from the detector and the landmarks: the eye distance in pixels (how large the
 * face is), the chip's sharpness, and the turn: how far the nose tip lies from the middle of the eyes along the
 * eye line, as a share of their distance (0 looking straight on; 0.5 the nose under one eye).
 */
function qualityOf(img, face) {
  const lm = face.landmarks;
  const l = centreOf(lm.getLeftEye());
  const r = centreOf(lm.getRightEye());
  const nose = lm.getNose()[3];
  const eyes = Math.hypot(r.x - l.x, r.y - l.y);
  const along = ((nose.x - l.x) * (r.x - l.x) + (nose.y - l.y) * (r.y - l.y)) / (eyes * eyes);
  const chip = chipOf(img, lm);
  try {
    return {
      eyes: Math.round(eyes * 10) / 10,
      sharpness: Math.round(sharpnessOf(chip) * 1000) / 1000,
      turn: Math.round(Math.abs(along - 0.5) * 1000) / 1000,
      detection: Math.round(face.detection.score * 1000) / 1000,
    };
  } finally {
    chip.dispose();
  }
}

const boxOf = (f) => ({
  x: f.detection.box.x,
  y: f.detection.box.y,
  width: f.detection.box.width,
  height: f.detection.box.height,
});
const area = (f) => f.detection.box.width * f.detection.box.height;

/** What the phone sends: the region around a face, at the phone's 240x180, with the margin its framing leaves. */
const PHONE = { width: 240, height: 180, margin: 0.6 };

function phoneCrop(img, box) {
  const { width: W, height: H } = PHONE;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let h = Math.max(box.height, (box.width * H) / W) * (1 + 2 * PHONE.margin);
  let w = (h * W) / H;
  const fit = Math.min(1, img.width / w, img.height / h);
  w *= fit;
  h *= fit;
  const x0 = Math.max(0, Math.min(img.width - w, cx - w / 2));
  const y0 = Math.max(0, Math.min(img.height - h, cy - h / 2));
  const rgb = new Uint8Array(W * H * 3);
  const sx = w / W;
  const sy = h / H;
  for (let oy = 0; oy < H; oy++) {
    const ya = Math.floor(y0 + oy * sy);
    const yb = Math.min(img.height, Math.max(ya + 1, Math.floor(y0 + (oy + 1) * sy)));
    for (let ox = 0; ox < W; ox++) {
      const xa = Math.floor(x0 + ox * sx);
      const xb = Math.min(img.width, Math.max(xa + 1, Math.floor(x0 + (ox + 1) * sx)));
      let r = 0,
        g = 0,
        b = 0,
        n = 0;
      for (let y = ya; y < yb; y++) {
        for (let x = xa, k = (y * img.width + xa) * 3; x < xb; x++, k += 3) {
          r += img.rgb[k];
          g += img.rgb[k + 1];
          b += img.rgb[k + 2];
          n++;
        }
      }
      const o = (oy * W + ox) * 3;
      rgb[o] = r / n;
      rgb[o + 1] = g / n;
      rgb[o + 2] = b / n;
    }
  }
  return { img: { width: W, height: H, rgb }, centre: { x: (cx - x0) / sx, y: (cy - y0) / sy } };
}

/**
 * The engines this worker describes by, by the version kept with each descriptor (engine.ts, ENGINE_VERSION and
 * DESCRIBABLE_ENGINES). After a change of engine the one before stays here until every face has the new one.
 */
const DESCRIBERS = new Map([
  ['face-api-1.7.15/tiny-by-size-from-224/landmarks68/upright-chip-1.1/recognition-mirrored/phone-crop', descriptorOf],
]);

function describerOf(engine) {
  const d = DESCRIBERS.get(engine);
  if (!d) throw new Error(`this worker cannot describe by engine ${engine}`);
  return d;
}

/**
 * The largest face of a JPEG or PNG image and its descriptor. `op`: 'search' describes that face only;
 * 'enrol' describes it as the phone would send it (searches compare phone photos, and a photo at another
 * scale reads a little differently); 'describe' also describes every other face.
 */
async function describe(bytes, op, engines = [...DESCRIBERS.keys()].slice(0, 1)) {
  const describers = engines.map(describerOf);
  let img;
  try {
    img = decode(Buffer.from(bytes));
  } catch {
    return { unreadable: true };
  }
  await load();
  const t = tf.tensor3d(img.rgb, [img.height, img.width, 3], 'int32');
  try {
    const found = await facesOf(t, img.width, img.height);
    if (found.length === 0) return { faces: 0 };
    const largest = found.reduce((a, b) => (area(b) > area(a) ? b : a));
    const box = boxOf(largest);
    const out = { faces: found.length, descriptor: null, descriptors: {}, box, quality: null };
    // Enrolment reads the face as the phone would send it; a search reads it as it came.
    const seen = (op === 'enrol' && (await phoneFace(img, box))) || { img, face: largest };
    out.quality = qualityOf(seen.img, seen.face);
    for (let k = 0; k < engines.length; k++) out.descriptors[engines[k]] = await describers[k](seen.img, seen.face);
    out.descriptor = out.descriptors[engines[0]];
    if (op === 'describe') {
      out.all = [];
      for (const f of found)
        out.all.push({ box: boxOf(f), descriptor: f === largest ? out.descriptor : await descriptorOf(img, f) });
    }
    return out;
  } finally {
    t.dispose();
  }
}

/** The face at `box` in a phone-shaped crop, with the crop; null when the crop shows it no more. */
async function phoneFace(img, box) {
  const { img: crop, centre } = phoneCrop(img, box);
  const t = tf.tensor3d(crop.rgb, [crop.height, crop.width, 3], 'int32');
  try {
    const found = await facesOf(t, crop.width, crop.height);
    const off = (f) =>
      Math.hypot(
        f.detection.box.x + f.detection.box.width / 2 - centre.x,
        f.detection.box.y + f.detection.box.height / 2 - centre.y,
      );
    const near = found.filter((f) => off(f) < f.detection.box.width / 2).sort((a, b) => off(a) - off(b))[0];
    return near ? { img: crop, face: near } : null;
  } finally {
    t.dispose();
  }
}

/**
 * The nearest enrolled faces, one per employee, best first: `set.data` holds `set.n` descriptors one
 * after another, `set.users[i]` the employee of descriptor i. Shared memory: nothing is copied.
 */
function match(descriptor, set, limit) {
  const dim = descriptor.length;
  if (!set || set.n === 0 || set.dim !== dim) return [];
  const data = new Float32Array(set.data, 0, set.n * dim);
  const users = new Int32Array(set.users, 0, set.n);
  const q = Float32Array.from(descriptor);
  // Best squared distance per employee (indices run from 0), then the nearest few picked out: no sort of thousands.
  let employees = 0;
  for (let i = 0; i < set.n; i++) if (users[i] >= employees) employees = users[i] + 1;
  const best = new Float64Array(employees).fill(Infinity);
  for (let i = 0, o = 0; i < set.n; i++, o += dim) {
    let s = 0;
    for (let k = 0; k < dim; k++) {
      const d = q[k] - data[o + k];
      s += d * d;
    }
    if (s < best[users[i]]) best[users[i]] = s;
  }
  const out = [];
  for (let u = 0; u < employees; u++) {
    const s = best[u];
    if (s === Infinity || (out.length === limit && s >= out[out.length - 1].s)) continue;
    let at = out.length;
    while (at > 0 && out[at - 1].s > s) at--;
    out.splice(at, 0, { user: u, s });
    if (out.length > limit) out.pop();
  }
  return out.map(({ user, s }) => ({ user, d: Math.sqrt(s) }));
}

async function run(msg) {
  if (msg.op === 'load') return (await load(), {});
  if (msg.op === 'match') return { candidates: match(msg.descriptor, msg.set, msg.limit) };
  const found = await describe(msg.bytes, msg.op, msg.engines);
  if (msg.op === 'search') {
    if (found.descriptor) found.candidates = match(found.descriptor, msg.set, msg.limit);
  }
  return found;
}

let queue = Promise.resolve();
// Also loaded outside a worker by the benchmark that compares descriptor methods.
module.exports = { DESCRIBERS, load, decode, facesOf, chipOf, sharpnessOf, qualityOf, lib: () => ({ tf, faceapi }) };
// Only as the worker's own script: a benchmark's worker that loads this module speaks its own messages.
if (parentPort && require.main === module)
  parentPort.on('message', (msg) => {
    // One at a time: the wasm backend is single-threaded and memory stays bounded.
    queue = queue.then(async () => {
      try {
        parentPort.postMessage({ id: msg.id, result: await run(msg) });
      } catch (e) {
        parentPort.postMessage({ id: msg.id, error: String((e && e.message) || e) });
      }
    });
  });
