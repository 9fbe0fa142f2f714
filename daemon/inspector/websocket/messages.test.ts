// Frames into messages, from bytes as they pass: each case is read whole, a byte at a time and in
// uneven pieces, and must come out the same.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { ManualClock } from '../../../test/support/manual-clock';
import { Budget } from '../body-copy';
import { MessageReader, negotiatedDeflate, type DirectionDeflate, type ReadMessage } from './messages';

/**
 * Builds WebSocket frames byte by byte, runs them through a `MessageReader` and compares the
 * messages and the fault that come out. `frame` turns a spec into bytes, `compressor` makes the
 * payloads of compressed ones, and `read` cuts the bytes into pieces and pushes them into a reader
 * of its own, so no state passes between cases. The compressed samples are made once, as the
 * module loads, and their order matters where messages share a context. A last group checks how an
 * extension header is turned into settings for each direction.
 */
interface FrameSpec {
  opcode: number;
  payload?: Buffer | string;
  fin?: boolean;
  rsv1?: boolean;
  mask?: boolean;
  /** Write the length in this form even when a shorter one would do. */
  lengthForm?: 7 | 16 | 64;
}

/** A frame as RFC 6455 section 5.2 lays it out. */
function frame({ opcode, payload = '', fin = true, rsv1 = false, mask = false, lengthForm }: FrameSpec): Buffer {
  const data = Buffer.from(payload);
  // The shortest form that fits: 125 bytes still go in the 7-bit form, 126 need 16 bits and 65,536
  // need 64. A forced form must be large enough for the data, as nothing here checks it.
  const form = lengthForm ?? (data.length < 126 ? 7 : data.length < 65536 ? 16 : 64);
  // The final flag is the top bit and the compressed flag the next, with the opcode in the low
  // four: a final compressed text starts with 0x80 | 0x40 | 1 = 0xc1.
  const head = [((fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode) & 0xff];
  const maskBit = mask ? 0x80 : 0;
  if (form === 7) head.push(maskBit | data.length);
  else if (form === 16) head.push(maskBit | 126, data.length >> 8, data.length & 0xff);
  else {
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(data.length));
    head.push(maskBit | 127, ...length);
  }
  if (!mask) return Buffer.concat([Buffer.from(head), data]);
  const key = randomBytes(4);
  // The key repeats every four bytes from the start of the payload, so byte 5 is turned with
  // `key[1]`. The reader has to keep that position when a payload is split between pieces.
  return Buffer.concat([Buffer.from(head), key, Buffer.from(data.map((byte, i) => byte ^ key[i % 4]!))]);
}

/** Messages compressed as a permessage-deflate sender does, keeping its context from one to the next unless told. */
function compressor(noContextTakeover = false): (data: string | Buffer) => Promise<Buffer> {
  // Held outside the returned function, so a later message can refer back to the text of earlier
  // ones. Calls must therefore be awaited one after another.
  let stream = zlib.createDeflateRaw();
  return async (data) => {
    // With a new stream there is no history to refer to, so each message can be inflated alone.
    if (noContextTakeover) stream = zlib.createDeflateRaw();
    const out: Buffer[] = [];
    const collect = (piece: Buffer) => out.push(piece);
    stream.on('data', collect);
    stream.write(Buffer.from(data));
    // A sync flush brings out all that was written, ends on a whole byte and keeps the stream's
    // history, where ending the stream would allow no further message. It closes with an empty
    // block whose last four bytes are 00 00 ff ff, the ones cut off below.
    await new Promise<void>((resolve) => stream.flush(zlib.constants.Z_SYNC_FLUSH, () => resolve()));
    // Without this, the output of later messages would also be added to this call's list.
    stream.off('data', collect);
    // The sender leaves off the end of the block (RFC 7692 section 7.2.1).
    const all = Buffer.concat(out);
    return all.subarray(0, all.length - 4);
  };
}

/**
 * A null among the messages is the gap left by one that was not admitted.
 */
interface Read {
  messages: Array<ReadMessage | null>;
  fault: string | undefined;
}

