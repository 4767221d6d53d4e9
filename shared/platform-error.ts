/**
 * What a failed platform call says about itself. Capacitor hands a failure over as an Error or as
 * a plain record, so both are read the same way.
 */

/** The failure's message; the failure itself as text when it has none. */
export function errorMessage(error: unknown): string {
  const message = isRecord(error) ? error['message'] : undefined;
  return typeof message === 'string' ? message : String(error);
}

/** The failure's code, when it carries one. */
export function errorCode(error: unknown): string | undefined {
  const code = isRecord(error) ? error['code'] : undefined;
  return code === undefined ? undefined : String(code);
}

/** The failure's data, when it carries a record of it. */
export function errorData(error: unknown): Readonly<Record<string, unknown>> | undefined {
  const data = isRecord(error) ? error['data'] : undefined;
  return isRecord(data) ? data : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
