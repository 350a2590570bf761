/**
 * Types the icon script for TypeScript callers: decoded RGBA pixels feed the downscaler, PNGs
 * paired with their sizes feed both encoders, and `writeAppIcons` returns the written paths.
 */
export declare const ICON_SIZES: readonly number[];
export declare function decodePng(bytes: Buffer): { width: number; height: number; rgba: Buffer };
export declare function downscale(image: { width: number; height: number; rgba: Buffer }, size: number): Buffer;
export declare function encodeIco(entries: readonly { size: number; png: Buffer }[]): Buffer;
export declare function encodeIcns(entries: readonly { size: number; png: Buffer }[]): Buffer;
export declare function writeAppIcons(source: string, folder: string): { ico: string; icns: string; linux: string };