/**
 * The defaults are wide (a cap of 1 MiB, a budget of 1 GiB, everything admitted), so a limit takes
 * effect only where a test sets it.
 */
function read(bytes: Buffer, pieces: number[], options: { deflate?: DirectionDeflate; cap?: number; admit?: () => boolean } = {}): Read {
  const clock = new ManualClock();
  const messages: Array<ReadMessage | null> = [];
  // The data of each message is joined into one buffer: how many parts it comes in may depend on
  // how the bytes were cut, and the expected messages hold one part. Joining also copies it before
  // the piece is overwritten. A null passes through as it is.
  const reader = new MessageReader(
    options.deflate,
    { admit: options.admit ?? (() => true), cap: options.cap ?? 1 << 20, budget: new Budget(1 << 30, clock) },
    (message) => messages.push(message && { ...message, ...(message.data ? { data: [Buffer.concat(message.data)] } : {}) }),
  );
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    // The sizes are used in turn and then again from the first; an empty list gives one piece with
    // everything. The last piece may be shorter, since `subarray` stops at the end of the bytes.
    const size = pieces.length ? pieces[i % pieces.length]! : bytes.length;
    // The reader only borrows a piece: what it keeps must be its own.
    const piece = Buffer.from(bytes.subarray(at, at + size));
    reader.push(piece);
    // Data kept by reference would now read as 0xee bytes and fail the comparison.
    piece.fill(0xee);
    at += size;
  }
  return { messages, fault: reader.fault };
}

/**
 * Single bytes split every head, extended length and mask between pushes; the uneven sizes let a
 * piece end inside one frame or run on into the next.
 */
const CHUNKINGS: Array<[string, number[]]> = [
  ['whole', []],
  ['a byte at a time', [1]],
  ['in uneven pieces', [3, 1, 7, 2, 13]],
];

/**
 * The size counts bytes, not characters. `fields` comes last, so a case can add to these values or
 * replace them.
 */
const text = (data: string, fields: Partial<ReadMessage> = {}): Partial<ReadMessage> => ({
  opcode: 1,
  size: Buffer.byteLength(data),
  data: [Buffer.from(data)],
  ...fields,
});
const bytes = (opcode: number, data: Buffer, fields: Partial<ReadMessage> = {}): Partial<ReadMessage> => ({
  opcode,
  size: data.length,
  data: [data],
  ...fields,
});

/**
 * 300 bytes are past the 125 of the 7-bit form, and the 70,000 below are past the 65,535 of the
 * 16-bit one.
 */
const LONG = 'x'.repeat(300);
/**
 * The values repeat every 251 bytes, which is no multiple of the mask's four, so bytes lost,
 * doubled or turned with the wrong part of the key show up.
 */
const HUGE = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
/**
 * A close payload is a two-byte status and then a reason: 0x03e8 is 1000.
 */
const CLOSE = Buffer.concat([Buffer.from([0x03, 0xe8]), Buffer.from('bye')]);
const takeover = compressor();
/**
 * Must be compressed before the next one, which may refer back to it; the reader gets them in the
 * same order.
 */
const firstCompressed = await takeover('{"type":"hello","user":"ann","items":[1,2,3]}');
const secondCompressed = await takeover('{"type":"hello","user":"ann","items":[1,2,3,4]}');
const standalone = compressor(true);
const standaloneText = await standalone('one one one');
const standaloneHuge = await standalone(HUGE);
/**
 * From a compressor of its own, so it depends on no earlier message and can be the first that a
 * reader sees.
 */
const split = await compressor()(LONG);

/**
 * Messages are listed in the order they end, not the order they begin: the ping between the
 * fragments comes before the text around it. That text's wire size is the sum of its fragments, 4
 * + 3 + 3 = 10. Only the first fragment of a compressed message carries `rsv1`.
 */
