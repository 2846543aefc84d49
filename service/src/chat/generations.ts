export interface Generation {
  readonly signal: AbortSignal;
  abort(): void;
  /** Forgets the generation once it has ended. */
  end(): void;
}

interface Running {
  ctl: AbortController;
  replyId: string;
  begunMs: number;
}

/** The running generation of each user/agent/archive; a new one ends the old one. */
export class Generations {
  private readonly running = new Map<string, Running>();

  static key(userId: number, agentId: number, archive: number): string {
    return `${userId}:${agentId}:${archive}`;
  }

  begin(key: string, replyId: string): Generation {
    this.running.get(key)?.ctl.abort();
    const ctl = new AbortController();
    const run = { ctl, replyId, begunMs: Date.now() };
    this.running.set(key, run);
    return {
      signal: ctl.signal,
      abort: () => ctl.abort(),
      end: () => {
        if (this.running.get(key) === run) this.running.delete(key);
      },
    };
  }

  /**
   * Stops the running generation, or only the reply `replyId` when given, and only one begun before
   * `begunBeforeMs`; returns whether one was stopped.
   */
  stop(key: string, replyId?: string, begunBeforeMs = Infinity): boolean {
    const run = this.running.get(key);
    if (!run || (replyId !== undefined && run.replyId !== replyId) || run.begunMs > begunBeforeMs)
      return false;
    run.ctl.abort();
    this.running.delete(key);
    return true;
  }

  stopAll(): void {
    for (const run of this.running.values()) run.ctl.abort();
    this.running.clear();
  }

  get size(): number {
    return this.running.size;
  }
}
