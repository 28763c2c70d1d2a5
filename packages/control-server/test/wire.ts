/*
 * Gives tests a bare socket client: it connects, splits incoming text at line feeds and collects
 * the parsed answers in lines, which until and answers poll.
 */
import net from "node:net";

/** A raw client of the control socket: writes bytes, reads answer lines. */
export async function wireClient(path: string) {
  const socket = net.createConnection(path);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const lines: Record<string, unknown>[] = [];
  let buffer = "";
  let ended = false;
  // Keeps a character whose bytes are split over two chunks whole.
  socket.setEncoding("utf8");
  socket.on("data", (text: string) => {
    buffer += text;
    let at = buffer.indexOf("\n");
    while (at >= 0) {
      lines.push(JSON.parse(buffer.slice(0, at)) as Record<string, unknown>);
      buffer = buffer.slice(at + 1);
      at = buffer.indexOf("\n");
    }
  });
  socket.on("error", () => undefined);
  socket.on("close", () => (ended = true));
  const until = async (check: () => boolean, what: string) => {
    // Polls up to 3000 times with 5 ms pauses, so it gives up after at least 15 seconds.
    for (let i = 0; i < 3000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    if (!check()) throw new Error(`timed out waiting for ${what}`);
  };
  return {
    socket,
    lines,
    // A getter, because a plain property would keep the false it had at return.
    get ended() {
      return ended;
    },
    write: (data: string | Buffer) => socket.write(data),
    send: (request: unknown) => socket.write(`${JSON.stringify(request)}\n`),
    until,
    // Counts from the first answer since connecting, so answers(3) after answers(2) includes the
    // earlier two.
    answers: (count: number) =>
      until(() => lines.length >= count, `${count} answers`).then(() => lines.slice(0, count)),
    close: () => socket.destroy(),
  };
}
