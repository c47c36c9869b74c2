import { createAppApi } from './createAppApi';

// On a phone the client asks React Native for the body as text, which its fetch decodes in
// native code by the response's charset; asking for the bytes would bring them over as
// base64 to be decoded in JavaScript.

type FakeResponse = Pick<Response, 'status' | 'headers' | 'text' | 'arrayBuffer'>;

function answering(body: string) {
  const response: FakeResponse = {
    status: 200,
    headers: new Headers({ 'content-type': 'application/json; charset=ISO-8859-1' }),
    text: jest.fn(() => Promise.resolve(body)),
    arrayBuffer: jest.fn(() => Promise.reject(new Error('the bytes were asked for'))),
  };
  return response;
}

const savedFetch = global.fetch;
afterEach(() => {
  global.fetch = savedFetch;
});

const api = createAppApi({
  dataUrl: 'http://127.0.0.1:8080/guide/teacher/data.json',
  livenessUrl: 'http://127.0.0.1:8080/Tamsor/vexmoorv1/master/data.json',
});

describe('the content client on a phone', () => {
  it.each([
    ['the catalogue', () => api.getData(), '[{"chap":1,"title":"Café"}]', [['1', 'Café']]],
    ['the liveness document', () => api.checkAppIsLive(), '{"moveId":"café"}', 'café'],
  ])('reads %s as text decoded by the platform', async (_, load, body, expected) => {
    const response = answering(body);
    global.fetch = jest.fn(() => Promise.resolve(response as Response));

    const result = await load();
    const shown = Array.isArray(result)
      ? result.map((chapter) => [String(chapter.chap), chapter.title])
      : result;
    expect(shown).toEqual(expected);
    expect(response.text).toHaveBeenCalledTimes(1);
    expect(response.arrayBuffer).not.toHaveBeenCalled();
  });
});
