import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowForward, searchOutline } from 'ionicons/icons';
import { useState, type KeyboardEvent } from 'react';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { BackButton } from '../../../core/navigation/back-button';
import type { AsyncState } from '../../../core/state';
import { useContainer, useWatch } from '../../../core/state/react';
import { PullToRefresh, renderAsync, useRecovery, useReload } from '../../../core/ui';
import { decimalText } from '../../../core/utils/json';
import type { Department } from '../data/department';
import { DoctorFilter } from '../data/doctor-filter';
import type { DoctorModel } from '../data/doctor-model';
import {
  departmentListProvider,
  doctorFilterProvider,
  doctorListProvider,
} from '../providers/catalog-providers';
import { DoctorCard } from './doctor-card';
import './doctor-list-page.css';
import { Icon } from '../../../core/ui/icon';

/** The location of the creation screen for a doctor; the name is percent-encoded. */
function createLocation(doctor: DoctorModel): string {
  // The name is free text, so it is encoded: a "&" or "#" in it would otherwise cut the query
  // short. For example "王 医生" becomes %E7%8E%8B%20%E5%8C%BB%E7%94%9F. The parameter names must
  // match the ones the creation screen reads, because a missing one silently falls back to 0, an
  // empty name or no video there.
  return (
    '/inquiry/create?doctorId=' +
    String(doctor.id) +
    '&doctorName=' +
    encodeURIComponent(doctor.name) +
    '&textPrice=' +
    decimalText(doctor.textPrice) +
    '&videoPrice=' +
    decimalText(doctor.videoPrice) +
    '&videoEnabled=' +
    String(doctor.videoEnabled)
  );
}

/**
 * The doctor catalog: search, department chips and the list. The chips and the search field show
 * the filter that the list was loaded with, also on a screen built after the filter was set (the
 * filter outlives the screen) and when another doctor list screen changes it.
 */
export default function DoctorListPage() {
  const container = useContainer();
  const navigation = useNavigation();
  const filter = useWatch(doctorFilterProvider);
  const departments = useWatch(departmentListProvider);
  const doctors = useWatch(doctorListProvider);
  const [search, setSearch] = useState(filter.keyword ?? '');
  const [shownFilter, setShownFilter] = useState(filter);
  if (filter !== shownFilter) {
    setShownFilter(filter);
    setSearch(filter.keyword ?? '');
  }
  const selected = filter.departmentId;

  // A failed department load is asked for again with the next search, pull or retry.
  const retryDepartments = () => {
    if (container.read(departmentListProvider).kind === 'error') {
      container.invalidate(departmentListProvider);
    }
  };
  const reload = useReload(doctorListProvider);
  const pull = () => {
    retryDepartments();
    reload.pull();
  };
  const retry = () => {
    retryDepartments();
    reload.retry();
  };
  // The catalog is the way into a consultation: its error view does not wait for a tap.
  useRecovery(doctors.kind === 'error', retry);

  const apply = (departmentId: number | null) => {
    retryDepartments();
    const keyword = search.trim();
    container.read(doctorFilterProvider.notifier).state = new DoctorFilter({
      departmentId,
      keyword: keyword === '' ? null : keyword,
    });
    // A new filter, even with equal values, rebuilds the list with the loading view at once; an
    // invalidate on top would only send the same request a second time.
  };

  const onSearchKey = (event: KeyboardEvent) => {
    // Enter that confirms a pinyin composition is not a search.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) apply(selected);
  };

  return (
    <IonPage className="doctor-list-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>在线问诊</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void navigation.push('/inquiry/list')}>我的问诊</IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="doctor-list-page__filters">
          <div className="doctor-list-page__search" role="search">
            <Icon className="doctor-list-page__search-icon" icon={searchOutline} />
            <input
              type="search"
              className="doctor-list-page__search-input"
              aria-label="搜索医生"
              placeholder="搜索医生姓名或擅长"
              enterKeyHint="search"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={onSearchKey}
            />
            <button
              type="button"
              className="doctor-list-page__search-go"
              aria-label="搜索"
              onClick={() => apply(selected)}
            >
              <Icon icon={arrowForward} />
            </button>
          </div>
          <DepartmentStrip state={departments} selected={selected} onSelect={apply} />
        </div>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={pull}>
          {renderAsync(doctors, {
            retry,
            data: (list) =>
              list.length === 0 ? (
                <div className="centered-state">
                  <p>暂无可问诊医生</p>
                </div>
              ) : (
                <div className="doctor-list-page__cards">
                  {list.map((doctor) => (
                    <DoctorCard
                      key={doctor.id}
                      doctor={doctor}
                      onTap={() => void navigation.push(createLocation(doctor))}
                    />
                  ))}
                </div>
              ),
          })}
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}

interface DepartmentStripProps {
  state: AsyncState<readonly Department[]>;
  selected: number | null;
  onSelect: (departmentId: number | null) => void;
}

function DepartmentStrip({ state, selected, onSelect }: DepartmentStripProps) {
  // Strict equality presses the "all" chip exactly when selected is null. Only null is replaced in
  // the key, so a department with id 0 would keep its own key.
  const chip = (departmentId: number | null, label: string) => (
    <button
      key={departmentId ?? 'all'}
      type="button"
      className="choice-chip"
      aria-pressed={departmentId === selected}
      onClick={() => onSelect(departmentId)}
    >
      {label}
    </button>
  );
  return (
    <div className="chip-strip doctor-list-page__strip" role="group" aria-label="科室">
      {state.when({
        loading: () => (
          <IonSpinner
            className="doctor-list-page__strip-spinner"
            role="progressbar"
            aria-label="科室加载中"
          />
        ),
        // Without chips the department filter cannot be changed, yet it stays in force for
        // searches until the departments load again.
        error: () => <p className="doctor-list-page__strip-error">科室加载失败</p>,
        data: (list) => (
          <>
            {chip(null, '全部科室')}
            {list.map((department) => chip(department.id, department.name))}
          </>
        ),
      })}
    </div>
  );
}
