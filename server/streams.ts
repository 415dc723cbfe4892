/** One live interpretation stream, found again by (user, billing id) for a stop or a newer request. */
export interface LiveStream {
  requestNo: number;
  controller: AbortController;
  stoppedByUser: boolean;
  /** Settles once the stream has ended and its call is settled. */
  done: Promise<void>;
}

export class LiveStreams {
  private readonly streams = new Map<string, LiveStream>();

  private static key(userId: number, billingId: string): string {
    return `${userId}\u0000${billingId}`;
  }

  /** Registers a stream; an older one of the same billing id is aborted, being superseded. */
  open(userId: number, billingId: string, requestNo: number): { stream: LiveStream; finish: () => void } {
    const key = LiveStreams.key(userId, billingId);
    this.streams.get(key)?.controller.abort();
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const stream: LiveStream = { requestNo, controller: new AbortController(), stoppedByUser: false, done };
    this.streams.set(key, stream);
    return {
      stream,
      finish: () => {
        if (this.streams.get(key) === stream) this.streams.delete(key);
        finish();
      },
    };
  }

  find(userId: number, billingId: string): LiveStream | undefined {
    return this.streams.get(LiveStreams.key(userId, billingId));
  }

  /** Ends the stream of (user, billing id) as stopped by the user; gives it, or undefined when this process has none. */
  stop(userId: number, billingId: string): LiveStream | undefined {
    const live = this.find(userId, billingId);
    if (live) {
      live.stoppedByUser = true;
      live.controller.abort();
    }
    return live;
  }

  get size(): number {
    return this.streams.size;
  }
}
