// One catalogue of refusals. Route and domain code throw these; the single error
// handler in app.ts turns them into the envelope with the matching HTTP status.

export type ErrorCode =
  | 'E-400' | 'E-401' | 'E-403' | 'E-NO-FACTORY' | 'E-NOT-FOUND' | 'E-404' | 'E-408' | 'E-409' | 'E-413' | 'E-431' | 'E-501' | 'E-429' | 'E-500' | 'E-503';

export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  constructor(
    readonly status: number,
    readonly errorCode: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Texts the clients test for, or that several areas share. */
export const MESSAGES = {
  routeNotFound: '接口不存在',
  tokenExpired: '登录已过期，请重新登录',
  forbidden: '无权执行该操作',
  tooMany: '操作过于频繁，请稍后再试',
  internal: '服务器内部错误',
  busy: '服务繁忙，请稍后重试',
  wrongCredentials: '账号或密码错误',
  wrongCurrentPassword: '当前密码错误',
  badJson: '请求内容不是有效的 JSON',
  bodyTooLarge: '请求内容过大',
  noFactory: '请先创建工厂',
  operatorReadOnly: '操作员无权执行该操作',
  factoryNotFound: '工厂不存在',
  databaseAway: '数据库暂时不可用，请稍后重试',
  storageFull: '服务器存储空间不足，请联系管理员',
} as const;

export const badInput = (message: string) => new ServiceError(400, 'E-400', message);
export const unauthorized = () => new ServiceError(401, 'E-401', MESSAGES.tokenExpired);
export const forbidden = (message: string = MESSAGES.forbidden) => new ServiceError(403, 'E-403', message);
/** A boss without a factory yet: the pages then offer to create one instead of retrying the read. */
export const noFactory = () => new ServiceError(403, 'E-NO-FACTORY', MESSAGES.noFactory);
/** A record that is not there (or belongs to another factory): never "接口不存在", which means a missing route. */
export const notFound = (message: string) => new ServiceError(404, 'E-NOT-FOUND', message);
export const routeNotFound = () => new ServiceError(404, 'E-404', MESSAGES.routeNotFound);
export const conflict = (message: string) => new ServiceError(409, 'E-409', message);
export const tooMany = () => new ServiceError(429, 'E-429', MESSAGES.tooMany);
/** Too much waiting for the same scarce work (password hashing): try again shortly. */
export const busy = () => new ServiceError(503, 'E-503', MESSAGES.busy);
export const internal = () => new ServiceError(500, 'E-500', MESSAGES.internal);
/** The database server cannot be reached, or dropped the connection mid-request: nothing of the request's change was kept. */
export const databaseAway = (cause?: unknown) => withCause(new ServiceError(503, 'E-503', MESSAGES.databaseAway), cause);
/** The disk under the database is full: the write was refused whole; reads go on. */
export const storageFull = (cause?: unknown) => withCause(new ServiceError(503, 'E-503', MESSAGES.storageFull), cause);

function withCause(err: ServiceError, cause: unknown): ServiceError {
  if (cause !== undefined) Object.defineProperty(err, 'cause', { value: cause, enumerable: false });
  return err;
}

export function isServiceError(err: unknown): err is ServiceError {
  return err instanceof ServiceError;
}
