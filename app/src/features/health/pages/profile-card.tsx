import { Formatters } from '../../../core/utils/formatters';
import type { HealthProfileModel } from '../data/health-profile-model';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="health-row">
      <span className="health-row__label">{label}</span>
      <span className="health-row__value">{value}</span>
    </div>
  );
}

/**
 * Only null counts as not filled in, so 0 would show as "0 cm". Values are rounded to whole units:
 * 170.6 becomes "171 cm".
 */
const measured = (value: number | null, unit: string) =>
  value === null ? '未填写' : value.toFixed(0) + ' ' + unit;

/** The profile as a table of labelled rows; no profile shows every fallback. */
export function ProfileCard({ profile }: { profile: HealthProfileModel | null }) {
  const bmi = profile?.bmi ?? null;
  const updatedAt = profile?.updatedAt ?? null;
  return (
    <div className="health-card">
      <Row label="血型" value={profile?.bloodType ?? '未知'} />
      <Row label="身高" value={measured(profile?.heightCm ?? null, 'cm')} />
      <Row label="体重" value={measured(profile?.weightKg ?? null, 'kg')} />
      <Row label="BMI" value={bmi === null ? '-' : bmi.toFixed(1)} />
      <Row label="既往病史" value={profile?.pastHistory ?? '无'} />
      <Row label="过敏史" value={profile?.allergyHistory ?? '无'} />
      <Row label="家族史" value={profile?.familyHistory ?? '无'} />
      <Row label="长期用药" value={profile?.medicationHistory ?? '无'} />
      {updatedAt !== null && <Row label="更新时间" value={Formatters.dateTime(updatedAt)} />}
    </div>
  );
}
