import type { ServerResponse } from 'node:http';

// Host → application events over one Server-Sent Events stream per page. An event names its channel;
// the application's event channels pick theirs out.
export class EventHub {
  private readonly clients = new Set<ServerResponse>();

  attach(res: ServerResponse): void {
    this.clients.add(res);
    res.on('close', () => this.clients.delete(res));
  }

  emit(channel: string, event: unknown): void {
    const line = `data: ${JSON.stringify({ channel, event })}\n\n`;
    for (const res of this.clients) res.write(line);
  }

  get clientCount(): number {
    return this.clients.size;
  }

  closeAll(): void {
    for (const res of this.clients) res.end();
    this.clients.clear();
  }
}
