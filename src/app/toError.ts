/** Turns any thrown value into an error: errors stay, texts become the message, others their JSON. */
export function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return new Error(text ?? String(value));
}

/** The message of a failure, or the fallback text when it carries none. */
export function messageOf(value: unknown, fallback: string): string {
  const message = value instanceof Error ? value.message : typeof value === 'string' ? value : '';
  return message.trim() === '' ? fallback : message;
}
