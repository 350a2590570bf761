export declare const FUSE_SENTINEL: string;
export declare const ELECTRON_DEFAULT_FUSES: string;
export declare function writeElectronStandIn(folder: string): string;
