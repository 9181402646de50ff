export interface Cluster {
  url: string;
  port: number;
  /** The server's data folder (its log folder, when logging to files, is inside). */
  dataDir: string;
  /** The postmaster's process id (not the runuser wrapper's). */
  serverPid(): number;
  /** Stops the server (fast shutdown), keeping its data. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}
/** Folder of initdb/postgres: PG_BIN, else the newest of Debian's versioned folders, else PATH. */
export function findPostgresBin(): string | null;
export function startCluster(opts?: {
  durable?: boolean;
  /** More server settings, name → value. */
  settings?: Record<string, string | number>;
  /** A network namespace to run the server in. */
  netns?: string;
  /** Addresses to listen on besides loopback; the first is the answered url's host. */
  listen?: string[];
  /** Networks (CIDR) whose sign-ins are trusted. */
  trust?: string[];
}): Promise<Cluster>;
