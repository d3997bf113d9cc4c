import { Formatters } from '../../../../core/utils/formatters';
import { useWatch } from '../../../../core/state/react';
import { inquiryDoctorProvider } from '../../providers/catalog-providers';

/** The consultation's doctor; an unknown or failed doctor leaves no trace. */
export function DoctorBar({ doctorId }: { doctorId: number }) {
  const state = useWatch(inquiryDoctorProvider(doctorId));
  return state.when({
    loading: () => <div className="inquiry-doctor-bar__gap" />,
    error: () => null,
    data: (doctor) =>
      doctor && (
        <div className="inquiry-doctor-bar">
          {/* The letter repeats the name beside it, so it is left out of what is read aloud. */}
          <div className="member-avatar inquiry-doctor-bar__avatar" aria-hidden="true">
            {Formatters.initial(doctor.name, '医')}
          </div>
          <div className="inquiry-doctor-bar__text">
            <p className="inquiry-doctor-bar__name">{doctor.name + '  ' + doctor.title}</p>
            <p className="inquiry-doctor-bar__place">
              {doctor.hospitalName + ' · ' + doctor.departmentName}
            </p>
          </div>
        </div>
      ),
  });
}
