/** One dispatched frame of a server-sent event stream. */
export interface SseFrame {
  /** The `event` field; empty when the frame named none. */
  readonly event: string;
  /** The `data` lines joined by line feeds; empty when the frame had none. */
  readonly data: string;
  /** The last event id after this frame (an `id` field carries over to later frames). */
  readonly lastEventId: string;
}

/**
 * Reads the text of an event stream as it arrives, in pieces cut anywhere: lines end with CR LF,
 * LF or CR, a line starting with ":" is a comment (a heartbeat), a blank line ends a frame. A
 * frame with neither data nor an event name (an `id` alone) dispatches nothing but keeps its id.
 */
export class SseParser {
  #buffer = '';
  #started = false;
  /** The previous piece ended in CR: a LF starting this one belongs to that line end. */
  #afterCr = false;
  #event = '';
  #data: string[] = [];
  #lastEventId: string;

  constructor(
    private readonly onFrame: (frame: SseFrame) => void,
    lastEventId = '',
  ) {
    this.#lastEventId = lastEventId;
  }

  get lastEventId(): string {
    return this.#lastEventId;
  }

  push(text: string): void {
    let chunk = text;
    if (this.#afterCr && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.#afterCr = false;
    if (!this.#started && chunk !== '') {
      this.#started = true;
      if (chunk.startsWith('\uFEFF')) chunk = chunk.slice(1);
    }
    this.#buffer += chunk;
    let start = 0;
    for (;;) {
      const cr = this.#buffer.indexOf('\r', start);
      const lf = this.#buffer.indexOf('\n', start);
      const end = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
      if (end === -1) break;
      this.#line(this.#buffer.slice(start, end));
      if (this.#buffer[end] === '\r') {
        if (end + 1 === this.#buffer.length) {
          this.#afterCr = true;
          start = end + 1;
          break;
        }
        start = this.#buffer[end + 1] === '\n' ? end + 2 : end + 1;
      } else {
        start = end + 1;
      }
    }
    this.#buffer = this.#buffer.slice(start);
  }

  #line(line: string): void {
    if (line === '') {
      this.#dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this.#event = value;
        break;
      case 'data':
        this.#data.push(value);
        break;
      case 'id':
        if (!value.includes('\0')) this.#lastEventId = value;
        break;
      default:
      // "retry" and unknown fields: the reconnection delay is the client's own.
    }
  }

  #dispatch(): void {
    const event = this.#event;
    const data = this.#data.join('\n');
    const hadData = this.#data.length > 0;
    this.#event = '';
    this.#data = [];
    if (!hadData && event === '') return;
    this.onFrame({ event, data, lastEventId: this.#lastEventId });
  }
}
