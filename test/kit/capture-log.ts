import { addLogSink, type LogLevel, type LogRecord } from '../../main/logger.js';

export interface CapturedLog {
  records(): LogRecord[];
  /** The redacted texts, optionally of one level only. */
  lines(level?: LogLevel): string[];
  text(): string;
  stop(): void;
}

/** Collects every log line (all levels, after redaction) until `stop`. */
export function captureLog(): CapturedLog {
  const records: LogRecord[] = [];
  const remove = addLogSink((record) => records.push(record));
  return {
    records: () => [...records],
    lines: (level) => records.filter((r) => !level || r.level === level).map((r) => r.text),
    text: () => records.map((r) => r.text).join('\n'),
    stop: () => {
      remove();
    },
  };
}
