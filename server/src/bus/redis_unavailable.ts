import { type ApiError, serviceUnavailable } from '../errors';

/** A command that Redis did not answer, as the 503 its request gets. */
export function unavailable(error: unknown): ApiError {
  const refused = serviceUnavailable();
  refused.cause = error;
  return refused;
}
