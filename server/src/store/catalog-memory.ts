import { indexTexts, intersectAscending, type TextIndex } from '../domain/text-index.js';
import {
  foldAscii,
  type CatalogSource,
  type CatalogStore,
  type Department,
  type Doctor,
  type DoctorQuery,
  type ListedDoctor,
} from './catalog.js';
import type { Drug, PharmacyCatalog } from './pharmacy-catalog.js';

/**
 * The catalog changes only with the seed, so each tenant's part is read from the database once,
 * on its first use, and answered from memory afterwards. Lists come back as fresh arrays.
 *
 * A tenant's doctors are read in batches and indexed for search a few milliseconds per turn of
 * the event loop, from the first use on, so a large catalog does not hold up other requests:
 * until its doctors are read, doctor calls go to the source; until they are indexed, a search
 * filters them one by one, as the index would answer. The first use waits for the departments
 * and the first turn of that load, so a small catalog is whole once its first use is answered.
 * Once held, the calls answer from memory without a query and without waiting for anything.
 */
export interface CatalogCache extends CatalogStore {
  /** Settles once the tenant's doctors are read and indexed, starting that when nothing is held. */
  indexed(tenantId: number): Promise<void>;
  /** Forgets what is held of the tenant (of every tenant without one); the next use reads anew. */
  invalidate(tenantId?: number): void;
}

/** Loads once per key, on first use; a load that failed is forgotten, so the next use reads again. */
function memo<K, V>(load: (key: K) => Promise<V>): (key: K) => Promise<V> {
  const held = new Map<K, Promise<V>>();
  return (key) => {
    let value = held.get(key);
    if (value === undefined) {
      const loading = load(key);
      value = loading;
      held.set(key, loading);
      loading.catch(() => {
        if (held.get(key) === loading) held.delete(key);
      });
    }
    return value;
  };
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
  /** The departments, once read and the first turn of the load has run. */
  ready: Promise<Department[]>;
  departments?: Department[];
  /** Set once the doctors are read. */
  list?: DoctorList;
  byId?: Map<number, Doctor>;
  /** Set once the doctors are indexed. */
  index?: TextIndex;
  dropped: boolean;
  loaded: Promise<void>;
}

/** Ends a load whose tenant was invalidated meanwhile. */
class LoadDropped extends Error {}

/**
 * The pause between two steps of a gradual load: nothing while the turn's milliseconds last, else
 * the rest of the turn goes to the event loop (`turnEnded` is called the first time).
 */
function pacer(sliceMs: number, stopped: () => boolean, turnEnded: () => void) {
  let until = performance.now() + sliceMs;
  return async (): Promise<void> => {
    if (performance.now() >= until) {
      turnEnded();
      await new Promise((resolve) => setImmediate(resolve));
      until = performance.now() + sliceMs;
    }
    if (stopped()) throw new LoadDropped();
  };
}

/** Runs a gradual task to its end, pausing after each of its steps. */
async function drive<T>(task: Generator<void, T, void>, pause: () => Promise<void>): Promise<T> {
  for (let step = task.next(); ; step = task.next()) {
    if (step.done) return step.value;
    await pause();
  }
}

export function catalogInMemory(
  source: CatalogSource,
  { sliceMs = SLICE_MS }: CatalogCacheOptions = {},
): CatalogCache {
  const tenants = new Map<number, TenantCatalog>();

  async function load(
    tenantId: number,
    held: TenantCatalog,
    departments: readonly Department[],
    pause: () => Promise<void>,
  ): Promise<void> {
    const parentOf = new Map(departments.map((d) => [d.id, d.parentId]));
    // Each batch is put in order as it comes; the ordered batches are merged after the last.
    const runs: SortableEntry[][] = [];
    for (let afterId = 0; ;) {
      const batch = await source.doctorsAfter(tenantId, afterId, BATCH);
      runs.push(batch.map((listed) => entryOf(listed, parentOf)).sort(listOrder));
      const last = batch.at(-1);
      if (batch.length < BATCH || last === undefined) break;
      afterId = last.doctor.id;
      await pause();
    }
    const list = arrange(await drive(mergeRuns(runs), pause));
    await pause();
    const byId = new Map(list.entries.map(({ doctor }) => [doctor.id, doctor]));
    held.list = list;
    held.byId = byId;
    await pause();
    held.index = await drive(indexTexts(list.entries.map(({ haystack }) => haystack)), pause);
  }

  function tenantCatalog(tenantId: number): TenantCatalog {
    const known = tenants.get(tenantId);
    if (known) return known;
    let turnEnded: () => void = () => undefined;
    const firstTurn = new Promise<void>((resolve) => {
      turnEnded = resolve;
    });
    const departments = source.departments(tenantId);
    const held: TenantCatalog = {
      ready: departments.then(async (read) => {
        await firstTurn;
        return read;
      }),
      dropped: false,
      loaded: Promise.resolve(),
    };
    held.loaded = departments
      .then(async (read) => {
        held.departments = read;
        const pause = pacer(sliceMs, () => held.dropped, turnEnded);
        if (!held.dropped) await load(tenantId, held, read, pause);
      })
      .catch((error: unknown) => {
        if (error instanceof LoadDropped) return;
        throw error instanceof Error ? error : new Error(String(error));
      })
      .finally(turnEnded);
    // A failed load (the database closed under it) is forgotten, so the next use reads again;
    // only a caller waiting for it hears of the failure.
    held.loaded.catch(() => {
      if (tenants.get(tenantId) === held) tenants.delete(tenantId);
    });
    held.ready.catch(() => undefined);
    tenants.set(tenantId, held);
    return held;
  }

  return {
    async departments(tenantId) {
      const held = tenantCatalog(tenantId);
      return [...(held.departments ?? (await held.ready))];
    },
    async doctors(tenantId, query) {
      const held = tenantCatalog(tenantId);
      if (held.list === undefined) await held.ready;
      const { list, index } = held;
      if (list === undefined) return source.doctors(tenantId, query);
      return index ? searchDoctors(list, index, query) : filterDoctors(list, query);
    },
    async doctor(tenantId, id) {
      const held = tenantCatalog(tenantId);
      if (held.byId === undefined) await held.ready;
      const { byId } = held;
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
  const allDrugs = memo<void, Drug[]>(() => source.drugs());
  const stores = memo((tenantId: number) => source.stores(tenantId));
  return {
    drugs: async (tenantCode) =>
      (await allDrugs()).filter(
        (drug) => tenantCode === undefined || drug.tenantCode === tenantCode,
      ),
    drug: async (tenantId, id) =>
      (await allDrugs()).find((drug) => drug.tenantId === tenantId && drug.id === id),
    stores: async (tenantId) => [...(await stores(tenantId))],
    store: async (tenantId, id) => (await stores(tenantId)).find((store) => store.id === id),
  };
}
