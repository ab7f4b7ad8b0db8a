/**
 * A log line that names a failure without its message: messages of functions and jobs may
 * carry callers' data (phone numbers, texts), which must not reach the log.
 */
export function describeFailure(e: unknown): string {
  if (!(e instanceof Error)) return typeof e;
  const frame = e.stack
    ?.split('\n')
    .slice(1)
    .find((l) => l.trim().startsWith('at '));
  const where = frame ? ` ${frame.trim()}` : '';
  const code = (e as { code?: unknown }).code;
  return `${e.name}${typeof code === 'string' ? ` [${code}]` : ''}${where}`;
}