const CASES: Array<{ name: string; frames: FrameSpec[]; deflate?: DirectionDeflate; messages: Array<Partial<ReadMessage>> }> = [
  { name: 'a short text, unmasked', frames: [{ opcode: 1, payload: 'hi' }], messages: [text('hi', { wireSize: 2 })] },
  { name: 'a masked text', frames: [{ opcode: 1, payload: 'from the visitor', mask: true }], messages: [text('from the visitor')] },
  { name: 'a 16-bit length', frames: [{ opcode: 1, payload: LONG, mask: true }], messages: [text(LONG)] },
  { name: 'a 64-bit length', frames: [{ opcode: 2, payload: HUGE, mask: true }], messages: [bytes(2, HUGE)] },
  { name: 'a short payload in a longer length form', frames: [{ opcode: 1, payload: 'ok', lengthForm: 64 }], messages: [text('ok')] },
  { name: 'an empty message', frames: [{ opcode: 1 }], messages: [{ opcode: 1, size: 0, data: [Buffer.alloc(0)] }] },
  {
    name: 'a fragmented text with a ping between its fragments',
    frames: [
      { opcode: 1, payload: 'frag', fin: false, mask: true },
      { opcode: 9, payload: 'are you there', mask: true },
      { opcode: 0, payload: 'men', fin: false, mask: true },
      { opcode: 0, payload: 'ted', mask: true },
    ],
    messages: [bytes(9, Buffer.from('are you there')), text('fragmented', { wireSize: 10 })],
  },
  {
    name: 'control frames',
    frames: [{ opcode: 9 }, { opcode: 10, payload: 'pong!' }, { opcode: 8, payload: CLOSE }],
    messages: [bytes(9, Buffer.alloc(0)), bytes(10, Buffer.from('pong!')), bytes(8, CLOSE)],
  },
  {
    name: 'compressed messages that share their context',
    deflate: { noContextTakeover: false },
    frames: [
      { opcode: 1, payload: firstCompressed, rsv1: true, mask: true },
      { opcode: 1, payload: secondCompressed, rsv1: true, mask: true },
    ],
    messages: [
      text('{"type":"hello","user":"ann","items":[1,2,3]}', { compressed: true, inflated: true, wireSize: firstCompressed.length }),
      text('{"type":"hello","user":"ann","items":[1,2,3,4]}', { compressed: true, inflated: true, wireSize: secondCompressed.length }),
    ],
  },
  {
    name: 'compressed messages that stand alone, beside one sent plain',
    deflate: { noContextTakeover: true },
    frames: [
      { opcode: 1, payload: standaloneText, rsv1: true },
      { opcode: 1, payload: 'plain' },
      { opcode: 2, payload: standaloneHuge, rsv1: true },
    ],
    messages: [text('one one one', { compressed: true, inflated: true }), text('plain', { compressed: false }), bytes(2, HUGE)],
  },
  {
    name: 'a compressed message in fragments',
    deflate: { noContextTakeover: false },
    frames: [
      { opcode: 1, payload: split.subarray(0, 4), rsv1: true, fin: false },
      { opcode: 0, payload: split.subarray(4) },
    ],
    messages: [text(LONG, { compressed: true, inflated: true, wireSize: split.length })],
  },
];

