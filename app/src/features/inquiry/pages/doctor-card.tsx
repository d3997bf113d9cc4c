import { Formatters } from '../../../core/utils/formatters';
import type { DoctorModel } from '../data/doctor-model';

export function hospitalLine(doctor: DoctorModel): string {
  return doctor.departmentName === ''
    ? doctor.hospitalName
    : doctor.hospitalName + ' · ' + doctor.departmentName;
}

export function priceLine(doctor: DoctorModel): string {
  const text = '图文 ' + Formatters.price(doctor.textPrice);
  return doctor.videoOffered ? text + '   视频 ' + Formatters.price(doctor.videoPrice) : text;
}

/** One doctor of the catalog; the whole card is the tap target. */
export function DoctorCard({ doctor, onTap }: { doctor: DoctorModel; onTap: () => void }) {
  const specialty = doctor.specialty ?? '';
  return (
    // A plain button rather than the toolkit's card: the list shows many at start, and each
    // toolkit card is a component a slow phone has to set up. Its parts are phrasing elements,
    // as a button's content must be.
    <button type="button" className="app-card app-card--button doctor-card" onClick={onTap}>
      <span className="doctor-card__row">
        {/* The letter repeats the name beside it, so it is left out of what is read aloud. */}
        <span className="member-avatar doctor-card__avatar" aria-hidden="true">
          {Formatters.initial(doctor.name, '医')}
        </span>
        <span className="doctor-card__body">
          <span className="doctor-card__head">
            <span className="doctor-card__name">{doctor.name + '  ' + doctor.title}</span>
            {doctor.videoOffered && <span className="doctor-card__video-tag">可视频</span>}
          </span>
          <span className="doctor-card__hospital">{hospitalLine(doctor)}</span>
          {specialty !== '' && (
            <span className="doctor-card__specialty">{'擅长：' + specialty}</span>
          )}
          <span className="doctor-card__price">{priceLine(doctor)}</span>
        </span>
      </span>
    </button>
  );
}
