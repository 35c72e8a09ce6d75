// Server-sent events read from a text stream that arrives in pieces, by the rules browsers apply
// (any line ending, comments, one optional space after the colon, data lines joined by line feeds).

export interface SseEvent {
  /** The `event:` field, "message" when the frame has none. */
  type: string;
  data: string;
}

export class SseParser {
  private buffer = "";
  private type = "";
  private data: string[] = [];
  private started = false;

  /** Takes the next piece of text; gives the events it completed. */
  push(text: string): SseEvent[] {
    this.buffer += text;
    if (!this.started && this.buffer !== "") {
      this.started = true;
      if (this.buffer.startsWith("\ufeff")) this.buffer = this.buffer.slice(1);
    }
    const events: SseEvent[] = [];
    for (;;) {
      const end = this.buffer.search(/[\r\n]/);
      if (end === -1) break;
      // A CR at the very end may be the first half of CRLF; wait for the next piece.
      if (this.buffer[end] === "\r" && end === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(this.buffer.startsWith("\r\n", end) ? end + 2 : end + 1);
      const event = this.line(line);
      if (event) events.push(event);
    }
    return events;
  }

  private line(line: string): SseEvent | undefined {
    if (line === "") return this.dispatch();
    if (line.startsWith(":")) return undefined;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.type = value;
    else if (field === "data") this.data.push(value);
    return undefined;
  }

  private dispatch(): SseEvent | undefined {
    const event =
      this.data.length > 0 ? { type: this.type || "message", data: this.data.join("\n") } : undefined;
    this.type = "";
    this.data = [];
    return event;
  }
}
