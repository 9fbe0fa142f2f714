// The few log calls the platform makes; the controller hands in its own logger.
export interface PlatformLogger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const consoleLogger: PlatformLogger = {
  debug: (message) => console.debug(`[platform] ${message}`),
  info: (message) => console.info(`[platform] ${message}`),
  warn: (message) => console.warn(`[platform] ${message}`),
  error: (message) => console.error(`[platform] ${message}`),
};
