// @vitest-environment node
// Node's crypto is the reference the incremental hasher is held to.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { Sha256 } from './sha256';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const ascii = (text: string) => new TextEncoder().encode(text);

describe('Sha256', () => {
  it.each([
    { input: '', digest: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
    { input: 'abc', digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
    {
      input: 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      digest: '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    },
  ] satisfies { input: string; digest: string }[])('hashes "$input" to the published digest', ({ input, digest }) => {
    // The 56-character input matters for padding: the marker byte and the 8-byte length bring it
    // to 65 bytes, one more than a 64-byte block, so a second block is needed.
    expect(new Sha256().update(ascii(input)).hex()).toBe(digest);
  });

  it('gives the same digest however the input is cut into pieces', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 700 }),
        fc.array(fc.nat({ max: 700 }), { maxLength: 6 }),
        (bytes, cuts) => {
          const hasher = new Sha256();
          let start = 0;
          // Sorted cuts become successive end offsets. For 10 bytes and cuts 700 and 4, the pieces
          // are 0–4, 4–10 and a final empty one; repeated cuts also feed empty pieces.
          for (const cut of [...cuts].sort((a, b) => a - b)) {
            const end = Math.min(cut, bytes.length);
            hasher.update(bytes.subarray(start, Math.max(start, end)));
            start = Math.max(start, end);
          }
          hasher.update(bytes.subarray(start));
          expect(hasher.hex()).toBe(reference(bytes));
        },
      ),
    );
  });

  it('hashes a few megabytes fed in uneven pieces as one buffer would be', () => {
    // The length leaves 17 bytes after the last full 64-byte block, and the shifted term keeps the
    // pattern from simply repeating every 256 bytes.
    const bytes = new Uint8Array(3_000_017).map((_, i) => (i * 31 + (i >> 9)) & 0xff);
    const hasher = new Sha256();
    // 65,537 is 1,024 blocks plus one byte, so each successive piece starts one byte further into
    // a block.
    for (let offset = 0; offset < bytes.length; offset += 65_537)
      hasher.update(bytes.subarray(offset, offset + 65_537));
    expect(hasher.hex()).toBe(reference(bytes));
  });

  it('refuses more input once the digest was read', () => {
    const hasher = new Sha256();
    // Reading twice must give the same digest, so finishing may not run again on the finished
    // state.
    expect(hasher.hex()).toBe(hasher.hex());
    expect(() => hasher.update(ascii('a'))).toThrow();
  });
});
