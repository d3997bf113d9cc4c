import { Formatters } from '../../../core/utils/formatters';
import { bloodTypeOptions, type HealthProfileModel } from '../data/health-profile-model';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="health-row">
      <span className="health-row__label">{label}</span>
      <span className="health-row__value">{value}</span>
    </div>
  );
}

// As stored, not rounded: the card says what the editor opens with and what a save keeps.
const measured = (value: number | null, unit: string) =>
  value === null ? '未填写' : String(value) + ' ' + unit;

/** The editor's label of a blood type; a code it does not list shows as it is. */
const bloodTypeLabel = (code: string | null) =>
  code === null ? '未知' : (bloodTypeOptions.find((option) => option.code === code)?.label ?? code);

// An unfilled history is not known to be "无" (none): the member has not said.
const history = (text: string | null | undefined) => text ?? '未填写';

/** The profile as a table of labelled rows; no profile shows every fallback. */
export function ProfileCard({ profile }: { profile: HealthProfileModel | null }) {
  const bmi = profile?.bmi ?? null;
  const updatedAt = profile?.updatedAt ?? null;
  return (
    <div className="health-card">
      <Row label="血型" value={bloodTypeLabel(profile?.bloodType ?? null)} />
      <Row label="身高" value={measured(profile?.heightCm ?? null, 'cm')} />
      <Row label="体重" value={measured(profile?.weightKg ?? null, 'kg')} />
      <Row label="BMI" value={bmi === null ? '-' : bmi.toFixed(1)} />
      <Row label="既往病史" value={history(profile?.pastHistory)} />
      <Row label="过敏史" value={history(profile?.allergyHistory)} />
      <Row label="家族史" value={history(profile?.familyHistory)} />
      <Row label="长期用药" value={history(profile?.medicationHistory)} />
      {updatedAt !== null && <Row label="更新时间" value={Formatters.dateTime(updatedAt)} />}
    </div>
  );
}
