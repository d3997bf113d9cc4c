import { indexTexts, intersectAscending, type TextIndex } from '../domain/text-index.js';
import type {
  CatalogSource,
  CatalogStore,
  Department,
  Doctor,
  DoctorQuery,
  ListedDoctor,
} from './catalog.js';
import type { Drug, PharmacyCatalog, PharmacyStore } from './pharmacy-catalog.js';

/**
 * The catalog changes only with the seed, so each tenant's part is read from the database once,
 * on its first use, and answered from memory afterwards. Lists come back as fresh arrays.
 *
 * A tenant's doctors are read in batches and indexed for search a few milliseconds per turn of
 * the event loop, from the first use on, so a large catalog does not hold up other requests:
 * until its doctors are read, doctor calls go to the source; until they are indexed, a search
 * filters them one by one, as the index would answer. A small catalog is whole after its first use.
 */
export interface CatalogCache extends CatalogStore {
  /** Settles once the tenant's doctors are read and indexed, starting that when nothing is held. */
  indexed(tenantId: number): Promise<void>;
  /** Forgets what is held of the tenant (of every tenant without one); the next use reads anew. */
  invalidate(tenantId?: number): void;
}

/** Loads once per key, on first use. */
function memo<K, V>(load: (key: K) => V): (key: K) => V {
  const held = new Map<K, V>();
  return (key) => {
    if (!held.has(key)) held.set(key, load(key));
    return held.get(key) as V;
  };
}

/** SQLite's LIKE folds the case of ASCII letters only. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (char) => char.toLowerCase());
}

interface DoctorEntry {
  doctor: Doctor;
  /** The parent of the doctor's department. */
  parentId: number | null;
  /** The texts a keyword is looked for in, case-folded. */
  haystack: string[];
}

/** One tenant's doctors in list order, and their positions in it per department and its parent. */
export interface DoctorList {
  entries: DoctorEntry[];
  byDepartment: Map<number, number[]>;
}

type DoctorPage = { rows: Doctor[]; total: number };

function entryOf(
  { doctor, sortOrder }: ListedDoctor,
  parentOf: ReadonlyMap<number, number | null>,
): SortableEntry {
  return {
    doctor,
    sortOrder,
    parentId: parentOf.get(doctor.departmentId) ?? null,
    haystack: [doctor.name, doctor.specialty, doctor.departmentName, doctor.hospitalName]
      .filter((text): text is string => text !== null)
      .map(foldAscii),
  };
}

type SortableEntry = DoctorEntry & { sortOrder: number };

/** The list order: by sort order, then by id. */
function listOrder(a: SortableEntry, b: SortableEntry): number {
  return a.sortOrder - b.sortOrder || a.doctor.id - b.doctor.id;
}

/** Merges ordered runs two by two, pausing after each merge. */
function* mergeRuns(runs: SortableEntry[][]): Generator<void, SortableEntry[], void> {
  while (runs.length > 1) {
    const merged: SortableEntry[][] = [];
    for (let at = 0; at < runs.length; at += 2) {
      const a = runs[at] ?? [];
      const b = runs[at + 1] ?? [];
      const out: SortableEntry[] = [];
      let i = 0;
      let j = 0;
      while (i < a.length && j < b.length) {
        out.push(listOrder(a[i] as SortableEntry, b[j] as SortableEntry) <= 0 ? a[i++]! : b[j++]!);
      }
      merged.push(out.concat(a.slice(i), b.slice(j)));
      yield;
    }
    runs = merged;
  }
  return runs[0] ?? [];
}

/** Notes the positions of each department's doctors in entries already in list order. */
function arrange(entries: SortableEntry[]): DoctorList {
  const byDepartment = new Map<number, number[]>();
  entries.forEach(({ doctor, parentId }, position) => {
    for (const id of [doctor.departmentId, parentId]) {
      if (id === null) continue;
      const positions = byDepartment.get(id);
      if (positions === undefined) byDepartment.set(id, [position]);
      else if (positions[positions.length - 1] !== position) positions.push(position);
    }
  });
  return { entries, byDepartment };
}

export function listDoctors(
  listed: readonly ListedDoctor[],
  departments: readonly Department[],
): DoctorList {
  const parentOf = new Map(departments.map((d) => [d.id, d.parentId]));
  return arrange(listed.map((doctor) => entryOf(doctor, parentOf)).sort(listOrder));
}

function page(list: DoctorList, positions: readonly number[], query: DoctorQuery): DoctorPage {
  const offset = (query.page - 1) * query.size;
  return {
    rows: positions
      .slice(offset, offset + query.size)
      .map((position) => (list.entries[position] as DoctorEntry).doctor),
    total: positions.length,
  };
}

/** A doctor query answered by looking at every doctor. */
export function filterDoctors(list: DoctorList, query: DoctorQuery): DoctorPage {
  const { departmentId, keyword } = query;
  const needle = keyword ? foldAscii(keyword) : undefined;
  const found: number[] = [];
  list.entries.forEach(({ doctor, parentId, haystack }, position) => {
    if (
      (departmentId === undefined ||
        doctor.departmentId === departmentId ||
        parentId === departmentId) &&
      (needle === undefined || haystack.some((text) => text.includes(needle)))
    ) {
      found.push(position);
    }
  });
  return page(list, found, query);
}

