/**
 * What a database handle did, counted where it happens, for the service's metrics: statements,
 * round trips to the server (each statement and each BEGIN/COMMIT on PostgreSQL; none on the
 * embedded file), time spent waiting for a pooled connection, and the log's copies back into
 * the file on SQLite. Plain counters: reading them costs nothing on the request path.
 */
export class DbStats {
  statements = 0;
  roundTrips = 0;
  /** Statements that were parsed and planned once for this connection and run by name afterwards. */
  preparedRuns = 0;
  private readonly poolWaitWatchers = new Set<(ms: number) => void>();
  private readonly checkpointWatchers = new Set<(ms: number) => void>();

  poolWaited(ms: number): void {
    for (const w of this.poolWaitWatchers) w(ms);
  }

  checkpointed(ms: number): void {
    for (const w of this.checkpointWatchers) w(ms);
  }

  /** Each wait for a pooled connection, in milliseconds; answers the way to stop. */
  watchPoolWaits(watcher: (ms: number) => void): () => void {
    this.poolWaitWatchers.add(watcher);
    return () => this.poolWaitWatchers.delete(watcher);
  }

  /** Each copy of the log back into the file, in milliseconds. */
  watchCheckpoints(watcher: (ms: number) => void): () => void {
    this.checkpointWatchers.add(watcher);
    return () => this.checkpointWatchers.delete(watcher);
  }
}
