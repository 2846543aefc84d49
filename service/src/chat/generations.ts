export interface Generation {
  readonly signal: AbortSignal;
  abort(): void;
  /** Forgets the generation once it has ended. */
  end(): void;
}

/** The running generation of each user/agent/archive; a new one ends the old one. */
export class Generations {
  private readonly running = new Map<string, AbortController>();

  static key(userId: number, agentId: number, archive: number): string {
    return `${userId}:${agentId}:${archive}`;
  }

  begin(key: string): Generation {
    this.running.get(key)?.abort();
    const ctl = new AbortController();
    this.running.set(key, ctl);
    return {
      signal: ctl.signal,
      abort: () => ctl.abort(),
      end: () => {
        if (this.running.get(key) === ctl) this.running.delete(key);
      },
    };
  }

  /** Returns whether a generation was running. */
  stop(key: string): boolean {
    const ctl = this.running.get(key);
    if (!ctl) return false;
    ctl.abort();
    this.running.delete(key);
    return true;
  }

  stopAll(): void {
    for (const ctl of this.running.values()) ctl.abort();
    this.running.clear();
  }

  get size(): number {
    return this.running.size;
  }
}
