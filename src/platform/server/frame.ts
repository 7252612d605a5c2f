// A text message sent unchanged to many sockets. Its WebSocket frame (header and payload, RFC 6455
// section 5.2: final, text, unmasked as a server's frames are) is built once, so each further socket
// costs one write of the same bytes instead of encoding and framing the message again.

export class SharedFrame {
  /** The message as UTF-8. */
  readonly payload: Buffer;
  #wire: Buffer | null = null;

  constructor(text: string) {
    this.payload = Buffer.from(text);
  }

  /** The complete frame as it goes on the wire. */
  get wire(): Buffer {
    return (this.#wire ??= textFrame(this.payload));
  }
}

function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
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
  payload.copy(out, head);
  return out;
}
