// Kept apart from the live-event schemas so that the client can read them without the schema library.

/**
 * Why the server ended a live connection, as its close code (4000–4999 are the application's own). A program
 * that hears either stops reconnecting: a revoked token never works again; a paused agent's key works again
 * once its owner resumes it, so it may try again later.
 */
export const liveCloseCodes = {
  /** The token or key was revoked (sign-out, rotation, deletion); reason "Token revoked". */
  tokenRevoked: 4001,
  /** The agent was paused by its owner; reason "Agent paused". */
  agentPaused: 4003,
  /**
   * A newer connection of the same token or user went past the limit and this, the oldest, made room; reason
   * "Too many live connections". The newer one is the one in use: reconnecting would only close another.
   */
  tooManyConnections: 4002,
} as const;
