import { SessionEndedError, type SessionTicket } from './session-signal';

/**
 * A failure as the log lines and message bars quote it: an error's message (its name when the
 * message is empty), anything else as text. With the ticket of the work that failed, a failure
 * caused by the session's end says so, whatever the platform called the abort.
 */
export function describeFailure(error: unknown, ticket?: SessionTicket): string {
  if (ticket && !ticket.valid) return new SessionEndedError().message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
