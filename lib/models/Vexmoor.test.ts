import { CatalogueFormatError } from './CatalogueFormatError';
import { Data } from './Data';
import { JsonFloat } from './JsonFloat';
import { Vexmoor } from './Vexmoor';

describe('Vexmoor.fromJson and toJson', () => {
  it.each([
    [
      'all keys',
      { chap: 3, title: 'Pfeile', data: [{ video: 'a.mp4', name: 'A' }] },
      { chap: 3, title: 'Pfeile', data: [{ video: 'a.mp4', name: 'A' }] },
    ],
    [
      'no "data": absent, and left out of toJson',
      { chap: 1, title: 'Intro' },
      { chap: 1, title: 'Intro' },
    ],
    [
      '"data" null: absent too',
      { chap: 1, title: 'Intro', data: null },
      { chap: 1, title: 'Intro' },
    ],
    [
      '"data" empty: present',
      { chap: 1, title: 'Intro', data: [] },
      { chap: 1, title: 'Intro', data: [] },
    ],
    [
      'missing and null keys as null',
      { title: null, data: [{}, { video: null }] },
      {
        chap: null,
        title: null,
        data: [
          { video: null, name: null },
          { video: null, name: null },
        ],
      },
    ],
    [
      'other keys ignored',
      {
        chap: -2,
        title: 'x',
        extra: { deep: [1.5] },
        data: [{ video: 'v', name: 'n', length: 3.5 }],
      },
      { chap: -2, title: 'x', data: [{ video: 'v', name: 'n' }] },
    ],
  ])('reads %s', (_, json, written) => {
    const chapter = Vexmoor.fromJson(json);
    expect(chapter.toJson()).toStrictEqual(written);
    if (!('data' in written)) expect(chapter.data).toBeNull();
  });

  it.each([
    [{ chap: '3' }, 'chap must be an integer, got string'],
    [{ chap: new JsonFloat('3.0', 3) }, 'chap must be an integer, got number 3.0'],
    [{ chap: new JsonFloat('3e0', 3) }, 'chap must be an integer, got number 3e0'],
    [{ chap: 3.5 }, 'chap must be an integer, got number 3.5'],
    [{ chap: 2 ** 53 }, 'chap must be an integer, got number 9007199254740992'],
    [{ chap: true }, 'chap must be an integer, got boolean'],
    [{ chap: 1, title: 7 }, 'title must be a string, got number'],
    [{ title: [] }, 'title must be a string, got array'],
    [{ data: {} }, 'data must be an array, got object'],
    [{ data: 'a.mp4' }, 'data must be an array, got string'],
    [{ data: [{}, 'a.mp4'] }, 'data[1] must be an object, got string'],
    [{ data: [[]] }, 'data[0] must be an object, got array'],
    [{ data: [{}, {}, { video: 1 }] }, 'data[2].video must be a string, got number'],
    [{ data: [{ name: { text: 'A' } }] }, 'data[0].name must be a string, got object'],
  ])('refuses %j: %s', (json, message) => {
    const error = (() => {
      try {
        Vexmoor.fromJson(json);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(CatalogueFormatError);
    expect(error).toMatchObject({ name: 'CatalogueFormatError', message });
  });

  it('builds an item the same way on its own', () => {
    expect(Data.fromJson({ video: 'b.mp4' })).toStrictEqual(new Data('b.mp4', null));
    expect(() => Data.fromJson({ name: false })).toThrow('name must be a string, got boolean');
  });
});
