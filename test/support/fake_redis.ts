// A peer on a loopback port that speaks just enough of Redis's protocol (RESP2) for a client to
// connect, and answers scripts with whatever raw reply a test sets: a Redis gone wrong, or something
// else listening where Redis should be.
import net from 'node:net';

/** Raw RESP replies for the cases that tests try. */
export const RESP = {
  nil: '$-1\r\n',
  nilArray: '*-1\r\n',
  ok: '+OK\r\n',
  integer: ':7\r\n',
  error: '-ERR no\r\n',
  text: '$4\r\njunk\r\n',
  short: '*1\r\n:1\r\n',
  strings: '*2\r\n$1\r\na\r\n$1\r\nb\r\n',
  nested: '*2\r\n:1\r\n*0\r\n',
  negative: '*2\r\n:-5\r\n:100\r\n',
  long: '*3\r\n:1\r\n:100\r\n:1\r\n',
} as const;

export class FakeRedis {
  /** The reply to every EVAL and EVALSHA. */
  scriptReply: string = RESP.nil;
  /** Scripts run so far. */
  scripts = 0;
  private readonly _sockets = new Set<net.Socket>();

  private constructor(private readonly _server: net.Server) {}

  static async start(): Promise<FakeRedis> {
    const server = net.createServer();
    const fake = new FakeRedis(server);
    server.on('connection', (socket) => fake._serve(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get url(): string {
    const address = this._server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    return `redis://127.0.0.1:${address.port}`;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _serve(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('error', () => {});
    let buffered = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      for (;;) {
        const parsed = parseCommand(buffered);
        if (parsed === undefined) return;
        buffered = buffered.slice(parsed.length);
        socket.write(this._answer(parsed.words));
      }
    });
  }

  private _answer(words: readonly string[]): string {
    const name = (words[0] ?? '').toUpperCase();
    if (name === 'EVAL' || name === 'EVALSHA') {
      this.scripts++;
      return this.scriptReply;
    }
    if (name === 'PING') return '+PONG\r\n';
    if (name === 'INFO') {
      const info = '# Server\r\nredis_version:7.0.0\r\nloading:0\r\n';
      return `$${info.length}\r\n${info}\r\n`;
    }
    return RESP.ok;
  }
}

/** One command (an array of bulk strings) at the start of `text`, and the characters it took. */
function parseCommand(text: string): { words: string[]; length: number } | undefined {
  const header = /^\*(\d+)\r\n/.exec(text);
  if (header === null) return undefined;
  let at = header[0].length;
  const words: string[] = [];
  for (let i = 0; i < Number(header[1]); i++) {
    const bulk = /^\$(\d+)\r\n/.exec(text.slice(at, at + 24));
    if (bulk === null) return undefined;
    const start = at + bulk[0].length;
    const end = start + Number(bulk[1]);
    if (text.length < end + 2) return undefined;
    words.push(text.slice(start, end));
    at = end + 2;
  }
  return { words, length: at };
}
