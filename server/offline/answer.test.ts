import { excerpt } from './answer';
import type { Passage } from './docs';
import { toQuery } from './query';

// A tutorial section whose prose shares the question's words more often than its code examples do.
const SECTION: Passage = {
  id: 'tutorial/inputoutput.html#json',
  title: 'Saving structured data with json',
  kind: 'tutorial',
  aliases: [],
  text: [
    'Files can be read and written with JSON, the data interchange format that many programs read.',
    'Another variant, called dump(), serializes the object to a text file opened for writing:',
    '    json.dump(x, f)',
    'To decode the object again, if f is a file which has been opened for reading:',
    '    x = json.load(f)',
    'JSON files must be encoded in UTF-8: use encoding="utf-8" when opening a JSON file for reading.',
  ].join('\n\n'),
};

/** The excerpt for a question, with the weights the answerer gives its words and names. */
function excerptFor(question: string, names: readonly string[] = []): string {
  const query = toQuery(question, () => true);
  const terms = [...query.words, ...names.map((term) => ({ term, weight: 1.6, literal: true }))];
  return excerpt(SECTION, terms, 300, 300);
}

describe('the passage an answer quotes', () => {
  it.each<[string, readonly string[], string, string]>([
    // The example that spells out the name the question points at, with the line that introduces it.
    ['read a json file', ['json.load'], 'To decode the object again', 'x = json.load(f)'],
    ['write a json file', ['json.dump'], 'called dump()', 'json.dump(x, f)'],
  ])('%s: quotes the example using %p', (question, names, intro, code) => {
    const quoted = excerptFor(question, names);
    expect(quoted).toContain(intro);
    expect(quoted).toContain(code);
    expect(quoted.indexOf(intro)).toBeLessThan(quoted.indexOf(code));
  });

  it('quotes the prose that shares the most words when no name is pointed at', () => {
    expect(excerptFor('json utf-8 encoding').startsWith('...\nJSON files must be encoded')).toBe(true);
  });
});
