/**
 * A substring index over documents of a few short fields. A document matches a needle when one of
 * its fields contains it, exactly as `field.includes(needle)` decides (UTF-16 code units, no
 * folding: callers fold both sides alike). Every document is listed under each gram of one, two
 * and three code units of its fields, so a needle of up to three (a Chinese name is often two) is
 * answered by one ready list. A longer one is looked for in the distinct texts that hold all of
 * its trigrams (fields that many documents share, such as a hospital or a department, are one
 * text), and answered by the documents of the texts that hold it.
 */
export interface TextIndex {
  /** Ascending positions of the documents that hold the needle in one of their fields. */
  search(needle: string): readonly number[];
}

const MAX_GRAM = 3;
/** Documents or texts handled between two pauses of a gradual build. */
const STEP = 64;

/**
 * Builds the index, pausing (yielding) every few hundred documents and texts, so a caller can
 * spread the work over turns of the event loop. `buildTextIndex` runs it in one go.
 */
export function* indexTexts(
  documents: readonly (readonly string[])[],
): Generator<void, TextIndex, void> {
  const idOfText = new Map<string, number>();
  const texts: string[] = [];
  /** For each document, the ids of its distinct texts. */
  const textsOf: number[][] = [];
  /** For each text, the ascending positions of the documents holding it. */
  const holders: number[][] = [];
  const withFields: number[] = [];
  for (let doc = 0; doc < documents.length; doc += 1) {
    const fields = documents[doc] ?? [];
    if (fields.length > 0) withFields.push(doc);
    const ids: number[] = [];
    for (const field of fields) {
      let id = idOfText.get(field);
      if (id === undefined) {
        id = texts.length;
        idOfText.set(field, id);
        texts.push(field);
        holders.push([]);
      }
      if (!ids.includes(id)) {
        ids.push(id);
        holders[id]?.push(doc);
      }
    }
    textsOf.push(ids);
    if (doc % STEP === STEP - 1) yield;
  }

  const documentsOfGram = new Map<string, number[]>();
  /** For each trigram, the ascending ids of the texts holding it. */
  const textsOfTrigram = new Map<string, number[]>();
  /** For each text, the document lists of its grams, each once. */
  const gramListsOf: number[][][] = [];
  for (let id = 0; id < texts.length; id += 1) {
    const text = texts[id] ?? '';
    const lists = new Set<number[]>();
    for (let length = 1; length <= MAX_GRAM; length += 1) {
      for (let at = 0; at + length <= text.length; at += 1) {
        const gram = text.slice(at, at + length);
        let list = documentsOfGram.get(gram);
        if (list === undefined) documentsOfGram.set(gram, (list = []));
        lists.add(list);
        if (length < MAX_GRAM) continue;
        let holding = textsOfTrigram.get(gram);
        if (holding === undefined) textsOfTrigram.set(gram, (holding = []));
        if (holding[holding.length - 1] !== id) holding.push(id);
      }
    }
    gramListsOf.push([...lists]);
    if (id % STEP === STEP - 1) yield;
  }
  // Documents come in ascending order, so each list stays ascending and a repeat is its last value.
  for (let doc = 0; doc < documents.length; doc += 1) {
    for (const id of textsOf[doc] ?? []) {
      for (const list of gramListsOf[id] ?? []) {
        if (list[list.length - 1] !== doc) list.push(doc);
      }
    }
    if (doc % STEP === STEP - 1) yield;
  }

  return {
    search(needle) {
      if (needle === '') return withFields;
      if (needle.length <= MAX_GRAM) return documentsOfGram.get(needle) ?? [];
      const lists: number[][] = [];
      for (let at = 0; at + MAX_GRAM <= needle.length; at += 1) {
        const list = textsOfTrigram.get(needle.slice(at, at + MAX_GRAM));
        if (list === undefined) return [];
        lists.push(list);
      }
      lists.sort((a, b) => a.length - b.length);
      let candidates: readonly number[] = lists[0] ?? [];
      for (const list of lists.slice(1)) candidates = intersectAscending(candidates, list);
      // Holding every trigram is not holding them in a row.
      const found = candidates.filter((id) => texts[id]?.includes(needle));
      if (found.length === 1) return holders[found[0] ?? 0] ?? [];
      return union(found.map((id) => holders[id] ?? []));
    },
  };

  /** The positions of ascending lists, once each, ascending. */
  function union(lists: readonly (readonly number[])[]): number[] {
    const marks = new Uint8Array(documents.length);
    let first = documents.length;
    let last = -1;
    for (const list of lists) {
      if (list.length === 0) continue;
      first = Math.min(first, list[0] ?? first);
      last = Math.max(last, list[list.length - 1] ?? last);
      for (const doc of list) marks[doc] = 1;
    }
    const found: number[] = [];
    for (let doc = first; doc <= last; doc += 1) if (marks[doc] === 1) found.push(doc);
    return found;
  }
}

export function buildTextIndex(documents: readonly (readonly string[])[]): TextIndex {
  const build = indexTexts(documents);
  for (;;) {
    const step = build.next();
    if (step.done) return step.value;
  }
}

/** The values two ascending lists share, ascending. */
export function intersectAscending(a: readonly number[], b: readonly number[]): number[] {
  const shared: number[] = [];
  let j = 0;
  for (const value of a) {
    while (j < b.length && (b[j] ?? 0) < value) j += 1;
    if (j === b.length) break;
    if (b[j] === value) shared.push(value);
  }
  return shared;
}
