export interface Cluster {
  url: string;
  port: number;
  /** Stops the server (fast shutdown), keeping its data. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}
/** Folder of initdb/postgres: PG_BIN, else the newest of Debian's versioned folders, else PATH. */
export function findPostgresBin(): string | null;
export function startCluster(opts?: { durable?: boolean }): Promise<Cluster>;
