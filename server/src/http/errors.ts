// One error shape for every answer: JSON { detail } with a status. A refusal
// made with `refuse` carries its message key, so the answer can be given in
// the caller's language; plain texts stay as written.
import { say, type Vars } from './messages';

export interface MessageRef { key: string; vars?: Vars }

export class HttpError extends Error {
  constructor(readonly status: number, detail: string, readonly msg?: MessageRef, readonly headers?: Record<string, string>) {
    super(detail);
  }
}

/** A refusal in the server's catalogue; its English text is the message. */
export function refuse(status: number, key: string, vars?: Vars): HttpError {
  return new HttpError(status, say('en', key, vars), { key, vars });
}

/** A body that never arrived whole (the client went away or ran out of time): worth a log line, never a stack. */
export class BodyAborted extends HttpError {
  constructor(readonly reason: string) { super(400, say('en', 'bodyAborted'), { key: 'bodyAborted' }); }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail = say('en', 'noToken')) => new HttpError(401, detail);
export const notFound = (detail = say('en', 'notFound')) => new HttpError(404, detail);
