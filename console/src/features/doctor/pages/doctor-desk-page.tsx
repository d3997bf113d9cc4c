/*
 * Lays out the doctor's desk from the URL alone: status, page and selected id are read from the
 * query string, and the queue's callbacks write a new one through `go`, which renders the page
 * again. No copy is held in state.
 */
import { useSearchParams } from 'react-router-dom';
import { PageHeader } from '../../../core/ui/page-header';
import { ConsultationDetail, NoConsultation } from './consultation-detail';
import { ConsultationQueue, QUEUE_TABS } from './consultation-queue';
import { DeskCallProvider } from '../video/desk-call';
import './doctor-desk.css';

function wholeNumber(value: string | null): number | null {
  // Accepts positive whole numbers without leading zeros. Sixteen digits can exceed the safe
  // range, so 9999999999999999 also gives null.
  if (value === null || !/^[1-9]\d{0,15}$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** The doctor's queue on the left, the chosen consultation on the right; both kept in the URL. */
export default function DoctorDeskPage() {
  const [params, setParams] = useSearchParams();
  const asked = params.get('status');
  // An unknown or absent status falls back to the waiting queue.
  const status = QUEUE_TABS.some((tab) => tab.status === asked) ? (asked ?? '') : 'PENDING_ACCEPT';
  const pageNumber = wholeNumber(params.get('page')) ?? 1;
  const selectedId = wholeNumber(params.get('id'));

  const go = (next: { status?: string; page?: number; id?: number | null }) => {
    const nextStatus = next.status ?? status;
    // A new status starts at page 1 but keeps the selection: from page 3 with id 9, changing tab
    // leaves the new status and id 9.
    const nextPage = next.page ?? (next.status === undefined ? pageNumber : 1);
    const nextId = next.id === undefined ? selectedId : next.id;
    const search = new URLSearchParams({ status: nextStatus });
    if (nextPage > 1) search.set('page', String(nextPage));
    if (nextId !== null) search.set('id', String(nextId));
    setParams(search);
  };

  return (
    <DeskCallProvider>
      <PageHeader title="医生工作台" />
      <div className="doctor-desk">
        <ConsultationQueue
          status={status}
          onStatus={(next) => go({ status: next })}
          pageNumber={pageNumber}
          onPage={(page) => go({ page })}
          selectedId={selectedId}
          onSelect={(id) => go({ id })}
        />
        {selectedId === null ? (
          <NoConsultation />
        ) : (
          <ConsultationDetail key={selectedId} id={selectedId} />
        )}
      </div>
    </DeskCallProvider>
  );
}
