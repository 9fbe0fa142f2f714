import type { z } from 'zod';
import { RpcErrorCode, type DomainErrorCode } from '../../contracts/daemon-rpc';

/** An error a method answers with: the JSON-RPC code, a readable message and a stable error_code. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly errorCode?: DomainErrorCode,
  ) {
    super(message);
  }
}

export const domainError = (errorCode: DomainErrorCode, message: string) =>
  new RpcError(RpcErrorCode.domainError, message, errorCode);

export const notFound = (message: string) => domainError('not_found', message);
export const alreadyExists = (message: string) => domainError('already_exists', message);
export const invalidConfig = (message: string) => domainError('invalid_config', message);
export const invalidParams = (message: string) => new RpcError(RpcErrorCode.invalidParams, message, 'invalid_params');

/** One readable line naming every offending parameter. */
export function describeZodError(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length ? issue.path.join('.') : 'params'}: ${issue.message}`)
    .join('; ');
}
