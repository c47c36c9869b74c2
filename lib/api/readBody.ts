/**
 * The text of a response body. React Native's fetch decodes it in native code, in the
 * charset that the response's Content-Type names and UTF-8 when it names none, so no body
 * bytes cross into JavaScript. (Its arrayBuffer() would carry them over as base64, to be
 * decoded back to bytes and then to text in JavaScript.)
 */
export function readBody(response: Response): Promise<string> {
  return response.text();
}
