// Choosing an image as a project's icon. Not built yet: the channel answers that it is not available.
import { notYet } from '../handler-table';
import type { Logger } from '../log';

export function projectIconHandlers(log: Logger) {
  return notYet(['project-icon-choose'], log);
}
