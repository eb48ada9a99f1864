import type { GameSocket, SocketEvents, SocketFactory } from '../types';

/** One simulated connection: the test plays the server's side. */
export class SimSocket implements GameSocket {
  readonly sent: string[] = [];
  isOpen = false;
  closed = false;
  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
    private readonly post: (fn: () => void) => void,
  ) {}

  send(text: string): void {
    if (!this.isOpen) throw new Error('socket not open');
    this.sent.push(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    this.post(() => this.events.close());
  }

  /** Server side: accept the connection. */
  accept(): void {
    this.isOpen = true;
    this.post(() => this.events.open());
  }
  /** Server side: send a frame. */
  push(text: string): void {
    this.post(() => {
      if (!this.closed) this.events.message(text);
    });
  }
  /** Server side: drop the connection. */
  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    this.post(() => {
      this.events.error();
      this.events.close();
    });
  }
  /** Server side: close the connection with a close code, as the game server does when it is full. */
  closeWith(code: number): void {
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    this.post(() => this.events.close(code));
  }
  /** Server side: refuse the connection attempt. */
  refuse(): void {
    this.drop();
  }
}

export class SimSockets implements SocketFactory {
  readonly connections: SimSocket[] = [];
  /** Accept new connections at once (on the next turn). */
  autoAccept = true;
  constructor(private readonly post: (fn: () => void) => void) {}
  connect(url: string, events: SocketEvents): GameSocket {
    const socket = new SimSocket(url, events, this.post);
    this.connections.push(socket);
    if (this.autoAccept) socket.accept();
    return socket;
  }
  get last(): SimSocket | undefined {
    return this.connections[this.connections.length - 1];
  }
}
