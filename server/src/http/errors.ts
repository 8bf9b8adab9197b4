// One error shape for every answer: JSON { detail } with a status.
export class HttpError extends Error {
  constructor(readonly status: number, detail: string) { super(detail); }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail = 'Missing or wrong device credentials') => new HttpError(401, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const notFound = (detail = 'Not found') => new HttpError(404, detail);
