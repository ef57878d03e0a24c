// The engine's state as the bridge shows it, and the one place that reports its changes.
import type { EngineState, Phase } from "./types.ts";

export class Status {
  private readonly state: EngineState = { phase: "init", message: "", lastOk: null, pending: 0, retryIn: 0, lastError: null };
  private readonly onChange: ((s: EngineState) => void) | undefined;

  constructor(onChange?: (s: EngineState) => void) {
    this.onChange = onChange;
  }

  get current(): Readonly<EngineState> {
    return this.state;
  }

  /** Enters the phase and reports the new state. */
  set(phase: Phase, message = "", extra: Partial<EngineState> = {}): void {
    Object.assign(this.state, { phase, message }, extra);
    this.report();
  }

  /** Changes figures without reporting them: the caller reports once it is done. */
  quietly(extra: Partial<EngineState>): void {
    Object.assign(this.state, extra);
  }

  report(): void {
    this.onChange?.({ ...this.state });
  }
}
