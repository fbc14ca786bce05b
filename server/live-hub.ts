/** Fan-out of live events to the WebSocket connections of the live channel. */
export interface LiveEvent {
  event: string;
  data?: unknown;
}

export interface LiveConnection {
  userId: string;
  groupId: string | null;
  send: (text: string) => void;
}

export class LiveHub {
  private readonly connections = new Set<LiveConnection>();

  add(connection: LiveConnection): () => void {
    this.connections.add(connection);
    return () => this.connections.delete(connection);
  }

  /** Sends the event to every connection of the group. */
  emitToGroup(groupId: number | string, event: string, data?: unknown): void {
    this.emit((c) => c.groupId !== null && c.groupId === String(groupId), { event, data });
  }

  /** Sends the event to every connection of the user. */
  emitToUser(userId: number | string, event: string, data?: unknown): void {
    this.emit((c) => c.userId === String(userId), { event, data });
  }

  get size(): number {
    return this.connections.size;
  }

  private emit(match: (c: LiveConnection) => boolean, message: LiveEvent): void {
    const text = JSON.stringify(message);
    for (const connection of this.connections) {
      if (!match(connection)) continue;
      try {
        connection.send(text);
      } catch {
        // A closing socket drops the event; its close handler removes it.
      }
    }
  }
}
