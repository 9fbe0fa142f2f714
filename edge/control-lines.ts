// The control stream's framing at either end: one JSON object per line. What arrives is parsed
// here and checked by the reader against the contract's schemas.
import type { Readable, Writable } from 'node:stream';
import { MAX_CONTROL_LINE_BYTES } from '../contracts/tunnel';
import { LineSplitter } from '../daemon/rpc/framing';

export class ControlLines {
  private readonly splitter = new LineSplitter(MAX_CONTROL_LINE_BYTES);

  /** `fail` is told once, of the first line that is too long or not JSON; nothing after it is read. */
  constructor(
    input: Readable,
    private readonly output: Writable,
    onMessage: (message: unknown) => void,
    fail: (reason: string) => void,
  ) {
    let failed = false;
    input.on('data', (data: Buffer) => {
      for (const event of this.splitter.push(data)) {
        if (failed) return;
        if (event.kind === 'oversized') {
          failed = true;
          fail(`a control line of ${event.bytes} bytes is over the limit`);
          return;
        }
        let message: unknown;
        try {
          message = JSON.parse(event.line.toString('utf8'));
        } catch {
          failed = true;
          fail('a control line is not JSON');
          return;
        }
        onMessage(message);
      }
    });
  }

  send(line: string): void {
    if (!this.output.destroyed && this.output.writable) this.output.write(line);
  }
}
