import { ContentRequestError } from './ContentRequestError';
import { DocumentTooLargeError } from './DocumentTooLargeError';

/** Turns a 200 answer's body into text, by its charset and within the size cap (see readBody). */
export type BodyReader = (response: Response) => Promise<string>;

/**
 * The body text of a 200 answer, or null for any other status. A body that is not read to its
 * end is given up by aborting the request: on a phone (expo/fetch) that is the one way that
 * stops the download before the body has begun to stream; cancelling the body then does
 * nothing, and the native side would go on taking in all of it (see readBody). `signal` ends it
 * early, from outside.
 */
export async function fetchText(
  url: string,
  name: string,
  read: BodyReader,
  signal?: AbortSignal,
): Promise<string | null> {
  const request = new AbortController();
  const giveUp = () => request.abort();
  // The caller's own end (a closed screen) gives the request up the same way.
  if (signal?.aborted) giveUp();
  signal?.addEventListener('abort', giveUp);
  let response: Response;
  try {
    response = await fetch(url, { signal: request.signal });
  } catch (error) {
    throw new ContentRequestError(url, error);
  }
  if (response.status !== 200) {
    giveUp();
    return null;
  }
  try {
    return await read(response);
  } catch (error) {
    giveUp();
    if (error instanceof DocumentTooLargeError) throw new DocumentTooLargeError(error.limit, name);
    throw new ContentRequestError(url, error);
  }
}
