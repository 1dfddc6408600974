/** Where log lines go: pino writes one JSON text per call. */
export interface LineStream {
  write(line: string): void;
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO ',
  40: 'WARN ',
  50: 'ERROR',
  60: 'FATAL',
};
// Keys every line has, or that the short form already shows.
const SHOWN = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'method',
  'path',
  'status',
  'ms',
  'err',
]);

function clock(time: unknown): string {
  const d = typeof time === 'number' ? new Date(time) : new Date();
  return d.toTimeString().slice(0, 8);
}

/** One JSON log line as a person reads it: "12:03:04 INFO  GET /me 200 3ms" and the rest as key=value. */
export function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const level = LEVELS[Number(entry.level)] ?? 'INFO ';
  const parts = [clock(entry.time), level];
  if (typeof entry.method === 'string' && typeof entry.path === 'string') {
    parts.push(`${entry.method} ${entry.path} ${String(entry.status ?? '')} ${String(entry.ms ?? '')}ms`);
    if (entry.msg !== 'answered') parts.push(String(entry.msg ?? ''));
  } else {
    parts.push(String(entry.msg ?? ''));
  }
  for (const [key, value] of Object.entries(entry)) {
    if (SHOWN.has(key) || value === undefined) continue;
    parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  let out = parts.filter(Boolean).join(' ');
  const err = entry.err as { message?: unknown; stack?: unknown } | undefined;
  if (err && typeof err === 'object') {
    const stack = typeof err.stack === 'string' ? err.stack : String(err.message ?? '');
    out += `\n  ${stack.split('\n').join('\n  ')}`;
  }
  return `${out}\n`;
}

/** The log for a person at a terminal (DEV_MODE): short lines instead of JSON. */
export function prettyStream(out: LineStream): LineStream {
  return { write: (line) => out.write(prettyLine(line)) };
}
