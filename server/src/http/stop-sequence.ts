import type { FastifyInstance } from 'fastify';
import { stopGracefully } from './graceful-stop';

export interface StopPlan {
  /** After the stop begins: readiness answers 503 while requests are still served. */
  drainMs: number;
  /** Once the listener is closed: how long uploads in flight may take to finish. */
  graceMs: number;
}

export interface StopResult {
  cut: boolean;
  settled: boolean;
}

/**
 * How a server instance stops: first it tells the load balancer it is going (readiness 503)
 * and keeps serving for the drain time, so the balancer's next health check moves the phones
 * elsewhere instead of them meeting a closed port; then it stops taking connections and lets
 * uploads in flight finish within the grace time.
 */
export class StopSequence {
  private _running: Promise<StopResult> | null = null;
  private _endDrain: (() => void) | null = null;

  constructor(
    private readonly _app: FastifyInstance,
    private readonly _plan: StopPlan,
  ) {}

  get begun(): boolean {
    return this._running !== null;
  }

  /** Starts the stop once; later calls give the same promise. Without drain it closes at once. */
  begin(reason: string, options: { drain: boolean }): Promise<StopResult> {
    this._running ??= this._run(reason, options.drain);
    return this._running;
  }

  /** Ends the drain now (a second signal: the operator does not want to wait). */
  hurry(): void {
    this._endDrain?.();
  }

  private async _run(reason: string, drain: boolean): Promise<StopResult> {
    const { readiness, inFlight, log } = this._app;
    readiness.beginStopping();
    if (drain && this._plan.drainMs > 0) {
      log.info({ reason, drainMs: this._plan.drainMs }, 'stopping: readiness off, still serving');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this._plan.drainMs);
        this._endDrain = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._endDrain = null;
    }
    log.info({ reason }, 'stopping: no new connections, uploads in flight may finish');
    return stopGracefully(this._app, inFlight, { graceMs: this._plan.graceMs });
  }
}
