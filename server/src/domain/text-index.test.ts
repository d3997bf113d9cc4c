/*
 * Holds the gram index to the answers of a plain scan with `includes`, over random documents drawn
 * from few symbols. Needles are fixed strings, pieces of the documents and fresh random texts, so
 * short ones take the ready lists and longer ones the trigram path. Further tests compare a build
 * run step by step with one run in one go, and intersect lists in both argument orders.
 */
import { describe, expect, it } from 'vitest';
import { buildTextIndex, indexTexts, intersectAscending } from './text-index.js';
import { seededRandom } from '../../test/support/seeded-random.js';

// Few symbols, so grams repeat across fields and documents; one of them outside the BMP.
const SYMBOLS = ['王', '李', '医', '院', '内', '科', 'a', 'b', '%', ' ', '𠀋'];

function documents(count: number, random: () => number): string[][] {
  const text = () =>
    Array.from({ length: Math.floor(random() * 10) }, () => {
      return SYMBOLS[Math.floor(random() * SYMBOLS.length)] ?? '';
    }).join('');
  // Shared texts, as hospitals and departments are, beside texts of each document's own.
  const shared = Array.from({ length: 5 }, text);
  // A document may get no fields at all; it must then be absent even from the answer to the empty
  // needle, since `some` over nothing is false.
  return Array.from({ length: count }, () =>
    Array.from({ length: Math.floor(random() * 4) }, () =>
      random() < 0.4 ? (shared[Math.floor(random() * shared.length)] ?? '') : text(),
    ),
  );
}

function plainSearch(docs: readonly (readonly string[])[], needle: string): number[] {
  return docs.flatMap((fields, at) => (fields.some((field) => field.includes(needle)) ? [at] : []));
}

describe('the text index', () => {
  it('finds exactly the documents one of whose fields contains the needle', () => {
    const random = seededRandom(7);
    // Texts holding every trigram of a needle, but not the needle itself.
    const docs = [['王李医李医院'], ['abcxbcd', 'abc'], ...documents(400, random)];
    const index = buildTextIndex(docs);
    const needles = new Set(['', 'zzz', '王王王王王王王王', '𠀋', '\ud840', '医院', '院a']);
    // "abcd" has the trigrams "abc" and "bcd", both in "abcxbcd", so only the final check of the
    // text itself rules that document out.
    needles.add('王李医院').add('abcd').add('abcxbcd');
    // Pieces of the texts of every length, and pieces spanning two fields of one document.
    for (const fields of docs.slice(0, 150)) {
      for (const field of fields) {
        const at = Math.floor(random() * field.length);
        // Lengths 1 to 7 cross the limit of three where the search changes method; slices cut
        // short by the field's end repeat, and the set drops them.
        for (let length = 1; length <= 7; length += 1) needles.add(field.slice(at, at + length));
      }
      if (fields.length >= 2) needles.add(`${fields[0]?.slice(-2)}${fields[1]?.slice(0, 2)}`);
    }
    for (let n = 0; n < 300; n += 1) {
      needles.add(
        documents(1, random)[0]
          ?.join('')
          .slice(0, 1 + Math.floor(random() * 6)) ?? '',
      );
    }
    expect(needles.size).toBeGreaterThan(300);
    let matched = 0;
    for (const needle of needles) {
      const expected = plainSearch(docs, needle);
      // Counts only needles that some documents match and others do not, as these tell a right
      // answer from an empty or a full one.
      if (expected.length > 0 && expected.length < docs.length) matched += 1;
      expect([...index.search(needle)], JSON.stringify(needle)).toEqual(expected);
    }
    // The table is no run of empty answers.
    expect(matched).toBeGreaterThan(100);
  });

  it('builds in steps to the same index as in one go', () => {
    const docs = documents(2000, seededRandom(11));
    const build = indexTexts(docs);
    let pauses = 0;
    let step = build.next();
    while (!step.done) {
      pauses += 1;
      step = build.next();
    }
    // At one pause per 64 documents, each of the two passes over 2000 documents pauses 31 times,
    // before counting the pass over texts.
    expect(pauses).toBeGreaterThan(10);
    const whole = buildTextIndex(docs);
    for (const needle of ['王', '医院', '内科王', 'a%b', '𠀋王', 'ab ab']) {
      expect(step.value.search(needle)).toEqual(whole.search(needle));
      expect([...step.value.search(needle)]).toEqual(plainSearch(docs, needle));
    }
  });

  it('intersects ascending lists', () => {
    expect.hasAssertions();
    const cases: [number[], number[], number[]][] = [
      [[], [1, 2], []],
      [
        [1, 3, 5, 7],
        [2, 3, 4, 7, 9],
        [3, 7],
      ],
      [[5], [1, 2, 3, 4, 5], [5]],
      [[1, 2, 3], [4, 5], []],
      [
        [0, 9, 10],
        [0, 10, 11],
        [0, 10],
      ],
    ];
    // Only the first list drives the loop, so swapping the arguments exercises the other way of
    // running out.
    for (const [a, b, shared] of cases) {
      expect(intersectAscending(a, b)).toEqual(shared);
      expect(intersectAscending(b, a)).toEqual(shared);
    }
  });
});
