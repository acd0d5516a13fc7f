/*
 * Checks which passages isOverview takes as introducing their documentation, judging by page id,
 * the headings above the section and the front page's outermost heading.
 */
import type { Passage } from './docs';
import { isOverview } from './priors';

/**
 * The source must be set and not be "numpy", since isOverview treats both of those cases before it
 * looks at the page.
 */
const section = (id: string, title: string, context?: string): Passage => ({
  id,
  title,
  kind: 'library',
  aliases: [],
  text: '',
  source: 'lib',
  ...(context === undefined ? {} : { context }),
});

describe('the passages that introduce a documentation', () => {
  // On index.html a section counts when its context has no " › " and its outermost heading equals
  // the third column: "Installing" under "Lib documentation" passes, "Tag" under "Kinds of
  // objects" does not. The overview page passes by its file name, though its title differs from
  // that heading.
  it.each<[string, Passage, string | undefined, boolean]>([
    [
      'a short front page: its top section',
      section('index.html#lib', 'Lib documentation'),
      'Lib documentation',
      true,
    ],
    [
      'a short front page: a section under it',
      section('index.html#install', 'Installing', 'Lib documentation'),
      'Lib documentation',
      true,
    ],
    // A front page that is the whole manual: its later chapters are no introduction.
    [
      'a whole-manual front page: a later chapter',
      section('index.html#quick-start', 'Quick Start'),
      'Lib documentation',
      false,
    ],
    [
      'a whole-manual front page: under a later chapter',
      section('index.html#tag', 'Tag', 'Kinds of objects'),
      'Lib documentation',
      false,
    ],
    [
      'two levels down the front page',
      section('index.html#x', 'X', 'Lib documentation › Installing'),
      'Lib documentation',
      false,
    ],
    [
      'a page that says it is the overview',
      section('getting_started/overview.html#top', 'Package overview'),
      'Lib documentation',
      true,
    ],
    ['any other page', section('user_guide/io.html#csv', 'CSV'), 'Lib documentation', false],
  ])('%s', (_, passage, front, expected) => {
    expect(isOverview(passage, front)).toBe(expected);
  });

  it("never counts Python's own pages: the app is about Python already", () => {
    // Taking the source away is what decides the result: with one, this id and title would pass
    // like the table's first row.
    const { source: _, ...python } = section('index.html#python', 'Python');
    expect(isOverview(python, 'Python')).toBe(false);
  });
});
