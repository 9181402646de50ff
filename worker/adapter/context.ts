// What every area of the worker web adapter is built on. Areas never import one
// another; what they share lives here or in core/.
import type { CallOptions } from '../../core/request';
import type { Outcome, WorkerUser } from '../api';

export interface AdapterContext {
  /** GET; answers the envelope's `data` or throws a failure whose message is ready to show. */
  get(path: string, options?: Pick<CallOptions, 'quiet'>): Promise<unknown>;
  /** POST with a JSON body. */
  post(path: string, body: unknown, options?: Pick<CallOptions, 'quiet' | 'timeoutMs'>): Promise<unknown>;
  /** Runs a call and turns a throw into `{success: false, error}`. */
  attempt<T extends object>(fn: () => Promise<T>): Promise<Outcome<T>>;
  /** Keeps a new sign-in: the token for later requests and both stored records. */
  signedIn(token: string, user: WorkerUser): void;
}
