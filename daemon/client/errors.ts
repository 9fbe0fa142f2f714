// Failures of the command line and the MCP server before or beside a daemon call: what was asked
// for does not exist, or a value given cannot work. The daemon's own refusals stay DaemonCallError.

/** What was named does not exist: an endpoint, a request. */
export class NotFoundError extends Error {}

/** A value given cannot work: a name that is no `.local` name, an app nothing answers for. */
export class InvalidInputError extends Error {}

/** What was added is not served: a Public URL its edge would not serve, or not in time. */
export class NotServedError extends Error {}
