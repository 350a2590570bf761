/*
 * Types the feed signing, which sets a file's expiry first and then signs the resulting bytes.
 */
import type { KeyObject } from "node:crypto";
export declare const FEED_SIGNATURE_CONTEXT: string;
export declare const DEFAULT_VALID_DAYS: number;
export declare class SignError extends Error {}
export declare function withExpiry(text: string, expires: Date): string;
/**
 * The file name is part of the signed message, so a signature does not carry over to a renamed
 * feed.
 */
export declare function signFeedFile(fileName: string, bytes: Uint8Array, privateKey: KeyObject): string;
/**
 * Throws `SignError` when the folder has no feed files.
 */
export declare function signFeedFolder(folder: string, privateKey: KeyObject, options?: { now?: Date; days?: number }): string[];
export declare function publicKeyText(key: KeyObject): string;
export declare function generateUpdateKey(): { privateKeyPem: string; publicKey: string };
export declare function loadPrivateKey(file: string): KeyObject;
