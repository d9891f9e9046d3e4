/** The reply body of every API operation: HTTP 200 with code 200 and data, or another code and a message for a toast. */
export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export const ok = (data: unknown = null, message = '操作成功'): Envelope => ({ code: 200, message, data });

/** An outcome the user should read: answered with HTTP 200 and this code and message in the envelope. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const SIGNED_OUT_CODE = 10001;
export const SIGNED_OUT_MESSAGE = '登录已失效，请重新登录';

export const badRequest = (message: string) => new AppError(400, message);
export const forbidden = (message: string) => new AppError(403, message);
export const notFound = (message: string) => new AppError(404, message);
export const tooMany = (message = '请求过于频繁，请稍后再试') => new AppError(429, message);

/** Texts of real HTTP faults, which some app calls show raw. */
export const FAULT_BAD_REQUEST = '请求格式错误';
export const FAULT_NOT_FOUND = '接口不存在';
export const FAULT_SERVER = '服务器繁忙，请稍后再试';