/** The same answer as `filterDoctors`, through the list's text index. */
export function searchDoctors(list: DoctorList, index: TextIndex, query: DoctorQuery): DoctorPage {
  const { departmentId, keyword } = query;
  if (!keyword) {
    if (departmentId === undefined) {
      const offset = (query.page - 1) * query.size;
      return {
        rows: list.entries.slice(offset, offset + query.size).map(({ doctor }) => doctor),
        total: list.entries.length,
      };
    }
    return page(list, list.byDepartment.get(departmentId) ?? [], query);
  }
  const found = index.search(foldAscii(keyword));
  if (departmentId === undefined) return page(list, found, query);
  return page(list, intersectAscending(found, list.byDepartment.get(departmentId) ?? []), query);
}

/** Doctors read from the source per batch. */
const BATCH = 200;
/** How long one turn of the gradual load may run before it gives the event loop back. */
const SLICE_MS = 4;

export interface CatalogCacheOptions {
  /** Milliseconds of loading per turn of the event loop; 0 runs one step per turn. */
  sliceMs?: number;
}

interface TenantCatalog {
  departments: Department[];
  /** Set once the doctors are read. */
  list?: DoctorList;
  byId?: Map<number, Doctor>;
  /** Set once the doctors are indexed. */
  index?: TextIndex;
  dropped: boolean;
  loaded: Promise<void>;
}

/** Runs a gradual task a few milliseconds per turn of the event loop, the first one at once. */
function runInSlices(
  task: Generator<void, void, void>,
  sliceMs: number,
  stopped: () => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const turn = () => {
      try {
        const until = performance.now() + sliceMs;
        while (!stopped()) {
          if (task.next().done) return resolve();
          if (performance.now() >= until) {
            setImmediate(turn);
            return;
          }
        }
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    turn();
  });
}

export function catalogInMemory(
  source: CatalogSource,
  { sliceMs = SLICE_MS }: CatalogCacheOptions = {},
): CatalogCache {
  const tenants = new Map<number, TenantCatalog>();

  function* load(tenantId: number, held: TenantCatalog): Generator<void, void, void> {
    const parentOf = new Map(held.departments.map((d) => [d.id, d.parentId]));
    // Each batch is put in order as it comes; the ordered batches are merged after the last.
    const runs: SortableEntry[][] = [];
    for (let afterId = 0; ;) {
      const batch = source.doctorsAfter(tenantId, afterId, BATCH);
      runs.push(batch.map((listed) => entryOf(listed, parentOf)).sort(listOrder));
      const last = batch.at(-1);
      if (batch.length < BATCH || last === undefined) break;
      afterId = last.doctor.id;
      yield;
    }
    const list = arrange(yield* mergeRuns(runs));
    yield;
    const byId = new Map(list.entries.map(({ doctor }) => [doctor.id, doctor]));
    held.list = list;
    held.byId = byId;
    yield;
    held.index = yield* indexTexts(list.entries.map(({ haystack }) => haystack));
  }

  function tenantCatalog(tenantId: number): TenantCatalog {
    const known = tenants.get(tenantId);
    if (known) return known;
    const held: TenantCatalog = {
      departments: source.departments(tenantId),
      dropped: false,
      loaded: Promise.resolve(),
    };
    held.loaded = runInSlices(load(tenantId, held), sliceMs, () => held.dropped);
    // A failed load (the database closed under it) is forgotten, so the next use reads again;
    // only a caller waiting for it hears of the failure.
    held.loaded.catch(() => {
      if (tenants.get(tenantId) === held) tenants.delete(tenantId);
    });
    tenants.set(tenantId, held);
    return held;
  }

  return {
    departments: (tenantId) => [...tenantCatalog(tenantId).departments],
    doctors(tenantId, query) {
      const { list, index } = tenantCatalog(tenantId);
      if (list === undefined) return source.doctors(tenantId, query);
      return index ? searchDoctors(list, index, query) : filterDoctors(list, query);
    },
    doctor(tenantId, id) {
      const { byId } = tenantCatalog(tenantId);
      return byId ? byId.get(id) : source.doctor(tenantId, id);
    },
    indexed: (tenantId) => tenantCatalog(tenantId).loaded,
    invalidate(tenantId) {
      for (const [id, held] of tenants) {
        if (tenantId !== undefined && id !== tenantId) continue;
        held.dropped = true;
        tenants.delete(id);
      }
    },
  };
}

export function pharmacyInMemory(source: PharmacyCatalog): PharmacyCatalog {
  let drugs: Drug[] | undefined;
  const allDrugs = () => (drugs ??= source.drugs());
  const stores = memo((tenantId: number): PharmacyStore[] => source.stores(tenantId));
  return {
    drugs: (tenantCode) =>
      allDrugs().filter((drug) => tenantCode === undefined || drug.tenantCode === tenantCode),
    drug: (tenantId, id) => allDrugs().find((drug) => drug.tenantId === tenantId && drug.id === id),
    stores: (tenantId) => [...stores(tenantId)],
    store: (tenantId, id) => stores(tenantId).find((store) => store.id === id),
  };
}
