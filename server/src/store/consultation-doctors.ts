import { sql, type Sql } from '../db/sql.js';
import type { EventFact } from '../events/event-bus.js';

/** Consultations whose doctor is remembered; a consultation never changes its doctor. */
const REMEMBERED = 2000;

export interface ConsultationDoctors {
  /**
   * The catalog doctor of the consultation an event is about: an 'inquiry' or 'message' event
   * names the consultation, a 'video' event its room. Null for other events or unknown ids.
   */
  doctorOf(event: Pick<EventFact, 'type' | 'id'>): Promise<number | null>;
}

export function createConsultationDoctors(db: Sql): ConsultationDoctors {
  const known = new Map<string, number>();
  const remember = (key: string, doctorId: number) => {
    if (known.size >= REMEMBERED) {
      const oldest = known.keys().next();
      if (!oldest.done) known.delete(oldest.value);
    }
    known.set(key, doctorId);
  };
  return {
    async doctorOf({ type, id }) {
      if (type !== 'inquiry' && type !== 'message' && type !== 'video') return null;
      const key = `${type === 'video' ? 'video' : 'inquiry'}:${id}`;
      const cached = known.get(key);
      if (cached !== undefined) return cached;
      const row =
        type === 'video'
          ? await db.one(sql<{ doctorId: number }>`SELECT i.doctor_id AS "doctorId"
              FROM video_sessions v JOIN inquiries i ON i.id = v.inquiry_id WHERE v.id = ${id}`)
          : await db.one(
              sql<{ doctorId: number }>`SELECT doctor_id AS "doctorId" FROM inquiries
                WHERE id = ${id}`,
            );
      if (!row) return null;
      const doctorId = Number(row.doctorId);
      remember(key, doctorId);
      return doctorId;
    },
  };
}
