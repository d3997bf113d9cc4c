import type { InquiryModel } from '../../data/inquiry-model';

/** What the member wrote when they asked: the chief complaint, and the present illness if any. */
export function ComplaintBar({ inquiry }: { inquiry: InquiryModel }) {
  const complaint = inquiry.chiefComplaint?.trim() ?? '';
  const illness = inquiry.presentIllness?.trim() ?? '';
  return (
    <section className="inquiry-complaint" aria-label="病情描述">
      <h2 className="inquiry-complaint__title">病情描述</h2>
      <p className="inquiry-complaint__text">{complaint === '' ? '（未填写主诉）' : complaint}</p>
      {illness !== '' && (
        <p className="inquiry-complaint__illness">
          <span className="inquiry-complaint__label">现病史：</span>
          {illness}
        </p>
      )}
    </section>
  );
}
