export const CHECK: { intervalMs: number; fall: number; rise: number };

export interface Instance {
  name: string;
  /** The instance itself, past the balancer. */
  url: string;
  pid(): number | undefined;
  /** Ends the instance with SIGKILL, and resolves once it is gone. */
  kill(): Promise<void>;
  /** Starts it again; resolves when its /healthz answers 200. */
  start(): Promise<number | undefined>;
}

export interface Deployment {
  /** The balancer. */
  url: string;
  /** HAProxy's statistics as CSV. */
  statsUrl: string;
  instances: Instance[];
  pids(): (number | undefined)[];
  stop(): Promise<void>;
}

export function missingPrograms(): string[] | undefined;
export function startDeployment(options: {
  basePort: number;
  instances?: number;
  workers?: number;
  log?: (line: string) => void;
}): Promise<Deployment>;
/** HAProxy in front of the instances, configured as the deployment's; resolves once it answers /healthz. */
export function startBalancer(
  dir: string,
  options: { port: number; statsPort: number; instances: { name: string; port: number }[]; threads?: number },
): Promise<{ pid: number; url: string; statsUrl: string; stop(): Promise<void> }>;
/** Each instance as the balancer sees it: its state ("UP", "DOWN", "UP 1/2", …) and the requests sent to it. */
export function balancerView(statsUrl: string): Promise<Record<string, { status: string; sent: number }>>;
/** A PostgreSQL server of its own in the folder, on loopback at the port, with a database "dalvara". */
export function temporaryPostgres(dir: string, port: number): Promise<{ pid: number; url: string; stop(): Promise<void> }>;
