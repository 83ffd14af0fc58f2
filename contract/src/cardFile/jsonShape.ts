/*
 * Narrows parsed JSON of unknown shape, so callers needn't test for null or arrays.
 */
import type { JsonObject } from './cardTypes.ts';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
