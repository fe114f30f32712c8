import { vi } from 'vitest';
import type { AdEvent, AdListener } from '../platform/types';

export type HeardAdEvent = [AdEvent, Readonly<Record<string, unknown>>];

/** An ad listener that keeps every event it hears. */
export function adRecorder(): { listener: AdListener; heard: HeardAdEvent[]; events: () => AdEvent[] } {
  const heard: HeardAdEvent[] = [];
  return {
    listener: (event, args) => heard.push([event, args]),
    heard,
    events: () => heard.map(([event]) => event),
  };
}

/** Collects the debug console's lines (and keeps them off the test output) until mocks are restored. */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  return lines;
}
