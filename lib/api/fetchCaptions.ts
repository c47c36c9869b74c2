import { MAX_DOCUMENT_CHARS } from '../constants/ContentLimits';
import { fetchText } from './fetchText';
import { type Cue, parseWebVtt } from './parseWebVtt';
import { readBody } from './readBody';

// WebVTT is UTF-8 whatever charset the host names (a host that knows no .vtt may say anything).
const readCaptions = (response: Response) => readBody(response, MAX_DOCUMENT_CHARS, 'text/vtt');

/**
 * The cues of the captions file at the address, read as the documents are (one GET, the same
 * size cap). No file there (any status but 200) or no WebVTT in it means no cues; a failed
 * request rejects as fetchText does. `signal` gives the request up.
 */
export async function fetchCaptions(address: string, signal?: AbortSignal): Promise<Cue[]> {
  const text = await fetchText(address, 'captions', readCaptions, signal);
  return text === null ? [] : parseWebVtt(text).cues;
}
