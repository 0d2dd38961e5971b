import crypto from 'node:crypto';

export function newId(): string {
  return crypto.randomUUID();
}

let lastMs = 0;
let counter = 0;

// Random bytes drawn a few thousand at a time: one draw per id cost more than the rest of making it.
const pool = Buffer.alloc(8 * 512);
let pooled = pool.length;
function randomHex8(): string {
  if (pooled === pool.length) {
    crypto.randomFillSync(pool);
    pooled = 0;
  }
  pool[pooled] = (pool[pooled] & 0x3f) | 0x80;
  const r = pool.toString('hex', pooled, pooled + 8);
  pooled += 8;
  return r;
}

/**
 * A UUID of version 7: the time in milliseconds first, then a counter and random bits. Rows keyed by it go in at
 * the end of their index instead of anywhere in it, so a new time card writes one page of the key's index, not a
 * random one of millions. Unique and ordered within the process; 62 random bits keep other processes apart.
 */
export function orderedId(now = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    counter = 0;
  } else if (++counter > 0xfff) {
    // 4096 in one millisecond: borrow the next one.
    lastMs++;
    counter = 0;
  }
  const ms = lastMs.toString(16).padStart(12, '0');
  const r = randomHex8();
  return `${ms.slice(0, 8)}-${ms.slice(8, 12)}-7${counter.toString(16).padStart(3, '0')}-${r.slice(0, 4)}-${r.slice(4, 16)}`;
}