describe('messages from frames', () => {
  describe.each(CHUNKINGS)('read %s', (_chunking, pieces) => {
    it.each(CASES)('$name', ({ frames, deflate, messages }) => {
      const result = read(Buffer.concat(frames.map(frame)), pieces, deflate ? { deflate } : {});
      expect(result.fault).toBeUndefined();
      // The list must match in number and order, but each message is held only to the fields its
      // case names.
      expect(result.messages).toEqual(messages.map((message) => expect.objectContaining(message)));
    });
  });

  it.each([
    ['a reserved opcode', [{ opcode: 3 }], undefined, 'reserved opcode 3'],
    ['a continuation with nothing to continue', [{ opcode: 0, payload: 'x' }], undefined, 'no message to continue'],
    ['a new message inside a fragmented one', [{ opcode: 1, fin: false }, { opcode: 2 }], undefined, 'inside a fragmented one'],
    ['a fragmented control frame', [{ opcode: 9, fin: false }], undefined, 'control frame'],
    ['a compressed frame without permessage-deflate', [{ opcode: 1, rsv1: true }], undefined, 'no compression was agreed'],
  ] as Array<[string, FrameSpec[], DirectionDeflate | undefined, string]>)(
    'stops at %s, after the messages before it',
    (_case, bad, deflate, reason) => {
      // The bad frames stand between two good ones: the first shows that earlier messages are
      // kept, the last that nothing is read after the fault.
      const result = read(
        Buffer.concat([frame({ opcode: 1, payload: 'before' }), ...bad.map(frame), frame({ opcode: 1, payload: 'after' })]),
        [],
        {
          ...(deflate ? { deflate } : {}),
        },
      );
      expect(result.messages).toEqual([expect.objectContaining(text('before'))]);
      expect(result.fault).toContain(reason);
    },
  );

  it('stops at a 64-bit length past what a number holds', () => {
    // A final binary frame, unmasked, whose 127 announces a 64-bit length. The 0x80 that follows
    // sets the top bit of that length, and the head alone is enough for the fault: no payload is
    // sent.
    const head = Buffer.from([0x82, 0x7f, 0x80, 0, 0, 0, 0, 0, 0, 1]);
    expect(read(head, []).fault).toContain('2^53');
  });

  // `admit` answers yes, no, yes, which refuses the second message as long as it is asked once for
  // each. The first has 11 bytes against a cap of 5. It is compared without `objectContaining`, so
  // any data left on it would fail the test.
  it('counts a message past the cap without its data, and one not admitted as a gap', () => {
    let admit = 0;
    const result = read(
      Buffer.concat([
        frame({ opcode: 1, payload: 'long enough' }),
        frame({ opcode: 1, payload: 'skipped' }),
        frame({ opcode: 1, payload: 'ok' }),
      ]),
      [1],
      { cap: 5, admit: () => admit++ !== 1 },
    );
    expect(result.messages).toEqual([
      { opcode: 1, wireSize: 11, size: 11, compressed: false, inflated: false },
      null,
      expect.objectContaining(text('ok')),
    ]);
  });

  it('loses the shared context of compressed messages at one it cannot inflate, and says so on every later one', async () => {
    // One sender for all three, so each message is compressed against those before it.
    const sender = compressor();
    const noise = randomBytes(4000);
    const frames = [
      frame({ opcode: 1, payload: await sender('a'.repeat(40)), rsv1: true }),
      frame({ opcode: 2, payload: await sender(noise), rsv1: true }),
      // Compressed against the first message, which the reader can no longer see.
      frame({ opcode: 1, payload: await sender('a'.repeat(41)), rsv1: true }),
    ];
    // Reads the same frames with a new reader each time, so the two results differ by the cap
    // alone.
    const summary = (cap: number) =>
      read(Buffer.concat(frames), [], { deflate: { noContextTakeover: false }, cap }).messages.map((message) => [
        message!.inflated,
        message!.size,
      ]);
    // Noise does not compress, so a cap of 100 bytes leaves the second message uncopied.
    expect(summary(100)).toEqual([
      [true, 40],
      [false, expect.any(Number)],
      [false, expect.any(Number)],
    ]);
    // With room for the noise the history stays whole, and the third message inflates to its 41
    // bytes.
    expect(summary(100_000)).toEqual([
      [true, 40],
      [true, 4000],
      [true, 41],
    ]);
  });
});

describe('negotiated permessage-deflate', () => {
  // `send` follows the client's parameter and `receive` the server's. Parameter names match in any
  // case, other extensions in the list are passed over, and the window size leaves the result as
  // it is. Without permessage-deflate neither direction is set.
  it.each([
    [undefined, {}],
    ['x-webkit-deflate-frame', {}],
    ['permessage-deflate', { send: { noContextTakeover: false }, receive: { noContextTakeover: false } }],
    [
      'permessage-deflate; server_no_context_takeover; client_max_window_bits=10',
      { send: { noContextTakeover: false }, receive: { noContextTakeover: true } },
    ],
    ['foo, permessage-deflate; Client_No_Context_Takeover', { send: { noContextTakeover: true }, receive: { noContextTakeover: false } }],
  ])('from %j', (header, expected) => {
    expect(negotiatedDeflate(header)).toEqual(expected);
  });
});
