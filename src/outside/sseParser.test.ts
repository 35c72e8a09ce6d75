/*
 * Feeds one sample stream to the parser whole and in pieces, expecting equal events, then checks
 * that an unfinished event is withheld. `parseAll` keeps one parser across its pieces, since the
 * buffered text lives there.
 */
import { describe, expect, it } from "vitest";
import { type SseEvent, SseParser } from "./sseParser";

function parseAll(pieces: string[]): SseEvent[] {
  const parser = new SseParser();
  return pieces.flatMap((piece) => parser.push(piece));
}

describe("SseParser", () => {
  // The last frame has no data line, so it yields no event.
  const stream =
    '\ufeffevent: open\ndata: {"event":"open"}\n\n: comment\r\ndata: {"a":1}\r\n\r\ndata:one\rdata:  two\r\rid: 7\nevent: x\n\n';
  const expected: SseEvent[] = [
    { type: "open", data: '{"event":"open"}' },
    { type: "message", data: '{"a":1}' },
    { type: "message", data: "one\n two" },
  ];

  it("reads events, comments and every kind of line ending", () => {
    expect(parseAll([stream])).toEqual(expected);
  });

  it("gives the same events however the text is cut into pieces", () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      // Cuts may leave empty pieces or split a CRLF, where the parser must hold the CR back rather
      // than see two line ends.
      for (let second = cut; second <= stream.length; second += 7) {
        expect(parseAll([stream.slice(0, cut), stream.slice(cut, second), stream.slice(second)])).toEqual(
          expected,
        );
      }
    }
  });

  it("holds back an event until its blank line arrives", () => {
    const parser = new SseParser();
    expect(parser.push("data: a\n")).toEqual([]);
    expect(parser.push("\n")).toEqual([{ type: "message", data: "a" }]);
  });
});
