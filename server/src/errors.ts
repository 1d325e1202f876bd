// Every error code the server answers, with its HTTP status; bodies are {"error": code}.
export const errorStatus = {
  invalid_request: 400,
  self_request: 400,
  self_invitation: 400,
  unauthorized: 401,
  login_failed: 401,
  contact_required: 403,
  blocked: 403,
  // A page whose origin the server does not serve (see OriginPolicy).
  forbidden_origin: 403,
  account_not_found: 404,
  invitation_unavailable: 404,
  request_unavailable: 404,
  device_not_found: 404,
  not_found: 404,
  account_exists: 409,
  already_connected: 409,
  request_pending: 409,
  peer_offline: 409,
  signaling_socket_required: 409,
  session_unavailable: 410,
  rate_limited: 429,
  too_many_invitations: 429,
  internal_error: 500,
  // The database or the bus cannot be reached; the node recovers without a restart.
  service_unavailable: 503,
} as const;

export type ErrorCode = keyof typeof errorStatus;

/** A failure with a stable code; the HTTP layer turns it into its status and body. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** For rate_limited: whole seconds until a retry can succeed, sent as Retry-After. */
  readonly retryAfterSeconds: number | undefined;

  constructor(code: ErrorCode, options: { status?: number; retryAfterSeconds?: number } = {}) {
    super(code);
    this.name = 'ApiError';
    this.code = code;
    this.status = options.status ?? errorStatus[code];
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

/** A database or bus that cannot be reached: 503, with a retry a few seconds on. */
export function serviceUnavailable(): ApiError {
  return new ApiError('service_unavailable', { retryAfterSeconds: 5 });
}
