/**
 * Declares the icon script's exports for TypeScript importers; sizes are pixels.
 */
export const ICNS_ENTRIES: [string, number][];
export function appIconPng(size: number): Buffer;
export function appIcns(): Buffer;
export function writeAppIcon(file: string): void;
