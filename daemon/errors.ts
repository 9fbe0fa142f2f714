// What the daemon's own code throws when a call cannot be done: a stable code callers can branch
// on and a message for people. Only the RPC server gives them their wire form (rpc/server.ts).
import type { z } from 'zod';
import type { DomainErrorCode } from '../contracts/daemon-rpc';

export class DomainError extends Error {
  constructor(
    /** "internal" is not among them: that is what the server says of any other failure. */
    readonly code: Exclude<DomainErrorCode, 'internal'>,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (message: string) => new DomainError('not_found', message);
export const alreadyExists = (message: string) => new DomainError('already_exists', message);
export const invalidConfig = (message: string) => new DomainError('invalid_config', message);
/** Parameters that pass the schema but break a rule the daemon checks itself (a .local name that cannot be one). */
export const invalidParams = (message: string) => new DomainError('invalid_params', message);
export const unavailable = (message: string) => new DomainError('unavailable', message);
export const inUse = (message: string) => new DomainError('in_use', message);

/** One readable line naming every offending value: a parameter, or a key of a file. */
export function describeZodError(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.length ? issue.path.join('.') : 'params'}: ${issue.message}`).join('; ');
}
