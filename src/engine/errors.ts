/**
 * The text of a failure, whatever was thrown: an error gives its message, a text stays itself, any
 * other value gives its JSON form, or its plain text form when it has none.
 */
export function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // Cyclic values and big integers have no JSON form; fall through to the plain text.
  }
  try {
    return String(value);
  } catch {
    // An object without a prototype, or with a throwing toString, still needs some text.
    return Object.prototype.toString.call(value);
  }
}
