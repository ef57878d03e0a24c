import type { Remote, RemoteAnswer, RemoteOptions } from "../../src/bridge/types.ts";
// A requester that can park one request, so that local writes happen at a chosen point of a
// synchronisation without depending on timing.

interface Parked {
  at: number;
  applied: boolean;
  count: number;
  reach: () => void;
  release: Promise<void>;
}

export interface Held {
  /** settles once the chosen request is parked */
  reached: Promise<void>;
  release(): void;
}

export class Gate implements Remote {
  private parked: Parked | null = null;

  constructor(private readonly inner: Remote) {}

  /**
   * Parks the `at`-th request that passes from now on: before the service sees it (`applied`
   * false) or once the service has answered it (`applied` true), until `release`.
   */
  hold(at: number, applied: boolean): Held {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    const released = new Promise<void>((r) => (release = r));
    this.parked = { at, applied, count: 0, reach, release: released };
    return {
      reached,
      release: () => {
        this.parked = null;
        release();
      },
    };
  }

  async request(method: string, path: string, opts?: RemoteOptions): Promise<RemoteAnswer> {
    const p = this.parked;
    if (!p || p.count++ !== p.at) return this.inner.request(method, path, opts);
    if (!p.applied) {
      p.reach();
      await p.release;
      return this.inner.request(method, path, opts);
    }
    const answer = await this.inner.request(method, path, opts);
    p.reach();
    await p.release;
    return answer;
  }
}
