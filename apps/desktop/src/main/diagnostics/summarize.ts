import { types } from 'node:util';
import { membersOf } from '../../common/readers';

/** Characters (UTF-16 code units) kept of a text. */
export const MAX_TEXT_LENGTH = 4096;
/** Lists and records at this depth or deeper are not opened; the recorded value itself is at depth 0. */
export const MAX_DEPTH = 3;
export const MAX_LIST_ITEMS = 16;
export const MAX_RECORD_KEYS = 24;

// Keys whose values may carry key material, user content or clipboard data; matched inside longer keys.
const REDACTED_KEY_PARTS = [
  'secret',
  'privatekey',
  'proof',
  'nonce',
  'clipboard',
  'payload',
  'content',
  'image',
  'password',
];
export const OMITTED = '[omitted]';
export const DEPTH_LIMIT = '[depth limit]';
export const BINARY_PAYLOAD = 'binary payload';

export function isRedactedKey(key: string): boolean {
  const lower = key.toLowerCase();
  return REDACTED_KEY_PARTS.some((part) => lower.includes(part));
}

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

/**
 * A value cut down for the diagnostics store: errors as name, message and stack; texts to 4,096 characters;
 * bytes as their length; lists and records cut to 16 items and 24 keys and opened to depth 3; values of keys
 * that may hold secrets or user content replaced by "[omitted]".
 */
export function summarize(value: unknown, depth = 0): unknown {
  if (value instanceof Error || types.isNativeError(value)) {
    return { name: value.name, message: value.message, stack: value.stack };
  }
  if (typeof value === 'string') return value.slice(0, MAX_TEXT_LENGTH);
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (isBytes(value)) return { byteLength: value.byteLength, omitted: BINARY_PAYLOAD };
  if (depth >= MAX_DEPTH) return DEPTH_LIMIT;
  if (Array.isArray(value)) return value.slice(0, MAX_LIST_ITEMS).map((item) => summarize(item, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).slice(0, MAX_RECORD_KEYS)) {
      out[key] = isRedactedKey(key) ? OMITTED : summarize(membersOf(value)[key], depth + 1);
    }
    return out;
  }
  return String(value);
}
