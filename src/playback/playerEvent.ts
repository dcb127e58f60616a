/*
 * Turns untyped values from the engine's event channel into events with a string type and a data
 * map. Malformed input falls back to empty values instead of throwing.
 */
import type { CodecValue } from '../platform/channels';

/**
 * typeof also reports 'object' for null, arrays and byte arrays, so each is ruled out by hand.
 */
function isMap(value: CodecValue | undefined): value is { readonly [key: string]: CodecValue } {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function dataText(data: { readonly [key: string]: CodecValue }): string {
  const parts = Object.entries(data).map(
    ([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`,
  );
  return `{${parts.join(', ')}}`;
}

/** One notification from the player engine. */
export class PlayerEvent {
  constructor(
    readonly type: string,
    readonly data: { readonly [key: string]: CodecValue },
  ) {}

  /**
   * Type and data are checked separately: {type: 'onError', data: [1]} keeps its type and gets
   * empty data.
   */
  static fromWire(value: CodecValue | undefined): PlayerEvent {
    const map = isMap(value) ? value : {};
    const type = typeof map.type === 'string' ? map.type : '';
    const data = isMap(map.data) ? map.data : {};
    return new PlayerEvent(type, data);
  }

  dataText(): string {
    return dataText(this.data);
  }

  toString(): string {
    return `PlayerEvent{type: ${this.type}, data: ${this.dataText()}}`;
  }
}

/** An integer field of an event's data; missing, null or not a number reads as 0. */
export function eventInt(event: PlayerEvent, key: string): number {
  // Truncation goes toward zero, so 12.9 reads as 12.
  const v = event.data[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}
