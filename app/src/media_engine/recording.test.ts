/*
 * Checks the recorder's helper functions and the WebM patch, mostly on fixed input. Randomness and
 * codec support are passed in as functions, so a record id and the container choice can be
 * predicted exactly. The WebM cases build small files from hex text, splice in the returned patch
 * and read the resulting bytes back.
 */
import { describe, expect, it } from 'vitest';
import { idealConstraints } from './browser/capture';
import { chooseContainer, newRecordId, RECORDING_CONTAINERS, rotationFor, sniffVideoMime } from './recording';
import { patchWebmDuration } from './webm_duration';

describe('record id', () => {
  it('is the UTC time to the second, "_" and 8 base58 letters', () => {
    const id = newRecordId(new Date('2026-03-04T05:06:07.890Z'));
    expect(id).toMatch(/^20260304050607_[1-9A-HJ-NP-Za-km-z]{8}$/);
  });

  it('draws every letter from the random bytes, skipping those that would favour some letters', () => {
    // Sixteen bytes are one full fill for 8 letters (count * 2). The id is complete after the byte
    // 4, so 5 to 10 go unused.
    const stream = [255, 232, 0, 57, 58, 231, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    let at = 0;
    const id = newRecordId(new Date(0), (bytes) => bytes.forEach((_, i) => (bytes[i] = stream[at++ % stream.length] as number)));
    // 255 and 232 are dropped; 0 is "1", 57 is "z", 58 wraps to "1", 231 is 231 % 58 = 57 "z".
    expect(id).toBe('19700101000000_1z1z2345');
  });

  it('is unique and safe as a database key and file name', () => {
    // These ids are made almost at once and mostly share their time stamp, so the random letters
    // have to tell them apart.
    const ids = new Set(Array.from({ length: 500 }, () => newRecordId()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).not.toMatch(/[.#$[\]/]/);
  });
});

describe('container choice', () => {
  it.each([
    [RECORDING_CONTAINERS, 'video/mp4;codecs=avc1.42E01E,mp4a.40.2'],
    [['video/mp4', 'video/webm;codecs=vp8,opus'], 'video/mp4'],
    [['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp9,opus'],
    [['video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    [['video/webm'], null],
    [[], null],
  ])('with %j supported takes %s', (supported, chosen) => {
    // The order of preference decides, not the order of the supported list. Types are compared as
    // whole strings, which is why plain "video/webm" gives null.
    expect(chooseContainer((type) => supported.includes(type))).toBe(chosen);
  });

  it.each([
    [[0x1a, 0x45, 0xdf, 0xa3, 0x9f], 'video/webm'],
    [[0, 0, 0, 0x24, 0x66, 0x74, 0x79, 0x70], 'video/mp4'],
  ])('tells the real type of a clip named .mp4 from its first bytes', (head, type) => {
    // Only the four WebM bytes are looked for; the second head is MP4 because it lacks them.
    expect(sniffVideoMime(new Uint8Array(head))).toBe(type);
  });

  it.each([
    [1280, 720, 0],
    [720, 1280, 90],
    [640, 640, 0],
  ])('a %ix%i picture is recorded with rotation %i', (width, height, rotation) => {
    // Only a picture higher than wide gets 90, so a square one stays at 0.
    expect(rotationFor(width, height)).toBe(rotation);
  });
});

describe('capture constraints', () => {
  it('turns every size and rate wish into an ideal, so no camera is refused', () => {
    expect(
      idealConstraints({
        audio: true,
        video: { width: { min: 1280 }, height: { exact: 720 }, frameRate: 30, aspectRatio: { max: 2 }, facingMode: 'user', advanced: [{ width: 4000 }] },
      }),
    ).toEqual({
      audio: true,
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 }, aspectRatio: { ideal: 2 }, facingMode: 'user' },
    });
    // An ideal that is already there wins over the min beside it.
    expect(idealConstraints({ video: { width: { min: 640, ideal: 1280 } } }).video).toEqual({ width: { ideal: 1280 } });
  });
});

describe('WebM duration', () => {
  // Spaces only group the digits for reading; each remaining pair of digits becomes one byte.
  const hex = (text: string) => Uint8Array.from(text.replace(/\s/g, '').match(/../g) ?? [], (byte) => parseInt(byte, 16));
  // The start of a browser-recorded WebM: EBML header, a Segment of unknown size, Info without Duration, a Cluster.
  const ebml = '1a45dfa3 9f 4286810142f7810142f2810442f381084282847765626d4287810442858102';
  const info = '1549a966 99 2ad7b1830f4240 4d80864368726f6d65 5741864368726f6d65';
  const cluster = '1f43b675 01ffffffffffffff e78100';
  const recorded = hex(`${ebml} 18538067 01ffffffffffffff ${info} ${cluster}`);

  function durationOf(file: Uint8Array): number | null {
    // Looks for the Duration id 44 89 followed by the size byte 88; 11 is those 3 bytes plus the 8
    // of the float.
    for (let at = 0; at + 11 <= file.length; at++) {
      if (file[at] === 0x44 && file[at + 1] === 0x89 && file[at + 2] === 0x88) return new DataView(file.buffer, file.byteOffset + at + 3, 8).getFloat64(0);
    }
    return null;
  }
  // The patch stands in for the first `replaced` bytes; whatever follows them is kept.
  const apply = (file: Uint8Array, patch: { head: Uint8Array; replaced: number }) => new Uint8Array([...patch.head, ...file.subarray(patch.replaced)]);

  it('adds the Duration to Info and grows Info by its size, the rest unchanged', () => {
    const patch = patchWebmDuration(recorded, 2345);
    expect(patch).not.toBeNull();
    const file = apply(recorded, patch!);
    expect(durationOf(file)).toBe(2345);
    // 12 is the Segment's 4 id bytes and 8 size bytes; Info starts right after them.
    const infoAt = hex(ebml).length + 12;
    // Info's size is now written in 8 bytes: 25 old bytes + 11 of Duration.
    expect([...file.subarray(infoAt + 4, infoAt + 12)]).toEqual([0x01, 0, 0, 0, 0, 0, 0, 36]);
    expect([...file.subarray(file.length - hex(cluster).length)]).toEqual([...hex(cluster)]);
  });

  it('writes the duration in the file\'s own time scale', () => {
    // The scale here is 0x03e8 = 1000 instead of 1,000,000, so 1500 ms become 1500 * 1,000,000 /
    // 1000 = 1,500,000 ticks.
    const microseconds = hex(`${ebml} 18538067 01ffffffffffffff 1549a966 86 2ad7b18203e8 ${cluster}`);
    expect(durationOf(apply(microseconds, patchWebmDuration(microseconds, 1500)!))).toBe(1_500_000);
  });

  it('overwrites a Duration already there in place', () => {
    const withDuration = hex(`${ebml} 18538067 01ffffffffffffff 1549a966 8b 4489880000000000000000 ${cluster}`);
    const patch = patchWebmDuration(withDuration, 1000)!;
    // An overwrite keeps every offset, so the whole head comes back with its length unchanged.
    expect(patch.replaced).toBe(withDuration.length);
    expect(patch.head.length).toBe(withDuration.length);
    expect(durationOf(patch.head)).toBe(1000);
  });

  it('grows a Segment of known size with its Info', () => {
    // The size 4100 declares 0x100 = 256 bytes in two bytes. That is more than follow here, but
    // the patch only adds to the number.
    const known = hex(`${ebml} 18538067 4100 ${info} ${cluster}`);
    const file = apply(known, patchWebmDuration(known, 10)!);
    const sizeAt = hex(ebml).length + 4;
    // 0x100 + 18: Info went from 4 + 1 + 25 bytes (id, size, data) to 4 + 8 + 36.
    expect([...file.subarray(sizeAt, sizeAt + 2)]).toEqual([0x41, 0x12]);
  });

  it.each([
    ['an MP4', hex('000000246674797069736f6d')],
    ['a WebM cut before Info ends', recorded.subarray(0, hex(ebml).length + 20)],
    ['a WebM with a seek index pointing behind Info', hex(`${ebml} 18538067 01ffffffffffffff 114d9b74 80 ${info}`)],
  ])('leaves %s alone', (_name, head) => {
    // Each head stops at another check: the first has no EBML id, the second ends inside Info, and
    // the third meets the seek index before it reaches Info.
    expect(patchWebmDuration(head, 1000)).toBeNull();
  });
});
