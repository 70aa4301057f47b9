import cluster, { type Worker } from 'node:cluster';

export interface InstanceSupervisorOptions {
  /** How many instances to run; each is the whole server in a process of its own. */
  count: number;
  /** Once the first instance listens: the port they all share. */
  onListening(port: number): void;
  log(message: string): void;
  /** Wait before an instance that died is started again. */
  restartDelayMs?: number;
  /** Calls its argument when the supervisor should stop without a signal (npm's exit). */
  whenParentGone?: (stop: () => void) => void;
}

/**
 * Runs the server as several instances of this very program on one data folder, database and
 * port. Instances already share all their state through the database (as two servers behind
 * a load balancer do), so each is a full server; the kernel hands each new connection to
 * one of them. What one upload costs in CPU (reading the form, hashing, SQL) then spreads
 * over as many cores, and a slow request in one instance holds up no other's event loop.
 *
 * A stop signal goes to every instance, which stops as a single server does (uploads in
 * flight may finish); the supervisor ends once all have. An instance that dies otherwise is
 * started again. Resolves with the exit code for the supervisor.
 */
export function superviseInstances(options: InstanceSupervisorOptions): Promise<number> {
  const restartDelayMs = options.restartDelayMs ?? 1000;
  let stopping = false;
  let stopSignal: NodeJS.Signals | undefined;
  let failed = false;
  let announced = false;
  const running = new Set<Worker>();

  return new Promise((resolve) => {
    const start = () => {
      const worker = cluster.fork();
      running.add(worker);
      worker.on('listening', (address) => {
        if (announced) return;
        announced = true;
        options.onListening(address.port);
      });
      worker.on('exit', (code, signal) => {
        running.delete(worker);
        if (stopping) {
          // One still starting has no handler yet: the signal itself ends it, as asked.
          if (code !== 0 && signal !== stopSignal) failed = true;
          if (running.size === 0) resolve(failed ? 1 : 0);
          return;
        }
        options.log(`服务器实例 ${worker.process.pid} 意外退出（${signal ?? code}），稍后重新启动`);
        setTimeout(() => {
          if (!stopping) start();
          else if (running.size === 0) resolve(failed ? 1 : 0);
        }, restartDelayMs).unref();
      });
    };
    const stop = (signal: NodeJS.Signals) => {
      // Every signal goes on: an instance drains on the first SIGTERM and hurries on the next.
      // (A terminal's Ctrl-C reaches the instances by itself as well; each counts it once.)
      for (const worker of running) worker.process.kill(signal);
      if (stopping) return;
      stopping = true;
      stopSignal = signal;
      if (running.size === 0) resolve(0);
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    options.whenParentGone?.(() => stop('SIGTERM'));
    for (let i = 0; i < options.count; i += 1) start();
  });
}

/** Whether this process is one of several instances run by the supervisor. */
export const isSupervisedInstance = (): boolean => cluster.isWorker;

/** A lone server, or the first instance its supervisor started (a restarted one comes later). */
export const isFirstInstance = (): boolean => !cluster.isWorker || cluster.worker?.id === 1;
