import {
  AsyncNotifier,
  asyncNotifierProvider,
  futureFamily,
  stateProvider,
  type Ref,
} from '../../../core/state';
import type { Department } from '../data/department';
import { DoctorFilter } from '../data/doctor-filter';
import type { DoctorModel } from '../data/doctor-model';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

// The catalog is the same for every member: none of these is member-scoped.

/** Written only by the doctor list screen, always with a new filter. */
export const doctorFilterProvider = stateProvider(new DoctorFilter());

export class DepartmentListNotifier extends AsyncNotifier<readonly Department[]> {
  override build(ref: Ref): Promise<readonly Department[]> {
    return ref.watch(inquiryRepositoryProvider).departments();
  }
}

export const departmentListProvider = asyncNotifierProvider(() => new DepartmentListNotifier());

/** Rebuilds whenever the filter is replaced. */
export class DoctorListNotifier extends AsyncNotifier<readonly DoctorModel[]> {
  override async build(ref: Ref): Promise<readonly DoctorModel[]> {
    const filter = ref.watch(doctorFilterProvider);
    const repository = ref.watch(inquiryRepositoryProvider);
    const page = await repository.doctors(filter.departmentId, filter.keyword);
    return page.records;
  }
}

export const doctorListProvider = asyncNotifierProvider(() => new DoctorListNotifier());

/** One doctor by id, or null: an id of 0 or below asks nothing, and a failure reads as null. */
export const inquiryDoctorProvider = futureFamily(
  async (ref: Ref, id: number): Promise<DoctorModel | null> => {
    if (id <= 0) return null;
    const repository = ref.watch(inquiryRepositoryProvider);
    try {
      return await repository.doctor(id);
    } catch {
      return null;
    }
  },
);
