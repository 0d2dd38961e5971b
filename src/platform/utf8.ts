/** The bytes as UTF-8 text, each malformed sequence replaced by U+FFFD (as browsers decode). */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8').decode(bytes);
  return decodeUtf8Here(bytes);
}

/** The same decoding without TextDecoder (not every JavaScript engine on phones has it). */
export function decodeUtf8Here(b: Uint8Array): string {
  const parts: string[] = [];
  let points: number[] = [];
  const emit = (cp: number) => {
    points.push(cp);
    if (points.length >= 4096) {
      parts.push(String.fromCodePoint(...points));
      points = [];
    }
  };
  let i = 0;
  while (i < b.length) {
    const c = b[i++];
    if (c < 0x80) {
      emit(c);
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) {
      need = 1;
      cp = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      cp = c & 0x0f;
      if (c === 0xe0) lower = 0xa0;
      if (c === 0xed) upper = 0x9f; // no surrogates
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      cp = c & 0x07;
      if (c === 0xf0) lower = 0x90;
      if (c === 0xf4) upper = 0x8f; // nothing above U+10FFFF
    } else {
      emit(0xfffd);
      continue;
    }
    let ok = true;
    for (let k = 0; k < need; k++) {
      const n = b[i];
      // A byte that does not continue the sequence is not consumed: it starts the next one.
      if (i >= b.length || n < lower || n > upper) {
        ok = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (n & 0x3f);
      i++;
    }
    emit(ok ? cp : 0xfffd);
  }
  if (points.length > 0) parts.push(String.fromCodePoint(...points));
  return parts.join('');
}
