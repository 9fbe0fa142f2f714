// Replaced at build time (scripts/build.mjs, vitest.config.ts).
declare const __CORVALET_DEV__: boolean;
declare const __CORVALET_VERSION__: string;
