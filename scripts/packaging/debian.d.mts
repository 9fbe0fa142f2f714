/**
 * Types for debian.mjs, where debianVersion turns "3.1.0-beta.1" into "3.1.0~beta.1".
 */
export function debianVersion(version: string): string;
export function makeDebianPackage(options: { version: string; work: string; out: string; chromium: string }): Promise<string>;
