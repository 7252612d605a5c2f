// A text message sent unchanged to many sockets. Its WebSocket frame (header and payload, RFC 6455
// section 5.2: final, text, unmasked as a server's frames are) is built once, so each further socket
// costs one write of the same bytes instead of encoding and framing the message again.

export class SharedFrame {
  #text: string;
  #wire: Buffer | null = null;
  #head = 0;

  constructor(text: string) {
    this.#text = text;
  }

  /** The complete frame as it goes on the wire. */
  get wire(): Buffer {
    return (this.#wire ??= this.#frame());
  }

  /** The message alone, as UTF-8 (for a socket that frames its messages itself). */
  get payload(): Buffer {
    return this.wire.subarray(this.#head);
  }

  #frame(): Buffer {
    const n = Buffer.byteLength(this.#text);
    const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
    const out = Buffer.allocUnsafe(head + n);
    out[0] = 0x81; // FIN, opcode 1: text
    if (n < 126) {
      out[1] = n;
    } else if (n < 65536) {
      out[1] = 126;
      out.writeUInt16BE(n, 2);
    } else {
      out[1] = 127;
      out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
      out.writeUInt32BE(n >>> 0, 6);
    }
    out.write(this.#text, head);
    this.#head = head;
    return out;
  }
}
