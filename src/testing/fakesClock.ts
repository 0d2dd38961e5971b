import type { CameraPicker, ImageCompressor } from '../platform/ports';

/** What one press of the shutter gives: a file, a cancel, or a failure. */
export type Shot = { file: string } | { cancel: true } | { fail: string };

/** A camera that answers from a script; without one it is cancelled. */
export class FakeCamera implements CameraPicker {
  shots: Shot[] = [];
  opened = 0;

  next(...shots: Shot[]) {
    this.shots.push(...shots);
    return this;
  }

  async takePhoto(): Promise<string | null> {
    this.opened++;
    const shot = this.shots.shift() ?? { cancel: true };
    if ('fail' in shot) throw new Error(shot.fail);
    return 'cancel' in shot ? null : shot.file;
  }
}

/** Gives back the Base64 of the bytes set for each file ("JPEG:" + the file name by default). */
export class FakeImageCompressor implements ImageCompressor {
  files: string[] = [];
  bytes = new Map<string, Uint8Array>();
  failWith: string | null = null;

  async compressToBase64(fileUri: string): Promise<string> {
    this.files.push(fileUri);
    if (this.failWith !== null) throw new Error(this.failWith);
    const bytes = this.bytes.get(fileUri) ?? new TextEncoder().encode(`JPEG:${fileUri}`);
    return Buffer.from(bytes).toString('base64');
  }
}

export interface ClockFakes {
  camera: FakeCamera;
  imageCompressor: FakeImageCompressor;
}

export const clockFakes = (): ClockFakes => ({ camera: new FakeCamera(), imageCompressor: new FakeImageCompressor() });
